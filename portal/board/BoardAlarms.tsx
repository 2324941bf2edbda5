// The alarms of the board, as the Einsätze screen and the office's board view show them.
import { useId, useState, type ReactNode } from 'react';
import { roleName } from '../parts';
import type { BoardAlarm, BoardPerson } from './read';
import './board.css';

/**
 * Built once and reused for every time shown. The fixed zone makes the result independent of the
 * device's own: 10:05:09 UTC reads 12:05:09 in summer and 11:05:09 in winter.
 */
const clockFormat = new Intl.DateTimeFormat('de-DE', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  timeZone: 'Europe/Berlin',
});

/** HH:MM:SS of a time from the service in the schools' time zone; "" for none. */
export function clockText(value: string | Date | null): string {
  if (value === null || value === '') return '';
  const date = typeof value === 'string' ? new Date(value) : value;
  // `format` throws on an invalid date, so text that cannot be parsed gives "" here and does not
  // break the whole board.
  return Number.isNaN(date.getTime()) ? '' : clockFormat.format(date);
}

/**
 * One person's line. An empty status means no answer yet, and the time of an answer is shown only
 * together with a status.
 */
function PersonRow({ person }: { person: BoardPerson }) {
  return (
    <li className="b-person">
      <span className="b-person-name">{person.name}</span>
      <span className="b-person-answer">
        {person.status === '' ? 'Noch offen' : person.status}
        {person.answeredAt !== '' && person.status !== '' && (
          <span className="b-time"> {clockText(person.answeredAt)}</span>
        )}
      </span>
      <span className="b-person-seen">
        {person.seenAt !== '' ? `gesehen ${clockText(person.seenAt)}` : ''}
      </span>
    </li>
  );
}

/** One alarm; `actions` stands below it (the Einsätze screen's, none on the board view). */
export function AlarmPanel({ alarm, actions }: { alarm: BoardAlarm; actions?: ReactNode }) {
  // Several panels stand on one page, so each needs an id of its own for its heading.
  const titleId = useId();
  // An empty `closedAt` is what marks an alarm as open.
  const closed = alarm.closedAt !== '';
  // People who answered without being alarmed are in `people` but not counted here. At 0 the
  // counts give way to the note about the missing team, and a closed alarm shows neither.
  const recipients = alarm.people.filter((p) => p.recipient).length;
  // These need not add up to `recipients`: helping and prevented include people who were not
  // alarmed, open does not. Two silent recipients and one unasked helper give 1 helping and 2
  // open.
  const { helping, prevented, open } = alarm.counts;
  return (
    <article
      className={closed ? 'b-alarm b-alarm-closed' : 'b-alarm'}
      aria-labelledby={titleId}
      data-alarm-id={alarm.id}
    >
      <header className="b-alarm-head">
        <h3 id={titleId} className="b-room">
          {alarm.room}
        </h3>
        <span className="b-raised">
          {closed
            ? `beendet ${clockText(alarm.closedAt)}`
            : `ausgelöst ${clockText(alarm.createdAt)}`}
        </span>
      </header>
      <p className="b-creator">
        {alarm.creatorName}
        {alarm.creatorRole !== '' && ` (${roleName(alarm.creatorRole)})`}
        {closed && `, ausgelöst ${clockText(alarm.createdAt)}`}
      </p>
      {alarm.note !== '' && <p className="b-note">{alarm.note}</p>}
      {closed && alarm.closingNote !== '' && (
        <p className="b-closing">
          <span className="b-label">Abschlussnotiz: </span>
          {alarm.closingNote}
        </p>
      )}
      {recipients > 0 ? (
        <p className="b-counts">
          <span>{`${helping} helfen`}</span>
          <span>{`${prevented} verhindert`}</span>
          <span>{`${open} offen`}</span>
          <span>{`gesehen von ${alarm.seen}`}</span>
        </p>
      ) : (
        !closed && <p className="b-counts">Kein Dienstteam zugeordnet</p>
      )}
      {alarm.steps.length > 0 && (
        <p className="b-steps">
          {alarm.steps.map((s, i) => (
            <span key={i}>
              {s.text}
              {s.at !== '' && ` ${clockText(s.at)}`}
            </span>
          ))}
        </p>
      )}
      {alarm.people.length > 0 && (
        <ul className="b-people" aria-label="Alarmierte und Rückmeldungen">
          {alarm.people.map((p, i) => (
            <PersonRow key={p.userId ?? `x${i}`} person={p} />
          ))}
        </ul>
      )}
      {actions}
    </article>
  );
}

/** The medics on duty now, or who gets an alarm when nobody is. */
export function OnDuty({ names }: { names: string[] }) {
  // The names below are keyed by position, as two people may share one name.
  const id = useId();
  return (
    <section className="b-duty" aria-labelledby={id}>
      <h2 id={id}>Im Dienst</h2>
      {names.length === 0 ? (
        <p>Heute ist niemand eingeteilt: Alarme gehen an alle Schulsanitäter.</p>
      ) : (
        <ul>
          {names.map((name, i) => (
            <li key={i}>{name}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * A screen reader hears each alarm that arrives while the board is open; the text stays in
 * place as long as that alarm is open, so it can be read again.
 */
export function useArrivals(open: BoardAlarm[] | null): string {
  // `known` holds the ids open at the last change, null before the first board; `id` is the alarm
  // the text speaks of, 0 for none.
  const [state, setState] = useState<{ known: Set<number> | null; text: string; id: number }>({
    known: null,
    text: '',
    id: 0,
  });
  // Without a board nothing is compared or stored, so the first real board still counts as the
  // first.
  if (open === null) return state.text;
  const ids = new Set(open.map((a) => a.id));
  const known = state.known;
  // Alarms already open on the first board are not announced; they only become the set to compare
  // with.
  const arrived = known === null ? [] : open.filter((a) => !known.has(a.id));
  // Compared by content, because `ids` is a new set on every render.
  const same = known !== null && known.size === ids.size && [...ids].every((id) => known.has(id));
  if (!same) {
    const [newest] = arrived;
    // With 4 and 5 known, a board of 4, 5 and 6 announces 6. When 4 closes, the text stays because
    // 6 is still open; when 6 closes, it is emptied.
    const next =
      newest !== undefined
        ? {
            text:
              arrived.length === 1
                ? `Neuer Einsatz: ${newest.room}`
                : `${arrived.length} neue Einsätze, zuletzt ${newest.room}`,
            id: newest.id,
          }
        : ids.has(state.id)
          ? { text: state.text, id: state.id }
          : { text: '', id: 0 };
    // Setting state while rendering makes React render again at once. It does not loop, because
    // the next pass finds `known` equal to `ids`; without the `same` check it would never settle.
    setState({ known: ids, ...next });
    return next.text;
  }
  return state.text;
}
