/*
 * Shows the camera image and closes the page with the text of the first accepted code; the back
 * button closes it without one. An effect attaches a scanner controller to the view element and
 * releases it on unmount. Detections that are not accepted are ignored and scanning goes on. A
 * camera error swaps the image for an error view, whose retry button starts the same controller
 * again.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../kit/toolkit';
import { arrowBack, cameraOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { notice } from '../kit/elements';
import { usePage } from '../kit/navigation';
import { useAction } from '../kit/useAction';
import { platform } from '../platform';
import type { Capture, ScannerController } from '../platform/scanner';
import { acceptedScan } from './credentials';
import './auth/scanner.css';

const startFailed = 'Kamera konnte nicht geöffnet werden. Bitte Kamerazugriff prüfen.';

/** The camera screen that reads a group's QR code; closes with the first code that is ours. */
export function ScannerPage() {
  const page = usePage();
  // The effect attaches the controller to this element once per `page`, so the element is hidden
  // during an error rather than removed; a retry then still has its place for the image.
  const view = useRef<HTMLDivElement>(null);
  const scanner = useRef<ScannerController | null>(null);
  // Set with the first accepted code, so that further detections cannot close the page a second
  // time.
  const done = useRef(false);
  // The text is the same whatever made the start fail.
  const starting = useAction(() => startFailed);
  const error = starting.failure;
  // The scanner's own error view, shown instead of the camera image.
  const [cameraFailed, setCameraFailed] = useState(false);

  useEffect(() => {
    const element = view.current;
    if (!element) return;
    const controller = platform().scanner.controller();
    scanner.current = controller;
    const detect = (capture: Capture) => {
      if (done.current) return;
      // Looks at the first code of a capture; an empty capture gives undefined, which is refused
      // like a foreign code. "SSD1:10000003" is returned with its prefix, and "1000000" is ignored
      // because it has seven digits.
      const text = acceptedScan(capture.codes[0]?.rawValue);
      if (text === null) return;
      done.current = true;
      controller.stop();
      page.close(text);
    };
    // The camera's errors count while it is attached to this page.
    let attached = true;
    controller.attach(element, {
      onDetect: detect,
      onError: () => {
        if (attached) setCameraFailed(true);
      },
    });
    return () => {
      // Cleared before the release, so an error reported while the camera shuts down no longer
      // changes the state.
      attached = false;
      controller.release();
      scanner.current = null;
    };
  }, [page]);

  const start = () => {
    // Null before the effect has run and after its cleanup; a retry then does nothing.
    const controller = scanner.current;
    if (!controller) return;
    // The error view stays until `done` runs, so pressing retry does not by itself bring the image
    // back.
    void starting.run(() => controller.start(), { done: () => setCameraFailed(false) });
  };

  return (
    <div className="q-scanner-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="q-scanner-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Zurück" onClick={() => page.close()}>
              <IonIcon icon={arrowBack} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle id={page.titleId}>
            {/* Ionic's title keeps to one line; its own line box lets large text wrap. */}
            <span className="q-scanner-title">Code scannen</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="q-scanner-body">
        <div className="q-scanner-view" ref={view} hidden={cameraFailed} />
        {cameraFailed ? (
          <div className="q-scanner-error">
            <IonIcon icon={cameraOutline} className="q-scanner-error-icon" aria-hidden="true" />
            <div>Kamerazugriff erforderlich</div>
            <IonButton fill="clear" className="q-text-button" onClick={start}>
              Erneut versuchen
            </IonButton>
            <IonButton
              fill="clear"
              className="q-text-button"
              onClick={() => void platform().notifications.openSettings()}
            >
              Einstellungen öffnen
            </IonButton>
          </div>
        ) : (
          <div className="q-scanner-frame" aria-hidden="true" />
        )}
        {error !== '' ? <div className="q-scanner-notice">{notice(error)}</div> : null}
      </div>
    </div>
  );
}
