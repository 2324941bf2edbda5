/*
 * Shows how well this device can receive alarms and lets a signed-in user send a test alarm to
 * their own account. Two system readings, the alarm channel and the readiness, are taken on
 * opening and again on each return to the foreground. A readiness result brings up its own card
 * with problems and notes; while it is null, simpler hints about the muted channel and the battery
 * stand in. The test runs through `useAction`, and its answer or failure becomes one message under
 * the button.
 */
import { IonIcon } from '../kit/toolkit';
import {
  alertCircleOutline,
  batteryHalfOutline,
  checkmarkCircleOutline,
  chevronForward,
  informationCircleOutline,
  notifications,
  notificationsOffOutline,
  settingsOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ActionButton, CardBox, FlowScaffold, notice } from '../kit/elements';
import { useAction } from '../kit/useAction';
import { useModel } from '../kit/useModel';
import { ApiFailure, integerOf, type AppModel } from '../model';
import { record } from '../client/records';
import { platform } from '../platform';
import type { SettingsPage } from '../platform/notifications';
import type { ChannelState } from '../platform/push';
import {
  notReadyLine,
  readinessNotes,
  readinessProblems,
  readyLine,
  type Readiness,
  type ReadinessRow,
} from '../../contract/readiness';
import { loadFailureText } from '../kit/rows';
import './account.css';

/**
 * Fire and forget: a settings page that cannot be opened is swallowed here, so it neither shows a
 * message nor leaves an unhandled rejection.
 */
const open = (page: SettingsPage) =>
  void platform()
    .notifications.openSettings(page)
    .catch(() => undefined);

/** What the service said to "Testalarm an mich". */
function sentText(answer: unknown): string {
  // An answer without a usable count is treated as zero devices, which gives the "not registered"
  // sentence. A count of 1 gives "1 Gerät", a count of 3 gives "3 Geräte".
  const devices = integerOf(record(answer).devices) ?? 0;
  if (devices === 0) return 'Für dein Konto ist noch kein Gerät für Push registriert.';
  return `Testalarm an ${devices} ${devices === 1 ? 'Gerät' : 'Geräte'} gesendet.`;
}

/**
 * Given to `useAction` as the wording for a failed test; apart from the 404 case it defers to the
 * shared load failure text.
 */
function failedText(failure: unknown): string {
  // A service without the path still serves everything else.
  if (failure instanceof ApiFailure && failure.statusCode === 404) {
    return 'Testalarm ist bei diesem Dienst nicht verfügbar.';
  }
  return loadFailureText(failure);
}

/**
 * What the phone says now, read again whenever the app comes back: the user may have changed it
 * in the system settings meanwhile. A reading that fails keeps the last one.
 */
function useSystemReading<T>(read: () => Promise<T>, initial: T): T {
  // Callers see `initial` until the first reading succeeds, and go on seeing it if none does.
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    // Cleared on cleanup, so a reading that settles after the page has gone, or after `read` was
    // replaced, no longer sets the state.
    let shown = true;
    const again = () =>
      void read().then(
        (next) => {
          if (shown) setValue(next);
        },
        () => undefined,
      );
    // The first reading is taken at once instead of waiting for the app to change its lifecycle
    // state.
    again();
    const stop = platform().lifecycle.listen((active) => {
      // Going to the background triggers nothing; only becoming active reads again.
      if (active) again();
    });
    // Runs on unmount and before the effect restarts for another `read`; the listener must be
    // released each time, or readings would pile up on every return to the app.
    return () => {
      shown = false;
      stop();
    };
  }, [read]);
  return value;
}

/**
 * Both readers are module constants because `read` is an effect dependency. An inline arrow would
 * be new on each render, so the effect would restart each time, and a reading that returns a new
 * object would render again and loop.
 */
const readChannel = () => platform().bridge.alarmChannel();
const readReadiness = () => platform().bridge.readiness();

/** The alarm channel as the system has it now. */
const useAlarmChannel = (): ChannelState => useSystemReading<ChannelState>(readChannel, 'unknown');

/** This phone's readiness as the app's plugin reads it now; null where it cannot tell. */
const useReadiness = (): Readiness | null =>
  useSystemReading<Readiness | null>(readReadiness, null);

/**
 * A row whose `page` is null has no system page to offer, so it shows its text without the button.
 */
function ReadinessLine({ row, icon }: { row: ReadinessRow; icon: string }) {
  return (
    <li className="q-readiness-item">
      <IonIcon icon={icon} className="q-red-icon" aria-hidden="true" />
      <span className="q-entry-text">{row.text}</span>
      {row.page !== null ? (
        <button
          type="button"
          className="q-text-entry"
          aria-label={`Einstellung öffnen: ${row.text}`}
          onClick={() => row.page !== null && open(row.page)}
        >
          Öffnen
        </button>
      ) : null}
    </li>
  );
}

/** Whether this phone rings at an alarm, each problem with the system page that mends it. */
function ReadinessCard({ readiness }: { readiness: Readiness }) {
  // Problems alone decide the headline and its icon. With no problems and two notes the card still
  // shows the check mark and `readyLine`, followed by a list of two notes; with neither, the list
  // is left out.
  const problems = readinessProblems(readiness);
  const notes = readinessNotes(readiness);
  return (
    <CardBox>
      <section aria-labelledby="q-readiness-title" className="q-readiness">
        <h2 id="q-readiness-title" className="q-readiness-title">
          Alarmbereitschaft dieses Telefons
        </h2>
        <p className="q-entry-row">
          <IonIcon
            icon={problems.length === 0 ? checkmarkCircleOutline : alertCircleOutline}
            className="q-red-icon"
            aria-hidden="true"
          />
          <span>{problems.length === 0 ? readyLine : notReadyLine}</span>
        </p>
        {problems.length + notes.length > 0 ? (
          <ul className="q-readiness-list">
            {problems.map((row) => (
              <ReadinessLine key={row.key} row={row} icon={notificationsOffOutline} />
            ))}
            {notes.map((row) => (
              <ReadinessLine key={row.key} row={row} icon={informationCircleOutline} />
            ))}
          </ul>
        ) : null}
      </section>
    </CardBox>
  );
}

/** The push connection's state, what stands in an alarm's way, and a test alarm to oneself. */
export function NotificationPage({ model }: { model: AppModel }) {
  const m = useModel(model);
  const channel = useAlarmChannel();
  const readiness = useReadiness();
  const testing = useAction(failedText);
  const sending = testing.busy;
  // Keeps the text of the last successful test. It is not cleared when a later test fails, which
  // is why `message` looks at the failure first.
  const [sent, setSent] = useState('');
  // Each test's outcome replaces the last one's; none shows while it runs.
  const message = sending ? '' : testing.failure !== '' ? testing.failure : sent;

  // `done` returns nothing, so an answer that names zero devices is shown as an ordinary result
  // and not as a failure.
  const sendTest = () =>
    testing.run(() => model.calls.client.pushSelfTest({ body: {} }), {
      done: (answer) => setSent(sentText(answer)),
    });

  // The muted warning and the battery row depend on `readiness` being null, so they never appear
  // together with the readiness card. The test button needs a token to be shown at all, and it has
  // no handler while a test is running, the model is offline or the model itself is busy.
  return (
    <FlowScaffold title="Benachrichtigungen" leadingLabel="Fertig">
      <CardBox>
        <div className="q-entry-row">
          <IonIcon icon={notifications} className="q-red-icon" aria-hidden="true" />
          <span className="q-push-status" role="status">
            {m.pushStatus}
          </span>
        </div>
        {readiness === null && channel === 'muted' ? (
          <div className="q-readiness-warning">
            <div className="q-entry-row">
              <IonIcon icon={notificationsOffOutline} className="q-red-icon" aria-hidden="true" />
              <span>Alarmton ist in den Systemeinstellungen gedämpft.</span>
            </div>
            <button type="button" className="q-text-entry" onClick={() => open('notifications')}>
              <IonIcon icon={volumeHighOutline} aria-hidden="true" />
              Mitteilungseinstellungen öffnen
            </button>
          </div>
        ) : null}
        {readiness === null ? (
          <button type="button" className="q-entry q-readiness-row" onClick={() => open('battery')}>
            <IonIcon icon={batteryHalfOutline} aria-hidden="true" />
            <span className="q-entry-text">
              Akku-Optimierung
              <span className="q-readiness-hint">
                Für Quorvi Alert ausschalten, damit Alarme auch im Ruhezustand sofort ankommen.
              </span>
            </span>
            <IonIcon icon={chevronForward} className="q-chevron" aria-hidden="true" />
          </button>
        ) : null}
      </CardBox>
      {readiness !== null ? <ReadinessCard readiness={readiness} /> : null}
      {!platform().native ? (
        <CardBox>Im Browser kommen Alarme nur an, solange diese Seite geöffnet ist.</CardBox>
      ) : null}
      <CardBox>
        Einsatzalarm und Mitteilungen kannst du in den Systemeinstellungen einzeln einstellen.
      </CardBox>
      <ActionButton
        buttonText="Systemeinstellungen öffnen"
        icon={settingsOutline}
        onPressed={() => open('app')}
      />
      {m.token !== null ? (
        <>
          <ActionButton
            buttonText={sending ? 'Wird gesendet …' : 'Testalarm an mich'}
            icon={notifications}
            onPressed={!sending && m.online && !m.running ? () => void sendTest() : undefined}
          />
          {message !== '' ? notice(message) : null}
        </>
      ) : null}
    </FlowScaffold>
  );
}
