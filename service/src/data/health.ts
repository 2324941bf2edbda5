import type { Db } from '../db';

/** A write that changes nothing of meaning, to learn whether the database takes writes. */
export async function probeWrite(db: Db, now: string): Promise<void> {
  await db.run(
    `INSERT INTO meta (key, value) VALUES ('write_probe', ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    now,
  );
}
