/*
 * Draws two cards, one leading to the notification settings and one offering an app update. Both
 * only display what they are given and hand each button press to a callback. Neither checks
 * whether it is due, so the caller decides when a card appears and when it goes.
 */
import { IonButton, IonIcon } from '../../kit/toolkit';
import { close, cloudDownloadOutline } from 'ionicons/icons';
import { textOf } from '../../model';
import { CardBox } from '../../kit/elements';

type Json = Record<string, unknown>;

/**
 * Missing values become empty text instead of the word "undefined", while 0 still shows as "0".
 * With build 12 and no version, the line keeps its labels and leaves only the version blank.
 */
const shown = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** Asks for the notification permission the system withholds. */
export function PermissionCard({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <CardBox>
      <div className="q-status-title">Mitteilungen erlauben</div>
      <div className="q-status-text">Aktiviere Benachrichtigungen in den Einstellungen.</div>
      <IonButton fill="clear" className="q-status-button" onClick={onOpenSettings}>
        Einstellungen öffnen
      </IonButton>
    </CardBox>
  );
}

/** The update offer of the last heartbeat. */
export function UpdateCard({
  update,
  onDismiss,
  onOpen,
}: {
  update: Json;
  onDismiss: () => void;
  onOpen: () => void;
}) {
  // An empty message leaves out its whole line, so the card shows no blank row.
  const message = textOf(update.message);
  return (
    <CardBox>
      <div className="q-update-head">
        <IonIcon icon={cloudDownloadOutline} className="q-update-icon" aria-hidden="true" />
        <span className="q-status-title q-update-title">App-Update verfügbar</span>
        <IonButton
          fill="clear"
          className="q-update-close"
          aria-label="Update-Hinweis schließen"
          title="Update-Hinweis schließen"
          onClick={onDismiss}
        >
          <IonIcon icon={close} slot="icon-only" aria-hidden="true" />
        </IonButton>
      </div>
      <div className="q-status-text">
        {`Version ${shown(update.version)} · Build ${shown(update.build)}`}
      </div>
      {message !== '' ? <div className="q-status-text">{message}</div> : null}
      <IonButton fill="clear" className="q-status-button" onClick={onOpen}>
        Update öffnen
      </IonButton>
    </CardBox>
  );
}
