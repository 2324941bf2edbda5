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
import { useAction } from '../../src/kit/useAction';
import { useLoad } from '../../src/kit/useLoad';
import { ApiFailure, TransportFailure } from '../../src/client/failures';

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

/** A request the test settles by hand: `window.held[n].answer(text)` or `.fail(kind)`. */
interface Held {
  answer(text: string): void;
  fail(kind: 'offline' | 'refused'): void;
}
const held: Held[] = [];
(window as unknown as { held: Held[] }).held = held;
const heldRequest = () =>
  new Promise<string>((resolve, reject) =>
    held.push({
      answer: resolve,
      fail: (kind) =>
        reject(
          kind === 'offline'
            ? new TransportFailure(new TypeError('Failed to fetch'))
            : new ApiFailure('Das darfst du nicht.', 403),
        ),
    }),
  );

/** A page that sends and loads through the kit's hooks; each outcome that arrives is logged. */
function HookPage({ add }: { add: (line: string) => void }) {
  const action = useAction();
  const loaded = useLoad(heldRequest, []);
  const send = (name: string, overtake = false) =>
    void action.run(heldRequest, {
      overtake,
      // A text handed back counts as the send's failure, as a model's refusal does.
      done: (answer) => (answer === 'nein' ? 'Abgelehnt.' : add(`${name} ${answer}`)),
    });
  return (
    <FlowScaffold title="Haken" leadingLabel="Schließen">
      <IonButton
        disabled={action.busy}
        onClick={() => {
          // Two presses before the next draw.
          send('erster');
          send('zweiter');
        }}
      >
        Senden
      </IonButton>
      <IonButton onClick={() => send('später', true)}>Überholen</IonButton>
      <IonButton onClick={() => void loaded.reload()}>Neu laden</IonButton>
      <p data-testid="action">{`${action.busy ? 'läuft' : 'bereit'}: ${action.failure}`}</p>
      <p data-testid="load">
        {`${loaded.loading ? 'lädt' : 'geladen'}: ${loaded.value ?? ''}: ${loaded.failure}`}
      </p>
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
      {scenario === 'hooks' ? (
        <IonButton onClick={() => void openPage(<HookPage add={add} />)}>Haken öffnen</IonButton>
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
