import { IonButton, IonIcon } from '../../kit/toolkit';
import { close, notificationsOutline } from 'ionicons/icons';
import { textOf } from '../../model';
import { Glass } from '../../kit/elements';
import { useRef } from 'react';

/** The bell, where a dismissed notification waits; its native button inside the toolkit's. */
function focusBell(): void {
  const bell = document.querySelector<HTMLElement>('ion-button.q-bell');
  (bell?.shadowRoot?.querySelector('button') ?? bell)?.focus();
}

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
  const box = useRef<HTMLElement>(null);
  // Closed from its own button, the banner takes the focus with it: the bell gets it.
  const dismiss = () => {
    const focused = box.current?.contains(document.activeElement) ?? false;
    onDismiss();
    if (focused) setTimeout(focusBell, 0);
  };
  return (
    // Read out through the home's live region when it arrives; a region that appeared with its
    // text already in place would often be skipped. A landmark of its own, as it floats over
    // the others.
    <aside className="q-banner" data-testid="banner" aria-label="Neue Mitteilung" ref={box}>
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
              onClick={dismiss}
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
    </aside>
  );
}
