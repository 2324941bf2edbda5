import { IonApp, IonButton, setupToolkit } from '../../src/kit/toolkit';
import { alertCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-600.css';
import '../../src/kit/theme.css';
import { ActionButton, FlowScaffold, notice, StepHeader } from '../../src/kit/elements';
import { openPage, PageStack, popToFirst, pushPage, usePage } from '../../src/kit/navigation';
import { announce, Announcer } from '../../src/kit/announcer';

function ResultPage({ depth }: { depth: number }) {
  const page = usePage();
  return (
    <FlowScaffold title={`Ebene ${depth}`} leadingLabel="Zurück">
      <IonButton onClick={() => page.close(`ok ${depth}`)}>Ergebnis</IonButton>
      <IonButton onClick={() => void pushPage(<ResultPage depth={depth + 1} />)}>Weiter</IonButton>
      <IonButton onClick={popToFirst}>Alle schließen</IonButton>
    </FlowScaffold>
  );
}

// Each scenario shows one element in the state a test names in the address's hash.
function Scenario() {
  const [log, setLog] = useState<string[]>([]);
  const add = (line: string) => setLog((lines) => [...lines, line]);
  const scenario = location.hash.slice(1);
  return (
    <div className="ion-page" style={{ padding: 16, overflow: 'auto' }}>
      {scenario === 'scaffold' ? (
        <>
          <IonButton
            onClick={() =>
              void openPage(<FlowScaffold title="Seite" leadingLabel="Fertig" />).then(() =>
                add('closed'),
              )
            }
          >
            ohne
          </IonButton>
          <IonButton
            onClick={() =>
              void openPage(
                <FlowScaffold
                  title="Wartet"
                  leadingLabel="Abbrechen"
                  onLeading={() => add('leading')}
                />,
              ).then(() => add('closed'))
            }
          >
            mit
          </IonButton>
        </>
      ) : null}
      {scenario === 'stack' ? (
        <IonButton
          onClick={() =>
            void pushPage<string>(<ResultPage depth={1} />).then((result) =>
              add(`result ${result ?? 'none'}`),
            )
          }
        >
          öffnen
        </IonButton>
      ) : null}
      {scenario === 'steps' ? (
        <>
          <StepHeader step={0} count={3} title="Erster" subtitle="" />
          <StepHeader step={2} count={3} title="Letzter" subtitle="Alles da" />
        </>
      ) : null}
      {scenario === 'announce' ? (
        <>
          <IonButton onClick={() => announce('Neuer Einsatz: Raum 204')}>Ansagen</IonButton>
          <Announcer />
        </>
      ) : null}
      {scenario === 'notice' ? (
        <>
          {notice('Nur lesen')}
          {notice('Schließbar', { onDismiss: () => add('dismissed') })}
        </>
      ) : null}
      {scenario === 'button' ? (
        <>
          <ActionButton buttonText="Gesperrt" icon={alertCircleOutline} />
          <ActionButton
            buttonText="Bereit"
            icon={alertCircleOutline}
            onPressed={() => add('pressed')}
          />
        </>
      ) : null}
      <pre data-testid="log">{log.join('\n')}</pre>
    </div>
  );
}

setupToolkit();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <IonApp>
      <Scenario />
      <PageStack />
    </IonApp>,
  );
}
