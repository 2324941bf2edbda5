import { person } from 'ionicons/icons';
import { PlainIcon } from './PlainIcon';
// Imported, so the build names it by its content and it is kept for a year.
import brand from './brand.png';

export interface WelcomeProps {
  onLogoTap: () => void;
  onSignIn: () => void;
  onCreateAccount: () => void;
  /** Absent while no administration page is set: the button is then hidden. */
  onAdminPortal?: () => void;
}

/**
 * The signed-out content. Plain elements drawn with the toolkit's look: they show on the first
 * paint, while the toolkit's own components would wait until they have started.
 */
export function Welcome({ onLogoTap, onSignIn, onCreateAccount, onAdminPortal }: WelcomeProps) {
  return (
    <div className="q-welcome">
      <img
        src={brand}
        width={100}
        height={100}
        alt="Quorvi Alert"
        className="q-brand"
        draggable={false}
        onClick={onLogoTap}
        // By keys too: each Enter counts as a tap, by the same rule, so ten presses or Enter
        // held down (its repeats) open the one-time code.
        tabIndex={0}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          onLogoTap();
        }}
      />
      <div className="q-welcome-title">Quorvi Alert</div>
      <div className="q-welcome-claim">Hilfe. Mit einem Tippen.</div>
      <div className="q-welcome-actions">
        <button type="button" className="q-plain-button q-welcome-signin" onClick={onSignIn}>
          <span className="q-action-inner">
            <PlainIcon icon={person} />
            <span className="q-action-text">Anmelden</span>
          </span>
        </button>
        <button
          type="button"
          className="q-plain-button q-plain-clear q-welcome-create"
          onClick={onCreateAccount}
        >
          Konto erstellen
        </button>
        {onAdminPortal && (
          <button
            type="button"
            className="q-plain-button q-plain-clear q-welcome-portal"
            onClick={onAdminPortal}
          >
            Admin-Portal
          </button>
        )}
      </div>
      <div className="q-welcome-foot">Dein Schulsanitätsdienst.</div>
    </div>
  );
}
