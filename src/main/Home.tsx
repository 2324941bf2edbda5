import { IonContent, IonSpinner } from '@ionic/react';

/** The first and lowest page. */
export function Home() {
  return (
    <div className="ion-page">
      <IonContent>
        <div className="q-center" aria-busy="true">
          <IonSpinner name="crescent" aria-label="Wird geladen" />
        </div>
      </IonContent>
    </div>
  );
}
