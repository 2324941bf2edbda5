import { lockFor, type Db } from '../db';
import { sha256 } from '../security';

// Ends the owner's part of a key made by `ownedKey`; no name or address holds it.
const OWNER_END = '\u0001';

/** The owner of a person's password sign-in counters: the school and the name. */
export function signInOwner(schoolId: number, nameKey: string): string {
  return `login:${schoolId}:${nameKey}`;
}

/** A counter key that belongs to `owner`, so that erasing the owner finds it by its stored key. */
export function ownedKey(owner: string, part = ''): string {
  return `${owner}${OWNER_END}${part}`;
}

const ownerPrefix = (owner: string) => `${sha256(owner)}:`;

/**
 * The key a counter is stored under. Keys hold names and addresses, so only hashes are stored;
 * an owned key is stored under its owner's hash, followed by its own.
 */
export function storedKey(key: string): string {
  const end = key.indexOf(OWNER_END);
  return end < 0 ? sha256(key) : `${ownerPrefix(key.slice(0, end))}${sha256(key)}`;
}

/** Deletes every counter of `owner`. */
export async function deleteOwnedThrottles(db: Db, owner: string): Promise<void> {
  const prefix = ownerPrefix(owner);
  await db.run('DELETE FROM throttles WHERE substr(key, 1, ?) = ?', prefix.length, prefix);
}

/** One counter of the sign-in limits; times are milliseconds since the epoch. */
export interface ThrottleRow {
  key: string;
  window_start: number;
  count: number;
  blocked_until: number;
  busy_until: number;
  next_at: number;
}

/**
 * Makes transactions on the same counters take turns until they end, also across instances;
 * called first in the transaction. The keys go in sorted, so two attempts never wait crosswise.
 */
export async function lockThrottles(tx: Db, keys: readonly string[]): Promise<void> {
  for (const key of [...new Set(keys)].sort()) await lockFor(tx, `throttle:${key}`);
}

export async function readThrottles(
  db: Db,
  keys: readonly string[],
): Promise<Map<string, ThrottleRow>> {
  const rows: ThrottleRow[] = [];
  for (const key of keys) {
    const row = await db.get<ThrottleRow & Record<string, unknown>>(
      `SELECT key, window_start, count, blocked_until, busy_until, next_at FROM throttles
       WHERE key = ?`,
      key,
    );
    if (row)
      rows.push({
        ...row,
        window_start: Number(row.window_start),
        count: Number(row.count),
        blocked_until: Number(row.blocked_until),
        busy_until: Number(row.busy_until),
        next_at: Number(row.next_at),
      });
  }
  return new Map(rows.map((row) => [row.key, row]));
}

export async function writeThrottle(db: Db, row: ThrottleRow): Promise<void> {
  await db.run(
    `INSERT INTO throttles (key, window_start, count, blocked_until, busy_until, next_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start,
       count = excluded.count, blocked_until = excluded.blocked_until,
       busy_until = excluded.busy_until, next_at = excluded.next_at`,
    row.key,
    row.window_start,
    row.count,
    row.blocked_until,
    row.busy_until,
    row.next_at,
  );
}

export async function deleteThrottle(db: Db, key: string): Promise<void> {
  await db.run('DELETE FROM throttles WHERE key = ?', key);
}

/** Drops counters whose window, block and slot have all passed. */
export async function pruneThrottles(db: Db, now: number, oldestWindow: number): Promise<void> {
  await db.run(
    `DELETE FROM throttles WHERE window_start < ? AND blocked_until < ? AND busy_until < ?
       AND next_at < ?`,
    oldestWindow,
    now,
    now,
    now,
  );
}
