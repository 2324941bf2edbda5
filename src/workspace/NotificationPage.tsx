import { IonIcon } from '../main/toolkit';
import { notifications, settingsOutline } from 'ionicons/icons';
import { ActionButton, CardBox, FlowScaffold } from '../main/elements';
import { useModel } from '../main/useModel';
import type { AppModel } from '../model';
import { platform } from '../platform';
import './account.css';

/** The push connection's state and the way to the system's notification settings. */
export function NotificationPage({ model }: { model: AppModel }) {
  const m = useModel(model);
  return (
    <FlowScaffold title="Benachrichtigungen" leadingLabel="Fertig">
      <CardBox>
        <div className="q-entry-row">
          <IonIcon icon={notifications} className="q-red-icon" aria-hidden="true" />
          <span className="q-push-status" role="status">
            {m.pushStatus}
          </span>
        </div>
      </CardBox>
      <CardBox>
        Einsatzalarm und Mitteilungen kannst du in den Systemeinstellungen einzeln einstellen.
      </CardBox>
      <ActionButton
        buttonText="Systemeinstellungen öffnen"
        icon={settingsOutline}
        onPressed={() => void platform().notifications.openSettings()}
      />
    </FlowScaffold>
  );
}
