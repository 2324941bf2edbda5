import { inIds, lockFor, type Db } from '../db';

/**
 * Takes one of the account's `limit` stream slots for `instance` until `expires`; answers its
 * id, or, when the account holds them all, when the first of them runs out. Slots that ran out
 * (their instance died) are cleared on the way.
 */
export function claimStream(
  db: Db,
  slot: { userId: number; instance: string; limit: number },
  now: string,
  expires: string,
): Promise<{ id: number } | { freeAt: string | null }> {
  return db.transaction(async (tx) => {
    // Two instances opening streams of one account at once take turns.
    await lockFor(tx, `event-streams:${slot.userId}`);
    await tx.run(
      'DELETE FROM event_streams WHERE user_id = ? AND expires_at <= ?',
      slot.userId,
      now,
    );
    const row = await tx.get<{ n: number | string; first: string | null }>(
      'SELECT COUNT(*) AS n, MIN(expires_at) AS first FROM event_streams WHERE user_id = ?',
      slot.userId,
    );
    if (Number(row?.n ?? 0) >= slot.limit) return { freeAt: row?.first ?? null };
    const id = await tx.insert(
      'INSERT INTO event_streams (user_id, instance, expires_at) VALUES (?, ?, ?)',
      slot.userId,
      slot.instance,
      expires,
    );
    return { id };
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
