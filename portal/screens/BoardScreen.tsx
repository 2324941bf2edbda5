// "Einsätze": the school's alarms live, with the actions of the app's card, and the boards that
// show them on an office screen.
import { useId, useState } from 'react';
import { failureText } from '../../src/client/failures';
import type { ApiClient } from '../../src/client/api';
import { integerOf, isRecord, textOf } from '../../src/client/records';
import { storeSession } from '../session';
import { AlarmPanel, OnDuty, useArrivals } from '../board/BoardAlarms';
import { LiveState } from '../board/BoardView';
import { storeBoard } from '../board/session';
import { useLiveBoard } from '../board/live';
import type { BoardAlarm } from '../board/read';
import { Button, ErrorText, Loading, shownIn, when } from '../parts';
import { useLoad } from '../../src/kit/useLoad';
import type { ScreenProps } from '../screens';

/** "Beenden" with a closing note, as in the app. */
function CloseForm({ alarm, onDone, calls }: Actions & { alarm: BoardAlarm }) {
  // Each alarm starts with a single button, and only submitting the form behind it ends the alarm.
  // Abbrechen sets just this flag back, so a note already typed is there again when the form is
  // reopened.
  const [open, setOpen] = useState(false);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // One form is drawn for each open alarm; a fixed id would repeat on the page and could tie a
  // label to another alarm's textarea.
  const id = useId();
  if (!open) {
    return (
      <div className="b-actions">
        <Button onClick={() => setOpen(true)} label={`Beenden: ${alarm.room}`}>
          Beenden
        </Button>
      </div>
    );
  }
  const close = async () => {
    setBusy(true);
    setError('');
    try {
      // A note of spaces only counts as none and leaves the field out instead of sending an empty
      // text. For example, " Arzt gerufen " goes out as "Arzt gerufen", and "   " as an empty
      // body.
      const body = note.trim() === '' ? {} : { note: note.trim() };
      await calls.alarm.close({ params: { id: alarm.id }, body });
      onDone();
    } catch (failure) {
      setError(failureText(failure));
      // Only a refusal frees the buttons, for another try with the note still in the field. After
      // a success they stay disabled while the parent reads the board again, so the same closing
      // is not sent twice.
      setBusy(false);
    }
  };
  return (
    <form
      className="b-close"
      onSubmit={(event) => {
        event.preventDefault();
        void close();
      }}
    >
      <label htmlFor={id}>Abschlussnotiz</label>
      <textarea
        id={id}
        value={note}
        maxLength={4000}
        rows={3}
        onChange={(event) => setNote(event.target.value)}
      />
      <ErrorText text={error} />
      <div className="b-actions">
        <Button type="submit" disabled={busy}>
          {busy ? 'Wird beendet …' : 'Einsatz beenden'}
        </Button>
        <Button kind="secondary" disabled={busy} onClick={() => setOpen(false)}>
          Abbrechen
        </Button>
      </div>
    </form>
  );
}

/**
 * Reopening takes one press and no note. The alarm is not moved between the lists here: onDone has
 * the board read again, and a refusal is shown beside the button.
 */
function ReopenButton({ alarm, onDone, calls }: Actions & { alarm: BoardAlarm }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const reopen = async () => {
    setBusy(true);
    setError('');
    try {
      await calls.alarm.reopen({ params: { id: alarm.id } });
      onDone();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="b-actions">
      <Button
        kind="secondary"
        disabled={busy}
        onClick={() => void reopen()}
        label={`Wieder öffnen: ${alarm.room}`}
      >
        Wieder öffnen
      </Button>
      <ErrorText text={error} />
    </div>
  );
}

/**
 * What CloseForm and ReopenButton take besides their alarm. onDone is called only after the
 * service has accepted the change; BoardScreen passes live.reload, so the new state comes from a
 * fresh read.
 */
interface Actions {
  calls: ApiClient;
  onDone(): void;
}

/** The boards of the school that still hold, and a new one on this device. */
function Boards({ client: { calls }, endSession }: Pick<ScreenProps, 'client' | 'endSession'>) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const list = useLoad(() => calls.board.sessions(), [calls], shownIn(setError));
  // null means the list is not there yet and draws nothing; an empty list draws the sentence that
  // no board is set up.
  const sessions = list.ready ? list.value : null;
  const load = list.reload;

  const openHere = async () => {
    setBusy(true);
    setError('');
    try {
      const made = await calls.board.create();
      const token = textOf(made.token);
      const until = isRecord(made.session) ? textOf(made.session.expires_at) : '';
      // Checked before anything is stored or ended: without a token the administrator stays signed
      // in and sees an error instead.
      if (token === '') throw new Error('Die Anzeigetafel konnte nicht eingerichtet werden.');
      storeBoard({ token, until });
      // This device now shows the board only: the administrator's session here ends.
      await endSession();
      storeSession(null);
      location.hash = '';
      // Clearing the hash alone would not load the page again; the reload starts the app anew from
      // what was just stored. busy is not freed on this path, as the page goes away.
      location.reload();
    } catch (failure) {
      setError(failureText(failure));
      setBusy(false);
    }
  };

  const revoke = async (id: number) => {
    setError('');
    try {
      await calls.board.revoke({ params: { id } });
    } catch (failure) {
      setError(failureText(failure));
    }
    // Read again after a refusal too, so that the list shows what the service holds now, whichever
    // way the call ended.
    await load();
  };

  return (
    <section className="p-card p-stack" aria-labelledby="b-boards">
      <h2 id="b-boards">Anzeigetafel</h2>
      <p className="p-hint">
        Ein Bildschirm im Sekretariat zeigt die Einsätze groß und ohne Bedienung, bis zum Ende des
        Tages. Auf diesem Gerät endet dann Ihre Anmeldung; die Tafel kann nur lesen.
      </p>
      <div className="p-row">
        <Button disabled={busy} onClick={() => void openHere()}>
          Dieses Gerät als Anzeigetafel öffnen
        </Button>
      </div>
      <ErrorText text={error} />
      {sessions === null ? null : sessions.length === 0 ? (
        <p>Keine Anzeigetafel eingerichtet.</p>
      ) : (
        <ul className="b-sessions">
          {sessions.map((s) => {
            const id = integerOf(s.id) ?? 0;
            return (
              <li key={id}>
                <span>
                  Eingerichtet {when(s.created_at)} von {textOf(s.created_by)}, gültig bis{' '}
                  {when(s.expires_at)}
                </span>
                <Button
                  kind="danger"
                  onClick={() => void revoke(id)}
                  label={`Anzeigetafel von ${when(s.created_at)} beenden`}
                >
                  Beenden
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * Joins the live alarms with the actions on them. Before a first board is there, the lists give
 * way to the loading sign or, after an error, to LiveState alone; with a board at hand, an error
 * does not hide them. The card for office screens is drawn in every case.
 */
export function BoardScreen({ client, endSession }: ScreenProps) {
  const live = useLiveBoard(client);
  // null, not an empty list, while no board has been read, so that "not known yet" differs from
  // "no open alarms".
  const arrivals = useArrivals(live.board?.open ?? null);
  const { calls } = client;
  const board = live.board;
  return (
    <div className="p-stack">
      <div className="q-visually-hidden" aria-live="assertive" data-testid="board-arrivals">
        {arrivals}
      </div>
      <LiveState live={live} />
      {board === null ? (
        live.error === '' ? (
          <Loading />
        ) : null
      ) : (
        <>
          <section className="p-stack b-section" aria-labelledby="b-open">
            <h2 id="b-open">Offene Einsätze ({board.open.length})</h2>
            {board.open.length === 0 && <p>Keine offenen Einsätze.</p>}
            {board.open.map((alarm) => (
              <AlarmPanel
                key={alarm.id}
                alarm={alarm}
                actions={<CloseForm alarm={alarm} calls={calls} onDone={live.reload} />}
              />
            ))}
          </section>
          <OnDuty names={board.onDuty} />
          <section className="p-stack b-section" aria-labelledby="b-closed">
            <h2 id="b-closed">Kürzlich beendet</h2>
            {board.closed.length === 0 && <p>In den letzten zwölf Stunden wurde nichts beendet.</p>}
            {board.closed.map((alarm) => (
              <AlarmPanel
                key={alarm.id}
                alarm={alarm}
                actions={<ReopenButton alarm={alarm} calls={calls} onDone={live.reload} />}
              />
            ))}
          </section>
        </>
      )}
      <Boards client={client} endSession={endSession} />
    </div>
  );
}
