import { roomText } from '../../../contract/rooms';
import { escalationTexts } from '../../../contract/escalationSteps';
import { pupilSees, statusesCounted } from '../../../contract/statuses';
import { inIds, type Db, type Row } from '../db';
import { dropEndedDevices } from './client';
import type { NotificationKind, PushKind } from '../../../contract/notifications';
import { displayName, type Role } from './users';

/** Answers that take an alarm on. */
const HELPING = new Set(statusesCounted('helping'));

export interface AlarmRow extends Row {
  id: number;
  school_id: number;
  room: string;
  note: string;
  creator_id: number;
  creator_first: string;
  creator_last: string;
  creator_role: Role;
  created_at: string;
  closed_at: string | null;
  helping_notified: number;
  escalation_step: number;
  medics_alerted_at: string | null;
  admins_alerted_at: string | null;
}

export const ALARM_SELECT = `SELECT a.id, a.school_id, a.room, a.note, a.creator_id, a.created_at,
  a.closed_at, a.helping_notified, a.escalation_step, a.medics_alerted_at, a.admins_alerted_at,
  u.first_name AS creator_first, u.last_name AS creator_last, u.role AS creator_role
  FROM alarms a JOIN users u ON u.id = a.creator_id`;

interface PersonRow extends Row {
  alarm_id: number;
  user_id: number;
  first_name: string;
  last_name: string;
}

interface RecipientRow extends PersonRow {
  seen_at: string | null;
}

interface ResponseRow extends PersonRow {
  status: string;
  updated_at: string;
}

interface ReportRow extends Row {
  alarm_id: number;
  id: number;
  text: string;
  author_id: number;
  author_name: string;
  closing: number;
  created_at: string;
}

function group<T extends { alarm_id: number }>(rows: T[]): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    const list = map.get(row.alarm_id);
    if (list) list.push(row);
    else map.set(row.alarm_id, [row]);
  }
  return map;
}

/** The follow-up alerts that ran, in order, each with its time. */
function stepsOf(a: AlarmRow): { step: number; at: string }[] {
  return [
    { step: 1, at: a.medics_alerted_at },
    { step: 2, at: a.admins_alerted_at },
  ].filter((s): s is { step: number; at: string } => s.step <= a.escalation_step && s.at !== null);
}

/** The last step with its time, and every step with its own, as older apps read them. */
function escalationOf(a: AlarmRow) {
  const steps = stepsOf(a);
  const last = steps[steps.length - 1];
  return last ? { step: last.step, at: last.at, steps } : null;
}

/** The alarm as the viewer sees it: for whom it was shaped, and the steps with their words. */
function viewOf(a: AlarmRow, viewer: Role) {
  const steps = stepsOf(a).map((s) => ({ ...s, text: escalationTexts[s.step] ?? '' }));
  return { role: viewer, steps };
}

/**
 * Alarm records with their responses, recipients and reports, fetched in three queries
 * for the whole list, each shaped for its viewer (`view`). A pupil never learns that a medic
 * is fetching the kit.
 */
export async function alarmRecords(db: Db, alarms: AlarmRow[], viewer: Role) {
  if (alarms.length === 0) return [];
  const ids = JSON.stringify(alarms.map((a) => a.id));
  const inList = inIds(db);
  const responses = group(
    await db.all<ResponseRow>(
      `SELECT r.alarm_id, r.user_id, u.first_name, u.last_name, r.status, r.updated_at
       FROM alarm_responses r JOIN users u ON u.id = r.user_id WHERE r.alarm_id ${inList}
       ORDER BY r.id`,
      ids,
    ),
  );
  const recipients = group(
    await db.all<RecipientRow>(
      `SELECT p.alarm_id, p.user_id, u.first_name, u.last_name, p.seen_at
       FROM alarm_recipients p JOIN users u ON u.id = p.user_id WHERE p.alarm_id ${inList}
       ORDER BY u.last_name, u.first_name, u.id`,
      ids,
    ),
  );
  const reports = group(
    await db.all<ReportRow>(
      `SELECT alarm_id, id, text, author_id, author_name, closing, created_at
       FROM alarm_reports WHERE alarm_id ${inList} ORDER BY id`,
      ids,
    ),
  );
  const shown = (status: string) => (viewer === 'student' ? pupilSees(status) : status);
  return alarms.map((a) => ({
    id: a.id,
    room: a.room,
    note: a.note,
    creator: a.creator_id,
    creator_name: displayName({ first_name: a.creator_first, last_name: a.creator_last }),
    creator_role: a.creator_role,
    created_at: a.created_at,
    closed: a.closed_at,
    escalation: escalationOf(a),
    view: viewOf(a, viewer),
    responses: (responses.get(a.id) ?? []).map((r) => ({
      user_id: r.user_id,
      name: displayName(r),
      status: shown(r.status),
      updated_at: r.updated_at,
    })),
    // When each phone first showed the alarm is the administrators' to know.
    recipients: (recipients.get(a.id) ?? []).map((r) => ({
      user_id: r.user_id,
      name: displayName(r),
      ...(viewer === 'admin' ? { seen_at: r.seen_at } : {}),
    })),
    reports: (reports.get(a.id) ?? []).map((r) => ({
      id: r.id,
      text: r.text,
      author_id: r.author_id,
      author_name: r.author_name,
      closing: r.closing === 1,
      created_at: r.created_at,
    })),
  }));
}

export async function getAlarm(
  db: Db,
  schoolId: number,
  id: number,
): Promise<AlarmRow | undefined> {
  return db.get<AlarmRow>(`${ALARM_SELECT} WHERE a.id = ? AND a.school_id = ?`, id, schoolId);
}

export async function openAlarms(db: Db, schoolId: number): Promise<AlarmRow[]> {
  return db.all<AlarmRow>(
    `${ALARM_SELECT} WHERE a.school_id = ? AND a.closed_at IS NULL ORDER BY a.id DESC LIMIT 500`,
    schoolId,
  );
}

/** One page of the school's open or closed alarms, newest first; `oldest` counts the offset
 * from the oldest end instead. */
async function alarmsPage(
  db: Db,
  schoolId: number,
  archived: boolean,
  limit: number,
  offset: number,
  oldest = false,
): Promise<AlarmRow[]> {
  const where = archived ? 'closed_at IS NOT NULL' : 'closed_at IS NULL';
  // The inner query skips the offset on the index alone; only the page's rows are read.
  return db.all<AlarmRow>(
    `${ALARM_SELECT} WHERE a.id IN (SELECT id FROM alarms WHERE school_id = ? AND ${where}
       ORDER BY id ${oldest ? 'ASC' : 'DESC'} LIMIT ? OFFSET ?)
     ORDER BY a.id DESC`,
    schoolId,
    limit,
    offset,
  );
}

export async function closedAlarms(db: Db, schoolId: number, limit: number): Promise<AlarmRow[]> {
  return alarmsPage(db, schoolId, true, limit, 0);
}

async function countOf(db: Db, schoolId: number, archived: boolean): Promise<number> {
  const row = await db.get<{ open: number; closed: number }>(
    'SELECT open, closed FROM alarm_counts WHERE school_id = ?',
    schoolId,
  );
  return (archived ? row?.closed : row?.open) ?? 0;
}

export async function pageOfAlarms(
  db: Db,
  schoolId: number,
  archived: boolean,
  limit: number,
  offset: number,
): Promise<{ items: AlarmRow[]; total: number }> {
  const total = await countOf(db, schoolId, archived);
  // Skipping rows costs their walk along the index: a page nearer the oldest end is counted
  // from there, so the last page costs what the first one does.
  const older = total - offset - limit;
  if (offset < total && offset > older) {
    const items = await alarmsPage(
      db,
      schoolId,
      archived,
      Math.min(limit, total - offset),
      Math.max(0, older),
      true,
    );
    return { items, total };
  }
  return { items: await alarmsPage(db, schoolId, archived, limit, offset), total };
}

export async function alarmsOf(db: Db, schoolId: number, creatorId: number): Promise<AlarmRow[]> {
  return db.all<AlarmRow>(
    `${ALARM_SELECT} WHERE a.school_id = ? AND a.creator_id = ? ORDER BY a.id DESC LIMIT 100`,
    schoolId,
    creatorId,
  );
}

export async function activeCount(db: Db, schoolId: number): Promise<number> {
  return countOf(db, schoolId, false);
}

/** The medics on duty today through a team or a personal period, by name. */
export async function onDutyMedics(
  db: Db,
  schoolId: number,
  today: string,
): Promise<{ user_id: number; name: string }[]> {
  const rows = await db.all<{ id: number; first_name: string; last_name: string }>(
    `SELECT u.id, u.first_name, u.last_name FROM users u
     WHERE u.school_id = ? AND u.role = 'medic' AND u.enabled = 1 AND (
       u.id IN (SELECT m.user_id FROM team_members m
                JOIN teams t ON t.id = m.team_id JOIN team_periods p ON p.team_id = t.id
                WHERE t.school_id = ? AND p.start_date <= ? AND p.end_date >= ?)
       OR u.id IN (SELECT user_id FROM personal_periods
                   WHERE school_id = ? AND start_date <= ? AND end_date >= ?))
     ORDER BY u.last_name, u.first_name, u.id`,
    schoolId,
    schoolId,
    today,
    today,
    schoolId,
    today,
    today,
  );
  return rows.map((r) => ({ user_id: Number(r.id), name: displayName(r) }));
}

/**
 * The medics to alarm: those on duty today; when that leaves nobody, every active medic of the
 * school, so an alarm never goes unheard by mistake.
 */
export async function recipientsFor(db: Db, schoolId: number, today: string): Promise<number[]> {
  const onDuty = await onDutyMedics(db, schoolId, today);
  if (onDuty.length > 0) return onDuty.map((r) => r.user_id);
  const all = await db.all<{ id: number }>(
    `SELECT id FROM users WHERE school_id = ? AND role = 'medic' AND enabled = 1`,
    schoolId,
  );
  return all.map((r) => r.id);
}

/** Raises an alarm: the alarm, its recipients, their notifications and push rows, or nothing. */
export function createAlarm(
  db: Db,
  alarm: { schoolId: number; room: string; note: string; creatorId: number },
  recipients: number[],
  now: string,
): Promise<number> {
  return db.transaction(async (tx) => {
    const id = await tx.insert(
      'INSERT INTO alarms (school_id, room, note, creator_id, created_at) VALUES (?, ?, ?, ?, ?)',
      alarm.schoolId,
      alarm.room,
      alarm.note,
      alarm.creatorId,
      now,
    );
    const raised = { id, school_id: alarm.schoolId, room: alarm.room };
    await alertRecipients(tx, raised, recipients, now);
    return id;
  });
}

export interface AlertedAlarm {
  id: number;
  school_id: number;
  room: string;
}

/**
 * Makes medics recipients of an alarm and alerts them: the recipient row, a notification and a
 * push message for each of their devices. Raising and the follow-up alert both go through here,
 * so a medic alerted later is alerted exactly as one alerted at once.
 */
export async function alertRecipients(
  db: Db,
  alarm: AlertedAlarm,
  userIds: number[],
  now: string,
): Promise<void> {
  const title = 'Einsatz';
  const body = roomText(alarm.room);
  for (const userId of userIds) {
    await db.run(
      'INSERT INTO alarm_recipients (alarm_id, user_id) VALUES (?, ?)',
      alarm.id,
      userId,
    );
    await notify(db, userId, alarm.id, 'alarm', title, body, now);
  }
  await queuePush(db, alarm, userIds, { kind: 'alarm', title, body }, now);
}

/** Push messages wait in the outbox, one per device, until the push sender takes them. */
export async function queuePush(
  db: Db,
  alarm: AlertedAlarm,
  userIds: number[],
  message: { kind: PushKind; title: string; body: string },
  now: string,
): Promise<void> {
  const ids = JSON.stringify(userIds);
  await dropEndedDevices(db, ids, now);
  await db.run(
    `INSERT INTO push_outbox (school_id, user_id, device_token, kind, title, body, alarm_id, created_at)
     SELECT ?, d.user_id, d.token, ?, ?, ?, ?, ?
     FROM push_devices d WHERE d.user_id ${inIds(db)}`,
    alarm.school_id,
    message.kind,
    message.title,
    message.body,
    alarm.id,
    now,
    ids,
  );
}

export async function notify(
  db: Db,
  userId: number,
  alarmId: number,
  kind: NotificationKind,
  title: string,
  body: string,
  now: string,
): Promise<void> {
  await db.run(
    `INSERT INTO notifications (user_id, alarm_id, kind, title, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    userId,
    alarmId,
    kind,
    title,
    body,
    now,
  );
}

/** Records a medic's answer and the creator's one notice that help is coming, together or not
 * at all; yields the user who got a notification from it, if any. */
export function respond(
  db: Db,
  alarm: AlarmRow,
  userId: number,
  status: string,
  now: string,
): Promise<number | null> {
  return db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO alarm_responses (alarm_id, user_id, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (alarm_id, user_id) DO UPDATE SET status = excluded.status,
         updated_at = excluded.updated_at`,
      alarm.id,
      userId,
      status,
      now,
      now,
    );
    if (HELPING.has(status)) {
      await tx.run(
        'UPDATE alarms SET first_help_at = ? WHERE id = ? AND first_help_at IS NULL',
        now,
        alarm.id,
      );
    }
    // The creator hears once that help is coming; the text is the same for the kit.
    // The flag is taken in the update itself, so two medics answering at once notify once.
    if (HELPING.has(status) && alarm.helping_notified === 0 && userId !== alarm.creator_id) {
      const taken = await tx.run(
        'UPDATE alarms SET helping_notified = 1 WHERE id = ? AND helping_notified = 0',
        alarm.id,
      );
      if (taken.changes === 0) return null;
      await notify(
        tx,
        alarm.creator_id,
        alarm.id,
        'helping',
        'Hilfe ist unterwegs',
        `Ein Schulsanitäter ist auf dem Weg zu ${roomText(alarm.room)}.`,
        now,
      );
      return alarm.creator_id;
    }
    return null;
  });
}

export async function addReport(
  db: Db,
  alarmId: number,
  author: { id: number; name: string },
  text: string,
  closing: boolean,
  now: string,
): Promise<void> {
  await db.run(
    `INSERT INTO alarm_reports (alarm_id, author_id, author_name, text, closing, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    alarmId,
    author.id,
    author.name,
    text,
    closing ? 1 : 0,
    now,
  );
}

export async function setNote(db: Db, alarmId: number, note: string): Promise<void> {
  await db.run('UPDATE alarms SET note = ? WHERE id = ?', note, alarmId);
}

/**
 * Closes an open alarm; yields whether it was still open (another instance may have closed it
 * just now) and the user who got a notification from it, if any.
 */
export function closeAlarm(
  db: Db,
  alarm: AlarmRow,
  closerId: number,
  now: string,
): Promise<{ closed: boolean; notified: number | null }> {
  return db.transaction(async (tx) => {
    const closed = await tx.run(
      'UPDATE alarms SET closed_at = ? WHERE id = ? AND closed_at IS NULL',
      now,
      alarm.id,
    );
    if (closed.changes === 0) return { closed: false, notified: null };
    if (closerId === alarm.creator_id) return { closed: true, notified: null };
    await notify(
      tx,
      alarm.creator_id,
      alarm.id,
      'closed',
      'Einsatz abgeschlossen',
      `Der Einsatz in ${roomText(alarm.room)} wurde abgeschlossen.`,
      now,
    );
    return { closed: true, notified: alarm.creator_id };
  });
}

export async function reopenAlarm(db: Db, alarmId: number): Promise<void> {
  await db.run('UPDATE alarms SET closed_at = NULL WHERE id = ?', alarmId);
}

export interface NotificationRow extends Row {
  id: number;
  alarm_id: number | null;
  kind: NotificationKind;
  title: string;
  body: string;
  created_at: string;
  read_at: string | null;
}

export async function notificationsOf(db: Db, userId: number): Promise<NotificationRow[]> {
  return db.all<NotificationRow>(
    `SELECT id, alarm_id, kind, title, body, created_at, read_at FROM notifications
     WHERE user_id = ? ORDER BY id DESC LIMIT 100`,
    userId,
  );
}

export async function markRead(
  db: Db,
  userId: number,
  id: number,
  now: string,
): Promise<NotificationRow | undefined> {
  await db.run(
    'UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?',
    now,
    id,
    userId,
  );
  return db.get<NotificationRow>(
    `SELECT id, alarm_id, kind, title, body, created_at, read_at FROM notifications
     WHERE id = ? AND user_id = ?`,
    id,
    userId,
  );
}

/** The alarm a request with this key already raised since `since`, if any. */
export async function findAlarmRequest(
  db: Db,
  userId: number,
  key: string,
  since: string,
): Promise<{ alarm_id: number; recipients: number } | undefined> {
  const row = await db.get<{ alarm_id: number; recipients: number }>(
    `SELECT alarm_id, recipients FROM alarm_requests
     WHERE user_id = ? AND idempotency_key = ? AND created_at > ?`,
    userId,
    key,
    since,
  );
  return row && { alarm_id: Number(row.alarm_id), recipients: Number(row.recipients) };
}

/** Remembers which alarm a keyed request raised; keys older than `before` are dropped. */
export async function saveAlarmRequest(
  db: Db,
  request: { userId: number; key: string; alarmId: number; recipients: number },
  now: string,
  before: string,
): Promise<void> {
  await db.run('DELETE FROM alarm_requests WHERE created_at <= ?', before);
  await db.run(
    `INSERT INTO alarm_requests (user_id, idempotency_key, alarm_id, recipients, created_at)
     VALUES (?, ?, ?, ?, ?)`,
    request.userId,
    request.key,
    request.alarmId,
    request.recipients,
    now,
  );
}
