import { roomText } from '../../../contract/rooms';
import type { escalationSettings, SettingValues } from '../../../contract/settings';
import type { Db, Row } from '../db';
import { RESPONSE_STATUSES, statusesCounted, type StatusTable } from '../../../contract/statuses';
import { alertRecipients, notify, queuePush, type AlertedAlarm } from './alarms';

/** Seconds after raising until every medic is alerted, and after that until the admins are. */
export interface EscalationIntervals {
  first_interval: number;
  second_interval: number;
}

/** A school's follow-up settings, one member per entry of the contract's form. */
export type EscalationSettings = SettingValues<typeof escalationSettings>;

/** The school's settings; those it never set are the service's `defaults`. */
export async function escalationIntervals(
  db: Db,
  schoolId: number,
  defaults: EscalationIntervals,
): Promise<EscalationSettings> {
  const row = await db.get<{ first: number | null; second: number | null }>(
    'SELECT escalation_first AS first, escalation_second AS second FROM schools WHERE id = ?',
    schoolId,
  );
  return {
    first_interval: row?.first ?? defaults.first_interval,
    second_interval: row?.second ?? defaults.second_interval,
  };
}

export async function setEscalationIntervals(
  db: Db,
  schoolId: number,
  intervals: EscalationSettings,
): Promise<void> {
  await db.run(
    'UPDATE schools SET escalation_first = ?, escalation_second = ? WHERE id = ?',
    intervals.first_interval,
    intervals.second_interval,
    schoolId,
  );
}

interface PendingRow extends Row {
  id: number;
  school_id: number;
  room: string;
  creator_id: number;
  created_at: string;
  escalation_step: number;
  medics_alerted_at: string | null;
  first: number | null;
  second: number | null;
}

// Only an open alarm that nobody has taken on moves on. The update repeats these words, so an
// answer or a close that lands between the scan's read and its update wins over the scan.
const unanswered = (helping: string[]) => `alarms.closed_at IS NULL AND NOT EXISTS (
  SELECT 1 FROM alarm_responses r
  WHERE r.alarm_id = alarms.id AND r.status IN (${helping.map(() => '?').join(', ')}))`;

/**
 * The step an alarm is due for at `now`, with the time it fell due, or null. A first interval
 * of 0 turns both off.
 */
function dueStep(
  alarm: PendingRow,
  defaults: EscalationIntervals,
  now: number,
): { step: 1 | 2; dueAt: number } | null {
  const first = alarm.first ?? defaults.first_interval;
  const second = alarm.second ?? defaults.second_interval;
  if (first <= 0) return null;
  if (alarm.escalation_step === 0) {
    const dueAt = Date.parse(alarm.created_at) + first * 1000;
    return now >= dueAt ? { step: 1, dueAt } : null;
  }
  if (second <= 0 || alarm.medics_alerted_at === null) return null;
  const dueAt = Date.parse(alarm.medics_alerted_at) + second * 1000;
  return now >= dueAt ? { step: 2, dueAt } : null;
}

/** Step 1: every active medic of the school who was not alerted yet, alerted as at raising. */
async function alertAllMedics(db: Db, alarm: AlertedAlarm, now: string): Promise<void> {
  const medics = await db.all<{ id: number }>(
    `SELECT id FROM users WHERE school_id = ? AND role = 'medic' AND enabled = 1
       AND id NOT IN (SELECT user_id FROM alarm_recipients WHERE alarm_id = ?)
     ORDER BY id`,
    alarm.school_id,
    alarm.id,
  );
  await alertRecipients(
    db,
    alarm,
    medics.map((m) => m.id),
    now,
  );
}

/** Step 2: the school's administrators learn that nobody has taken the alarm on. */
async function alertAdmins(db: Db, alarm: AlertedAlarm, now: string): Promise<void> {
  const admins = await db.all<{ id: number }>(
    `SELECT id FROM users WHERE school_id = ? AND role = 'admin' AND enabled = 1 ORDER BY id`,
    alarm.school_id,
  );
  const ids = admins.map((a) => a.id);
  const title = 'Einsatz ohne Zusage';
  const body = `Den Einsatz in ${roomText(alarm.room)} hat noch kein Schulsanitäter übernommen, obwohl alle nachalarmiert wurden.`;
  for (const id of ids) await notify(db, id, alarm.id, 'escalation', title, body, now);
  await queuePush(db, alarm, ids, { kind: 'alarm', title, body }, now);
}

/** An alarm whose step moved, with the creator who watches it. */
export interface EscalatedAlarm extends AlertedAlarm {
  creator_id: number;
}

/** An open alarm due for its next follow-up step. */
export interface DueEscalation {
  alarm: PendingRow;
  step: 1 | 2;
  /** When the step fell due, in ms since the epoch. */
  dueAt: number;
}

/** The open alarms due for a follow-up step at `now`, the longest due first. */
export async function dueEscalations(
  db: Db,
  defaults: EscalationIntervals,
  now: Date,
  statuses: StatusTable = RESPONSE_STATUSES,
): Promise<DueEscalation[]> {
  const helping = statusesCounted('helping', statuses);
  const pending = await db.all<PendingRow>(
    `SELECT alarms.id, alarms.school_id, alarms.room, alarms.creator_id, alarms.created_at,
       alarms.escalation_step,
       alarms.medics_alerted_at, s.escalation_first AS first, s.escalation_second AS second
     FROM alarms JOIN schools s ON s.id = alarms.school_id
     WHERE alarms.escalation_step < 2 AND ${unanswered(helping)} ORDER BY alarms.id`,
    ...helping,
  );
  const due: DueEscalation[] = [];
  for (const alarm of pending) {
    const found = dueStep(alarm, defaults, now.getTime());
    if (found) due.push({ alarm, ...found });
  }
  return due.sort((a, b) => a.dueAt - b.dueAt || a.alarm.id - b.alarm.id);
}

/**
 * Runs one due step in its own transaction; only the instance whose conditional update moves
 * the step on alerts anybody. Yields the alarm when its step moved, so the caller can tell its
 * watchers.
 */
export async function escalateOne(
  db: Db,
  { alarm, step }: DueEscalation,
  now: Date,
  statuses: StatusTable = RESPONSE_STATUSES,
): Promise<EscalatedAlarm | null> {
  const helping = statusesCounted('helping', statuses);
  const iso = now.toISOString();
  const won = await db.transaction(async (tx) => {
    const column = step === 1 ? 'medics_alerted_at' : 'admins_alerted_at';
    const { changes } = await tx.run(
      `UPDATE alarms SET escalation_step = ?, ${column} = ?
       WHERE alarms.id = ? AND alarms.escalation_step = ? AND ${unanswered(helping)}`,
      step,
      iso,
      alarm.id,
      step - 1,
      ...helping,
    );
    if (changes !== 1) return false;
    const target = { id: alarm.id, school_id: alarm.school_id, room: alarm.room };
    if (step === 1) await alertAllMedics(tx, target, iso);
    else await alertAdmins(tx, target, iso);
    return true;
  });
  if (!won) return null;
  const { id, school_id, room, creator_id } = alarm;
  return { id, school_id, room, creator_id };
}
