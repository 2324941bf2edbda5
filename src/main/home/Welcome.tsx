import { IonButton } from '../toolkit';
import { person } from 'ionicons/icons';
import { ActionButton } from '../elements';
// Imported, so the build names it by its content and it is kept for a year.
import brand from './brand.png';

export interface WelcomeProps {
  onLogoTap: () => void;
  onSignIn: () => void;
  onCreateAccount: () => void;
  /** Absent while no administration page is set: the button is then hidden. */
  onAdminPortal?: () => void;
}

/** The signed-out content. */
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
      />
      <div className="q-welcome-title">Quorvi Alert</div>
      <div className="q-welcome-claim">Hilfe. Mit einem Tippen.</div>
      <div className="q-welcome-actions">
        <ActionButton buttonText="Anmelden" icon={person} onPressed={onSignIn} />
        <IonButton fill="clear" className="q-welcome-create" onClick={onCreateAccount}>
          Konto erstellen
        </IonButton>
        {onAdminPortal && (
          <IonButton fill="clear" className="q-welcome-portal" onClick={onAdminPortal}>
            Admin-Portal
          </IonButton>
        )}
      </div>
      <div className="q-welcome-foot">Dein Schulsanitätsdienst.</div>
    </div>
  );
}
