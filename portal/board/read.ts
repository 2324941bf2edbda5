// The board's answer as its screens show it. Every member is read tolerantly: a missing or
// wrongly typed one shows as empty, it never breaks the board.
import { roomText } from '../../contract/rooms';
import { countOf } from '../../contract/statuses';
import {
  integerOf,
  isRecord,
  recordList,
  textOf,
  type AlarmRecord,
} from '../../src/client/records';
import { shapedAlarm } from '../../src/client/shaped';

/** The service shapes the board's alarms for an administrator. */
const boardViewer = 'admin';

export interface BoardPerson {
  userId: number | null;
  name: string;
  /** The answer, or "" while there is none. */
  status: string;
  answeredAt: string;
  /** When the person's phone first showed the alarm, or "". */
  seenAt: string;
  /** Whether the person was alarmed (and not only answered). */
  recipient: boolean;
}

export interface BoardAlarm {
  id: number;
  room: string;
  note: string;
  createdAt: string;
  creatorName: string;
  creatorRole: string;
  closedAt: string;
  people: BoardPerson[];
  /** Who helps, who cannot, and which alarmed medics have not answered yet. */
  counts: { helping: number; prevented: number; open: number };
  /** How many recipients' phones have shown it. */
  seen: number;
  /** The follow-up steps that ran, with their words and times ("" where none is known). */
  steps: { at: string; text: string }[];
  /** The note written when it was closed, or "". */
  closingNote: string;
}

export interface Board {
  at: string;
  open: BoardAlarm[];
  closed: BoardAlarm[];
  onDuty: string[];
}

function person(
  entry: Record<string, unknown>,
  answer: Record<string, unknown> | undefined,
  recipient: boolean,
) {
  return {
    userId: integerOf(entry.user_id),
    name: textOf(entry.name),
    status: textOf(answer?.status),
    answeredAt: textOf(answer?.updated_at),
    seenAt: textOf(entry.seen_at),
    recipient,
  };
}

function stepsOf(record: AlarmRecord): BoardAlarm['steps'] {
  const view = record.view;
  if (!isRecord(view)) return [];
  return recordList(view.steps).map((s) => ({ at: textOf(s.at), text: textOf(s.text) }));
}

/** One alarm, shaped once as the app's model shapes it (an older service sends no `view`). */
function readAlarm(value: AlarmRecord): BoardAlarm {
  const record = shapedAlarm(value, boardViewer);
  const responses = recordList(record.responses);
  const recipients = recordList(record.recipients);
  // A person's first answer counts, as on the monitor.
  const answerOf = (userId: unknown) => responses.find((r) => r.user_id === userId);
  const people: BoardPerson[] = recipients.map((r) => person(r, answerOf(r.user_id), true));
  // Whoever answered without being alarmed (an administrator, a medic who heard of it) too.
  for (const response of responses) {
    if (people.some((p) => p.userId === integerOf(response.user_id))) continue;
    people.push(person(response, response, false));
  }
  const closing = recordList(record.reports).filter((r) => r.closing === true);
  return {
    id: integerOf(record.id) ?? 0,
    room: roomText(textOf(record.room)),
    note: textOf(record.note),
    createdAt: textOf(record.created_at),
    creatorName: textOf(record.creator_name),
    creatorRole: textOf(record.creator_role),
    closedAt: textOf(record.closed),
    people,
    counts: {
      helping: people.filter((p) => p.status !== '' && countOf(p.status) === 'helping').length,
      prevented: people.filter((p) => p.status !== '' && countOf(p.status) === 'prevented').length,
      open: people.filter((p) => p.recipient && (p.status === '' || countOf(p.status) === 'open'))
        .length,
    },
    seen: people.filter((p) => p.recipient && p.seenAt !== '').length,
    steps: stepsOf(record),
    closingNote: closing.map((r) => textOf(r.text)).join('\n'),
  };
}

export function readBoard(value: unknown): Board {
  const record = isRecord(value) ? value : {};
  const alarms = (list: unknown) => recordList(list).map((a) => readAlarm(a as AlarmRecord));
  return {
    at: textOf(record.at),
    open: alarms(record.open),
    closed: alarms(record.closed),
    onDuty: recordList(record.on_duty).map((m) => textOf(m.name)),
  };
}
