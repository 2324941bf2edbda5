// What the demo seed writes beyond accounts and teams: its schools with their fixed ids, their
// group codes, and the note of which accounts are the demo's.
import type { Db } from '../db';
import type { Role } from './users';

/** Whether the database holds any school at all. */
export async function hasSchools(db: Db): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM schools LIMIT 1')) !== undefined;
}

/** The demo's schools with the ids the tests and the printed sign-in data name. */
export async function insertDemoSchools(
  tx: Db,
  schools: ReadonlyArray<{ id: number; name: string; address: string }>,
  codes: ReadonlyArray<{ schoolId: number; codes: Partial<Record<Role, string>> }>,
  now: string,
): Promise<void> {
  for (const school of schools) {
    await tx.run(
      'INSERT INTO schools (id, name, address) VALUES (?, ?, ?)',
      school.id,
      school.name,
      school.address,
    );
  }
  for (const { schoolId, codes: byRole } of codes) {
    for (const [role, code] of Object.entries(byRole)) {
      await tx.run(
        'INSERT INTO group_codes (code, school_id, role, created_at) VALUES (?, ?, ?, ?)',
        code,
        schoolId,
        role,
        now,
      );
    }
  }
  if (tx.dialect === 'postgres') {
    // The schools came with their ids; new ones must be numbered after them.
    await tx.get(
      "SELECT setval(pg_get_serial_sequence('schools', 'id'), (SELECT MAX(id) FROM schools)) AS n",
    );
  }
}

export async function rememberDemoUsers(tx: Db, ids: readonly number[]): Promise<void> {
  await tx.run("INSERT INTO meta (key, value) VALUES ('demo_users', ?)", JSON.stringify(ids));
}

/** The demo's accounts; null where the database was not seeded with the demo. */
export async function demoUserIds(db: Db): Promise<number[] | null> {
  const row = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'demo_users'");
  return row ? (JSON.parse(row.value) as number[]) : null;
}
