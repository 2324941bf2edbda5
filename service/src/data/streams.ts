import { inIds, lockFor, type Db } from '../db';

/**
 * Takes one of the account's `limit` stream slots for `instance` until `expires`; answers its
 * id, or null when the account holds them all. Slots that ran out (their instance died) are
 * cleared on the way.
 */
export function claimStream(
  db: Db,
  slot: { userId: number; instance: string; limit: number },
  now: string,
  expires: string,
): Promise<number | null> {
  return db.transaction(async (tx) => {
    // Two instances opening streams of one account at once take turns.
    await lockFor(tx, `event-streams:${slot.userId}`);
    await tx.run(
      'DELETE FROM event_streams WHERE user_id = ? AND expires_at <= ?',
      slot.userId,
      now,
    );
    const row = await tx.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM event_streams WHERE user_id = ?',
      slot.userId,
    );
    if (Number(row?.n ?? 0) >= slot.limit) return null;
    return tx.insert(
      'INSERT INTO event_streams (user_id, instance, expires_at) VALUES (?, ?, ?)',
      slot.userId,
      slot.instance,
      expires,
    );
  });
}

export async function releaseStreams(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.run(`DELETE FROM event_streams WHERE id ${inIds(db)}`, JSON.stringify(ids));
}

/** The instance's open streams hold their slots until `expires`. */
export async function renewStreams(db: Db, ids: readonly number[], expires: string): Promise<void> {
  if (ids.length === 0) return;
  await db.run(
    `UPDATE event_streams SET expires_at = ? WHERE id ${inIds(db)}`,
    expires,
    JSON.stringify(ids),
  );
}
