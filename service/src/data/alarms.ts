import type { Db, Row } from '../db';
import { displayName, type Role } from './users';

export const STATUSES = ['Nicht aktiv', 'Kann nicht kommen', 'Bin unterwegs', 'Hole den Koffer'];
const HELPING = new Set(['Bin unterwegs', 'Hole den Koffer']);

export interface AlarmRow extends Row {
  id: number;
  school_id: number;
  room: string;
  note: string;
  creator_id: number;
  creator_first: string;
  creator_last: string;
  created_at: string;
  closed_at: string | null;
  helping_notified: number;
}

const ALARM_SELECT = `SELECT a.id, a.school_id, a.room, a.note, a.creator_id, a.created_at,
  a.closed_at, a.helping_notified, u.first_name AS creator_first, u.last_name AS creator_last
  FROM alarms a JOIN users u ON u.id = a.creator_id`;

interface PersonRow extends Row {
  alarm_id: number;
  user_id: number;
  first_name: string;
  last_name: string;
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

/**
 * Alarm records with their responses, recipients and reports, fetched in three queries
 * for the whole list. A pupil never learns that a medic is fetching the kit.
 */
export function alarmRecords(db: Db, alarms: AlarmRow[], viewer: Role) {
  if (alarms.length === 0) return [];
  const ids = JSON.stringify(alarms.map((a) => a.id));
  const inList = 'IN (SELECT value FROM json_each(?))';
  const responses = group(
    db.all<ResponseRow>(
      `SELECT r.alarm_id, r.user_id, u.first_name, u.last_name, r.status, r.updated_at
       FROM alarm_responses r JOIN users u ON u.id = r.user_id WHERE r.alarm_id ${inList}
       ORDER BY r.id`,
      ids,
    ),
  );
  const recipients = group(
    db.all<PersonRow>(
      `SELECT p.alarm_id, p.user_id, u.first_name, u.last_name
       FROM alarm_recipients p JOIN users u ON u.id = p.user_id WHERE p.alarm_id ${inList}
       ORDER BY u.last_name, u.first_name, u.id`,
      ids,
    ),
  );
  const reports = group(
    db.all<ReportRow>(
      `SELECT alarm_id, id, text, author_id, author_name, closing, created_at
       FROM alarm_reports WHERE alarm_id ${inList} ORDER BY id`,
      ids,
    ),
  );
  const shown = (status: string) =>
    viewer === 'student' && status === 'Hole den Koffer' ? 'Bin unterwegs' : status;
  return alarms.map((a) => ({
    id: a.id,
    room: a.room,
    note: a.note,
    creator: a.creator_id,
    creator_name: displayName({ first_name: a.creator_first, last_name: a.creator_last }),
    created_at: a.created_at,
    closed: a.closed_at,
    responses: (responses.get(a.id) ?? []).map((r) => ({
      user_id: r.user_id,
      name: displayName(r),
      status: shown(r.status),
      updated_at: r.updated_at,
    })),
    recipients: (recipients.get(a.id) ?? []).map((r) => ({
      user_id: r.user_id,
      name: displayName(r),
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

export type AlarmRecord = ReturnType<typeof alarmRecords>[number];

export function getAlarm(db: Db, schoolId: number, id: number): AlarmRow | undefined {
  return db.get<AlarmRow>(`${ALARM_SELECT} WHERE a.id = ? AND a.school_id = ?`, id, schoolId);
}

export function openAlarms(db: Db, schoolId: number): AlarmRow[] {
  return db.all<AlarmRow>(
    `${ALARM_SELECT} WHERE a.school_id = ? AND a.closed_at IS NULL ORDER BY a.id DESC LIMIT 500`,
    schoolId,
  );
}

/** One page of the school's open or closed alarms, newest first. */
function alarmsPage(
  db: Db,
  schoolId: number,
  archived: boolean,
  limit: number,
  offset: number,
): AlarmRow[] {
  const where = archived ? 'closed_at IS NOT NULL' : 'closed_at IS NULL';
  // The inner query skips the offset on the index alone; only the page's rows are read.
  return db.all<AlarmRow>(
    `${ALARM_SELECT} WHERE a.id IN (SELECT id FROM alarms WHERE school_id = ? AND ${where}
       ORDER BY id DESC LIMIT ? OFFSET ?)
     ORDER BY a.id DESC`,
    schoolId,
    limit,
    offset,
  );
}

export function closedAlarms(db: Db, schoolId: number, limit: number): AlarmRow[] {
  return alarmsPage(db, schoolId, true, limit, 0);
}

function countOf(db: Db, schoolId: number, archived: boolean): number {
  const row = db.get<{ open: number; closed: number }>(
    'SELECT open, closed FROM alarm_counts WHERE school_id = ?',
    schoolId,
  );
  return (archived ? row?.closed : row?.open) ?? 0;
}

export function pageOfAlarms(
  db: Db,
  schoolId: number,
  archived: boolean,
  limit: number,
  offset: number,
): { items: AlarmRow[]; total: number } {
  return {
    items: alarmsPage(db, schoolId, archived, limit, offset),
    total: countOf(db, schoolId, archived),
  };
}

export function alarmsOf(db: Db, schoolId: number, creatorId: number): AlarmRow[] {
  return db.all<AlarmRow>(
    `${ALARM_SELECT} WHERE a.school_id = ? AND a.creator_id = ? ORDER BY a.id DESC LIMIT 100`,
    schoolId,
    creatorId,
  );
}

export function activeCount(db: Db, schoolId: number): number {
  return countOf(db, schoolId, false);
}

/**
 * The medics to alarm: those on duty today through a team or a personal period; when that
 * leaves nobody, every active medic of the school, so an alarm never goes unheard by mistake.
 */
export function recipientsFor(db: Db, schoolId: number, today: string): number[] {
  const onDuty = db.all<{ id: number }>(
    `SELECT u.id FROM users u
     WHERE u.school_id = ? AND u.role = 'medic' AND u.enabled = 1 AND (
       u.id IN (SELECT m.user_id FROM team_members m
                JOIN teams t ON t.id = m.team_id JOIN team_periods p ON p.team_id = t.id
                WHERE t.school_id = ? AND p.start_date <= ? AND p.end_date >= ?)
       OR u.id IN (SELECT user_id FROM personal_periods
                   WHERE school_id = ? AND start_date <= ? AND end_date >= ?))`,
    schoolId,
    schoolId,
    today,
    today,
    schoolId,
    today,
    today,
  );
  if (onDuty.length > 0) return onDuty.map((r) => r.id);
  return db
    .all<{ id: number }>(
      `SELECT id FROM users WHERE school_id = ? AND role = 'medic' AND enabled = 1`,
      schoolId,
    )
    .map((r) => r.id);
}

export function createAlarm(
  db: Db,
  alarm: { schoolId: number; room: string; note: string; creatorId: number },
  recipients: number[],
  now: string,
): number {
  const id = db.run(
    'INSERT INTO alarms (school_id, room, note, creator_id, created_at) VALUES (?, ?, ?, ?, ?)',
    alarm.schoolId,
    alarm.room,
    alarm.note,
    alarm.creatorId,
    now,
  ).id;
  for (const userId of recipients) {
    db.run('INSERT INTO alarm_recipients (alarm_id, user_id) VALUES (?, ?)', id, userId);
  }
  // Push messages wait in the outbox; this service sends nothing off the machine.
  db.run(
    `INSERT INTO push_outbox (school_id, user_id, device_token, kind, title, body, alarm_id, created_at)
     SELECT ?, d.user_id, d.token, 'alarm', 'Einsatz', ?, ?, ?
     FROM push_devices d WHERE d.user_id IN (SELECT value FROM json_each(?))`,
    alarm.schoolId,
    `Raum ${alarm.room}`,
    id,
    now,
    JSON.stringify(recipients),
  );
  return id;
}

function notify(
  db: Db,
  userId: number,
  alarmId: number,
  kind: string,
  title: string,
  body: string,
  now: string,
): void {
  db.run(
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

export function respond(
  db: Db,
  alarm: AlarmRow,
  userId: number,
  status: string,
  now: string,
): void {
  db.run(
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
  // The creator hears once that help is coming; the text is the same for the kit.
  if (HELPING.has(status) && alarm.helping_notified === 0 && userId !== alarm.creator_id) {
    db.run('UPDATE alarms SET helping_notified = 1 WHERE id = ?', alarm.id);
    notify(
      db,
      alarm.creator_id,
      alarm.id,
      'helping',
      'Hilfe ist unterwegs',
      `Ein Schulsanitäter ist auf dem Weg zu Raum ${alarm.room}.`,
      now,
    );
  }
}

export function addReport(
  db: Db,
  alarmId: number,
  author: { id: number; name: string },
  text: string,
  closing: boolean,
  now: string,
): void {
  db.run(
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

export function setNote(db: Db, alarmId: number, note: string): void {
  db.run('UPDATE alarms SET note = ? WHERE id = ?', note, alarmId);
}

export function closeAlarm(db: Db, alarm: AlarmRow, closerId: number, now: string): void {
  db.run('UPDATE alarms SET closed_at = ? WHERE id = ?', now, alarm.id);
  if (closerId !== alarm.creator_id) {
    notify(
      db,
      alarm.creator_id,
      alarm.id,
      'closed',
      'Einsatz abgeschlossen',
      `Der Einsatz in Raum ${alarm.room} wurde abgeschlossen.`,
      now,
    );
  }
}

export function reopenAlarm(db: Db, alarmId: number): void {
  db.run('UPDATE alarms SET closed_at = NULL WHERE id = ?', alarmId);
}

export interface NotificationRow extends Row {
  id: number;
  alarm_id: number | null;
  kind: string;
  title: string;
  body: string;
  created_at: string;
  read_at: string | null;
}

export function notificationsOf(db: Db, userId: number): NotificationRow[] {
  return db.all<NotificationRow>(
    `SELECT id, alarm_id, kind, title, body, created_at, read_at FROM notifications
     WHERE user_id = ? ORDER BY id DESC LIMIT 100`,
    userId,
  );
}

export function markRead(
  db: Db,
  userId: number,
  id: number,
  now: string,
): NotificationRow | undefined {
  db.run(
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
