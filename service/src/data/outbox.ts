import type { Db } from '../db';

/** One queued push message as the sender takes it. */
export interface OutboxRow {
  id: number;
  device_token: string;
  kind: string;
  is_test: number;
  title: string;
  body: string;
  alarm_id: number | null;
  created_at: string;
  /** Send attempts so far, this one included. */
  attempts: number;
}

/**
 * Claims the next due rows for one sender: each counts an attempt and is hidden from other
 * senders until `leaseUntil`, so a sender that dies mid-send leaves its rows to be tried again.
 * Senders of several instances on PostgreSQL skip the rows another one is claiming right now,
 * so each row goes to one sender per attempt; SQLite's write transactions take turns anyway.
 */
export function claimDueMessages(
  db: Db,
  now: string,
  leaseUntil: string,
  limit: number,
): Promise<OutboxRow[]> {
  const postgres = db.dialect === 'postgres';
  // The pick is materialised once: as a subquery PostgreSQL may run it again for the update and,
  // skipping what it locked itself, hand out more rows than the limit.
  return db.transaction((tx) =>
    tx.all<OutboxRow & Record<string, unknown>>(
      `WITH picked AS ${postgres ? 'MATERIALIZED ' : ''}(
         SELECT id FROM push_outbox WHERE state = 'pending' AND next_try_at <= ?
         ORDER BY is_test, next_try_at, id LIMIT ? ${postgres ? 'FOR UPDATE SKIP LOCKED' : ''})
       UPDATE push_outbox SET attempts = attempts + 1, next_try_at = ?
       WHERE id IN (SELECT id FROM picked) AND state = 'pending' AND next_try_at <= ?
       RETURNING id, device_token, kind, is_test, title, body, alarm_id, created_at, attempts`,
      now,
      limit,
      leaseUntil,
      now,
    ),
  );
}

export async function markSent(db: Db, id: number, now: string, name: string): Promise<void> {
  await db.run(
    `UPDATE push_outbox SET state = 'sent', sent_at = ?, message_name = ?, error = NULL
     WHERE id = ?`,
    now,
    name,
    id,
  );
}

export async function scheduleRetry(
  db: Db,
  id: number,
  nextTryAt: string,
  error: string,
): Promise<void> {
  await db.run(
    `UPDATE push_outbox SET next_try_at = ?, error = ? WHERE id = ? AND state = 'pending'`,
    nextTryAt,
    error,
    id,
  );
}

/** Pending alarm rows due by `until` become due at `now`; answers how many. */
export async function dueAlarmsNow(db: Db, now: string, until: string): Promise<number> {
  const { changes } = await db.run(
    `UPDATE push_outbox SET next_try_at = ?
     WHERE state = 'pending' AND kind = 'alarm' AND next_try_at > ? AND next_try_at <= ?`,
    now,
    now,
    until,
  );
  return changes;
}

export async function markFailed(db: Db, id: number, now: string, error: string): Promise<void> {
  await db.run(
    `UPDATE push_outbox SET state = 'failed', failed_at = ?, error = ? WHERE id = ?`,
    now,
    error,
    id,
  );
}

/** FCM no longer knows the token: the device goes, and so does every message still waiting for it. */
export function forgetDeviceToken(db: Db, token: string, now: string): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run('DELETE FROM push_devices WHERE token = ?', token);
    await tx.run(
      `UPDATE push_outbox SET state = 'failed', failed_at = ?, error = 'UNREGISTERED'
       WHERE device_token = ? AND state = 'pending'`,
      now,
      token,
    );
  });
}
