import type { Db } from '../db';

/** A write that changes nothing of meaning, to learn whether the database takes writes. */
export async function probeWrite(db: Db, now: string): Promise<void> {
  await db.run(
    `INSERT INTO meta (key, value) VALUES ('write_probe', ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    now,
  );
}

/** Whether the database reads a table of the schema now; any failure counts as no. */
export async function databaseAnswers(db: Db): Promise<boolean> {
  try {
    await db.get('SELECT COUNT(*) AS n FROM meta');
    return true;
  } catch {
    return false;
  }
}
