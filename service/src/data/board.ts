import type { Db, Row } from '../db';
import { ALARM_SELECT, type AlarmRow } from './alarms';
import { displayName } from './users';

/** The school's alarms closed since `since`, the latest closed first. */
export function recentlyClosed(
  db: Db,
  schoolId: number,
  since: string,
  limit: number,
): Promise<AlarmRow[]> {
  return db.all<AlarmRow>(
    `${ALARM_SELECT} WHERE a.school_id = ? AND a.closed_at IS NOT NULL AND a.closed_at > ?
     ORDER BY a.closed_at DESC, a.id DESC LIMIT ?`,
    schoolId,
    since,
    limit,
  );
}

/**
 * Notes when the recipient's phone first showed the alarm. Yields that moment, whether this
 * call set it, or null when the user is no recipient of the alarm.
 */
export async function markSeen(
  db: Db,
  alarmId: number,
  userId: number,
  now: string,
): Promise<{ seenAt: string; first: boolean } | null> {
  return db.transaction(async (tx) => {
    const set = await tx.run(
      'UPDATE alarm_recipients SET seen_at = ? WHERE alarm_id = ? AND user_id = ? AND seen_at IS NULL',
      now,
      alarmId,
      userId,
    );
    const row = await tx.get<{ seen_at: string | null }>(
      'SELECT seen_at FROM alarm_recipients WHERE alarm_id = ? AND user_id = ?',
      alarmId,
      userId,
    );
    if (!row || row.seen_at === null) return null;
    return { seenAt: row.seen_at, first: set.changes > 0 };
  });
}

export interface BoardSessionRow extends Row {
  id: number;
  created_at: string;
  expires_at: string;
  last_used_at: string;
  created_by: string;
}

/** Stores a board's session for `schoolId`, made by the administrator `userId`. */
export async function createBoardSession(
  db: Db,
  session: { userId: number; schoolId: number; tokenHash: string; expiresAt: string },
  now: string,
): Promise<number> {
  return db.insert(
    `INSERT INTO sessions (user_id, token_hash, device_name, created_at, last_used_at,
       board_school, expires_at)
     VALUES (?, ?, 'Anzeigetafel', ?, ?, ?, ?)`,
    session.userId,
    session.tokenHash,
    now,
    now,
    session.schoolId,
    session.expiresAt,
  );
}

/** The school's boards whose sessions still hold, newest first. */
export async function boardSessions(
  db: Db,
  schoolId: number,
  now: string,
): Promise<BoardSessionRow[]> {
  const rows = await db.all<BoardSessionRow & { first_name: string; last_name: string }>(
    `SELECT x.id, x.created_at, x.expires_at, x.last_used_at, u.first_name, u.last_name
     FROM sessions x JOIN users u ON u.id = x.user_id
     WHERE x.board_school = ? AND x.revoked_at IS NULL AND x.expires_at > ?
     ORDER BY x.id DESC`,
    schoolId,
    now,
  );
  return rows.map((r) => ({
    id: Number(r.id),
    created_at: r.created_at,
    expires_at: r.expires_at,
    last_used_at: r.last_used_at,
    created_by: displayName(r),
  }));
}

/** Ends one of the school's boards; false when it has none of that id still holding. */
export async function revokeBoardSession(
  db: Db,
  schoolId: number,
  id: number,
  now: string,
): Promise<boolean> {
  const result = await db.run(
    `UPDATE sessions SET revoked_at = ?
     WHERE id = ? AND board_school = ? AND revoked_at IS NULL AND expires_at > ?`,
    now,
    id,
    schoolId,
    now,
  );
  return result.changes > 0;
}
