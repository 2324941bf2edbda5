// The board on an office screen: the whole window, large type, nothing to press but leaving.
import { useEffect, useMemo, useState } from 'react';
import { sessionClient, type SessionClient } from '../../src/client/session';
import { AlarmPanel, OnDuty, clockText, useArrivals } from './BoardAlarms';
import { useLiveBoard, type LiveBoard } from './live';
import { storeBoard, type BoardSession } from './session';

/** When the board was last read, or since when it has not reached the service. */
export function LiveState({ live }: { live: LiveBoard }) {
  const { failingSince, updatedAt } = live;
  // A failure goes before the time of the last read. If that read was at 10:00:00 and the first
  // failure at 10:00:10, the notice says 10:00:00, the state on show; the failure's own time
  // serves only when nothing was ever read.
  if (failingSince !== null) {
    return (
      <p className="b-offline" role="alert">
        {updatedAt === null
          ? `Keine Verbindung seit ${clockText(failingSince)}.`
          : `Keine Verbindung seit ${clockText(updatedAt)}. Die Anzeige zeigt den Stand von da.`}{' '}
        <span className="b-offline-detail">{live.error}</span>
      </p>
    );
  }
  return (
    <p className="b-updated" data-testid="board-updated">
      {updatedAt === null ? '' : `Stand ${clockText(updatedAt)}`}
    </p>
  );
}

/**
 * Holds the session's end: a sign-out reported by the client or the timer sets `ended`, and
 * nothing here sets it back.
 */
export function BoardView({ session, onLeave }: { session: BoardSession; onLeave(): void }) {
  const [ended, setEnded] = useState(false);
  // Must stay the same object between renders: `useLiveBoard` restarts its reads and its stream
  // whenever the client changes.
  const client = useMemo(
    () => sessionClient({ token: session.token, onSignedOut: () => setEnded(true) }),
    [session.token],
  );
  // The board's session ends with the school's day; then the board says so.
  useEffect(() => {
    const left = Date.parse(session.until) - Date.now();
    // A timer's delay is a signed 32-bit number, and a larger one would fire at once, hence the
    // upper bound of about 24.8 days. A time already past gives 0, so the board ends right away.
    const timer = setTimeout(() => setEnded(true), Math.max(0, Math.min(left, 2 ** 31 - 1)));
    return () => clearTimeout(timer);
  }, [session.until]);

  // The stored session goes first, so that a reload does not find the board again.
  const leave = () => {
    storeBoard(null);
    onLeave();
  };

  // Drawing this instead of `LiveBoardView` unmounts it, and its cleanup stops the polling and
  // closes the stream.
  if (ended) {
    return (
      <main className="b-board b-board-ended">
        <h1>Anzeigetafel beendet</h1>
        <p>Diese Anzeigetafel ist abgelaufen oder wurde beendet.</p>
        <p>Eine Administratorin oder ein Administrator kann sie unter „Einsätze“ neu einrichten.</p>
        <button type="button" className="p-button p-button-primary" onClick={leave}>
          Zur Anmeldung
        </button>
      </main>
    );
  }
  return <LiveBoardView client={client} onLeave={leave} />;
}

/**
 * A component of its own, so that its hooks run only while the session lasts.
 */
function LiveBoardView({ client, onLeave }: { client: SessionClient; onLeave(): void }) {
  const live = useLiveBoard(client);
  // null means nothing read yet, which `useArrivals` treats differently from an empty list of open
  // alarms.
  const arrivals = useArrivals(live.board?.open ?? null);
  // A failed read leaves the last board in place, so its alarms stay visible below the offline
  // notice.
  const board = live.board;
  return (
    <main className="b-board">
      <header className="b-board-head">
        <h1>Einsätze</h1>
        <LiveState live={live} />
      </header>
      <div className="q-visually-hidden" aria-live="assertive" data-testid="board-arrivals">
        {arrivals}
      </div>
      {board !== null && (
        <div className="b-board-body">
          <section className="b-board-open b-section" aria-labelledby="b-open">
            <h2 id="b-open">Offene Einsätze ({board.open.length})</h2>
            {board.open.length === 0 && <p className="b-none">Keine offenen Einsätze.</p>}
            {board.open.map((alarm) => (
              <AlarmPanel key={alarm.id} alarm={alarm} />
            ))}
          </section>
          <aside className="b-board-side">
            <OnDuty names={board.onDuty} />
            <section className="b-section" aria-labelledby="b-closed">
              <h2 id="b-closed">Kürzlich beendet</h2>
              {board.closed.length === 0 && <p>Nichts in den letzten zwölf Stunden.</p>}
              {board.closed.map((alarm) => (
                <AlarmPanel key={alarm.id} alarm={alarm} />
              ))}
            </section>
          </aside>
        </div>
      )}
      <footer className="b-board-foot">
        <button type="button" className="p-button p-button-plain" onClick={onLeave}>
          Anzeigetafel verlassen
        </button>
      </footer>
    </main>
  );
}
