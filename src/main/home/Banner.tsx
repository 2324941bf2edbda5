import { IonButton, IonIcon } from '../../kit/toolkit';
import { close, notificationsOutline } from 'ionicons/icons';
import { textOf } from '../../model';
import { Glass } from '../../kit/elements';

/** A newly arrived notification floating over the list. */
export function Banner({
  banner,
  onDismiss,
  onView,
}: {
  banner: Record<string, unknown>;
  onDismiss: () => void;
  onView: () => void;
}) {
  return (
    // Read out through the home's live region when it arrives; a region that appeared with its
    // text already in place would often be skipped.
    <div className="q-banner" data-testid="banner">
      <Glass>
        <div className="q-banner-inner">
          <div className="q-banner-head">
            <IonIcon icon={notificationsOutline} className="q-banner-icon" aria-hidden="true" />
            <span className="q-banner-title">{textOf(banner.title)}</span>
            <IonButton
              fill="clear"
              className="q-banner-close"
              aria-label="Schließen"
              title="Schließen"
              onClick={onDismiss}
            >
              <IonIcon icon={close} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </div>
          <div className="q-banner-body">{textOf(banner.body)}</div>
          <IonButton fill="clear" className="q-banner-view" onClick={onView}>
            Mitteilungen ansehen
          </IonButton>
        </div>
      </Glass>
    </div>
  );
}
