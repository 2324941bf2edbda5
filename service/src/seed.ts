import type { Ctx, DemoInfo } from './context';
import { createTeam, createTeamPeriod } from './data/schedule';
import { createUser, getUser, usableOneTimeCodeUntil, type Role } from './data/users';
import { lockFor } from './db';
import { demoUserIds, hasSchools, insertDemoSchools, rememberDemoUsers } from './data/demo';
import { nameKey } from './security';

interface DemoUser {
  school: 1 | 2;
  firstName: string;
  lastName: string;
  role: Role;
  superadmin?: boolean;
}

// Stable demo data: the end-to-end tests sign in with these names and codes.
const SCHOOLS = [
  { id: 1, name: 'Gesamtschule Am Stadtpark', address: 'Am Stadtpark 1, 12345 Musterstadt' },
  { id: 2, name: 'Realschule Nord', address: 'Nordring 8, 12347 Musterstadt' },
];

const USERS: DemoUser[] = [
  { school: 1, firstName: 'Ada', lastName: 'Admin', role: 'admin', superadmin: true },
  { school: 1, firstName: 'Max', lastName: 'Berger', role: 'medic' },
  { school: 1, firstName: 'Mia', lastName: 'Wolf', role: 'medic' },
  { school: 1, firstName: 'Tom', lastName: 'Lehrer', role: 'teacher' },
  { school: 1, firstName: 'Lea', lastName: 'Klein', role: 'student' },
  { school: 2, firstName: 'Olaf', lastName: 'Nord', role: 'admin' },
  { school: 2, firstName: 'Nina', lastName: 'Nord', role: 'medic' },
];

const DEMO_GROUP_CODES: Record<Role, string> = {
  student: '10000001',
  teacher: '10000002',
  medic: '10000003',
  admin: '10000004',
};

export const SECOND_SCHOOL_CODES: Record<Role, string> = {
  student: '20000001',
  teacher: '20000002',
  medic: '20000003',
  admin: '20000004',
};

function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** Seeds the demo schools into an empty database; a database with data stays as it is. */
export async function seedDemo(ctx: Ctx): Promise<void> {
  const { db } = ctx;
  if (await hasSchools(db)) return;
  // One after the other: hashing has a cap on how many run at once.
  const hashes: string[] = [];
  for (let i = 0; i < USERS.length; i += 1)
    hashes.push(await ctx.passwords.hash(ctx.config.demoPassword));
  const now = ctx.nowIso();
  await db.transaction(async (tx) => {
    // Looked at again inside the transaction, under a lock: instances starting together on an
    // empty database find the schools the first one seeded.
    await lockFor(tx, 'seed');
    if (await hasSchools(tx)) return;
    const codes = [
      { schoolId: 1, codes: DEMO_GROUP_CODES },
      { schoolId: 2, codes: SECOND_SCHOOL_CODES },
    ];
    await insertDemoSchools(tx, SCHOOLS, codes, now);
    const ids: number[] = [];
    for (const [i, user] of USERS.entries()) {
      const record = {
        schoolId: user.school,
        role: user.role,
        firstName: user.firstName,
        lastName: user.lastName,
        nameKey: nameKey(user.firstName, user.lastName),
        passwordHash: hashes[i] ?? null,
        superadmin: user.superadmin ?? false,
      };
      ids.push(await createUser(tx, record, now));
    }
    const medics = USERS.flatMap((u, i) =>
      u.school === 1 && u.role === 'medic' ? [ids[i] ?? 0] : [],
    );
    const team = await createTeam(tx, 1, 'Frühdienst', medics, 'F1');
    const today = ctx.today();
    await createTeamPeriod(tx, team, today, addDays(today, 6));
    await rememberDemoUsers(tx, ids);
  });
}

/** A database with the demo schools, started without the demo: it would serve them openly. */
export class DemoDataRefused extends Error {
  constructor() {
    super(
      'The database in QUORVI_DB holds the demo schools, whose password is published; QUORVI_DEMO=off does not serve them: give QUORVI_DB a new SQLite file or an empty PostgreSQL database for the school, or start without QUORVI_DEMO=off.',
    );
  }
}

/** Whether the demo schools were seeded into this database. */
export async function hasDemoData(ctx: Ctx): Promise<boolean> {
  return (await demoUserIds(ctx.db)) !== null;
}

/**
 * The demo sign-in data; null without demo data. An account gets a new one-time code only when
 * it holds no usable one (first start, or the earlier one expired or was used), so a restart
 * does not pile up codes.
 */
export async function demoInfo(
  ctx: Ctx,
  issue: (userId: number) => Promise<string>,
): Promise<DemoInfo | null> {
  const ids = await demoUserIds(ctx.db);
  if (!ids) return null;
  const accounts = [];
  for (const id of ids) {
    const user = await getUser(ctx.db, id);
    if (!user) continue;
    const until = await usableOneTimeCodeUntil(ctx.db, id, ctx.nowIso());
    accounts.push({
      id: user.id,
      schoolId: user.school_id,
      schoolName: user.school_name,
      firstName: user.first_name,
      lastName: user.last_name,
      role: user.role,
      oneTimeCode: until === undefined ? await issue(user.id) : null,
      oneTimeCodeUntil: until ?? null,
    });
  }
  return { password: ctx.config.demoPassword, groupCodes: { ...DEMO_GROUP_CODES }, accounts };
}
