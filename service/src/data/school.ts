import { randomInt } from 'node:crypto';
import { lockFor, type Db } from '../db';
import { nameKey } from '../security';
import { roles } from '../../../contract/roles';
import { writeAudit, type AuditEntry } from './audit';
import { deleteOwnedThrottles, signInOwner } from './throttles';
import { createOneTimeCode, createUser, displayName, endSessions, type Role } from './users';

/** The four roles, in the order the web page lists them. */
export const ROLES: readonly Role[] = roles;

/** The name an erased account keeps on the school's alarms, answers and reports. */
export const ERASED_NAME = 'Gelöschtes Konto';

/**
 * A new group code: eight digits from a cryptographic source. A revoked code keeps its row, so
 * a code once handed out is never handed out again.
 */
export async function newGroupCode(
  tx: Db,
  schoolId: number,
  role: Role,
  now: string,
): Promise<string> {
  for (;;) {
    const code = String(randomInt(0, 100_000_000)).padStart(8, '0');
    const { changes } = await tx.run(
      `INSERT INTO group_codes (code, school_id, role, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (code) DO NOTHING`,
      code,
      schoolId,
      role,
      now,
    );
    if (changes === 1) return code;
  }
}

/** The school's codes that still register, with how many accounts registered with each. */
export async function activeCodes(db: Db, schoolId: number) {
  const rows = await db.all<{ code: string; role: Role; created_at: string; accounts: number }>(
    `SELECT g.code, g.role, g.created_at,
       (SELECT COUNT(*) FROM users u WHERE u.group_code = g.code) AS accounts
     FROM group_codes g WHERE g.school_id = ? AND g.revoked_at IS NULL
     ORDER BY g.created_at, g.code`,
    schoolId,
  );
  const order = (role: Role) => ROLES.indexOf(role);
  return rows
    .map((r) => ({ ...r, accounts: Number(r.accounts), created_at: r.created_at || null }))
    .sort((a, b) => order(a.role) - order(b.role));
}

export async function activeCode(db: Db, schoolId: number, code: string) {
  return db.get<{ code: string; role: Role }>(
    'SELECT code, role FROM group_codes WHERE school_id = ? AND code = ? AND revoked_at IS NULL',
    schoolId,
    code,
  );
}

export async function revokeCode(tx: Db, code: string, now: string): Promise<void> {
  await tx.run('UPDATE group_codes SET revoked_at = ? WHERE code = ?', now, code);
}

// Names compare as people read them: without case, runs of spaces or the difference of ß and ss.
const fold = (text: string) =>
  text
    .normalize('NFC')
    .toLocaleLowerCase('de-DE')
    .replaceAll('ß', 'ss')
    .replace(/\s+/gu, ' ')
    .trim();

/** The school of this name, compared as people would. */
async function schoolNamed(db: Db, name: string, except?: number) {
  const rows = await db.all<{ id: number; name: string }>('SELECT id, name FROM schools');
  return rows.find((r) => r.id !== except && fold(r.name) === fold(name));
}

/** Whether a school of this name exists already. */
/** A school's name and address as the web page edits them. */
export async function schoolOf(db: Db, schoolId: number) {
  return db.get<{ id: number; name: string; address: string | null }>(
    'SELECT id, name, address FROM schools WHERE id = ?',
    schoolId,
  );
}

export async function changeSchool(
  tx: Db,
  schoolId: number,
  fields: { name: string; address: string },
): Promise<void> {
  await tx.run(
    'UPDATE schools SET name = ?, address = ? WHERE id = ?',
    fields.name,
    fields.address,
    schoolId,
  );
}

/** The keys of every account's name in the school, as a class list is checked against them. */
export async function nameKeysOf(db: Db, schoolId: number): Promise<string[]> {
  const rows = await db.all<{ name_key: string }>(
    'SELECT name_key FROM users WHERE school_id = ?',
    schoolId,
  );
  return rows.map((row) => row.name_key);
}

export async function schoolNameTaken(db: Db, name: string, except?: number): Promise<boolean> {
  return (await schoolNamed(db, name, except)) !== undefined;
}

/**
 * A new one-time code for an enabled administrator of the school named, from the shell: the way
 * back in when a school's administrators have all lost their passwords. Null when there is no
 * such school or administrator.
 */
export async function renewAdministratorCode(
  db: Db,
  who: { school: string; firstName: string; lastName: string },
  code: { hash: string; expires: string },
  now: string,
): Promise<{ schoolId: number; userId: number } | null> {
  return db.transaction(async (tx) => {
    const school = await schoolNamed(tx, who.school);
    if (!school) return null;
    const user = await tx.get<{ id: number }>(
      `SELECT id FROM users WHERE school_id = ? AND name_key = ? AND role = 'admin'
       AND enabled = 1 AND erased_at IS NULL`,
      school.id,
      nameKey(who.firstName, who.lastName),
    );
    if (!user) return null;
    await replaceOneTimeCode(tx, user.id, code, now);
    const name = displayName({ first_name: who.firstName, last_name: who.lastName });
    await writeAudit(
      tx,
      {
        schoolId: school.id,
        actor: null,
        action: 'user.one-time-code',
        user: { id: user.id, name },
      },
      now,
    );
    return { schoolId: school.id, userId: user.id };
  });
}

export interface NewSchool {
  name: string;
  address: string;
  admin: { firstName: string; lastName: string; superadmin: boolean };
  /** Who creates it: a super administrator on the web page, or null for the shell. */
  actor: AuditEntry['actor'];
  oneTimeCode: { hash: string; expires: string };
}

export class SchoolNameTaken extends Error {}

/**
 * A school with its four group codes (one per role) and its first administrator, who signs in
 * with the one-time code given here; all in one transaction.
 */
export async function setUpSchool(db: Db, school: NewSchool, now: string) {
  return db.transaction(async (tx) => {
    // Two set-ups of the same name at once: the second one finds the first one's school.
    await lockFor(tx, 'schools');
    if (await schoolNameTaken(tx, school.name)) throw new SchoolNameTaken(school.name);
    const schoolId = await tx.insert(
      'INSERT INTO schools (name, address) VALUES (?, ?)',
      school.name,
      school.address,
    );
    const codes = {} as Record<Role, string>;
    for (const role of ROLES) codes[role] = await newGroupCode(tx, schoolId, role, now);
    const { firstName, lastName, superadmin } = school.admin;
    const adminId = await createUser(
      tx,
      {
        schoolId,
        role: 'admin',
        firstName,
        lastName,
        nameKey: nameKey(firstName, lastName),
        passwordHash: null,
        superadmin,
      },
      now,
    );
    await createOneTimeCode(tx, adminId, school.oneTimeCode.hash, now, school.oneTimeCode.expires);
    const entry = { schoolId, actor: school.actor };
    await writeAudit(
      tx,
      {
        ...entry,
        action: 'school.created',
        detail: { name: school.name, address: school.address },
      },
      now,
    );
    for (const role of ROLES) {
      await writeAudit(tx, { ...entry, action: 'code.created', code: codes[role] }, now);
    }
    const admin = {
      id: adminId,
      name: displayName({ first_name: firstName, last_name: lastName }),
    };
    await writeAudit(
      tx,
      { ...entry, action: 'user.one-time-code', user: admin, detail: { created: true } },
      now,
    );
    return { schoolId, adminId, codes };
  });
}

/** The school's accounts with what their phones last told (the heartbeat); erased ones left out. */
export async function accountList(db: Db, schoolId: number) {
  return db.all<{
    id: number;
    first_name: string;
    last_name: string;
    role: Role;
    enabled: number;
    account_id: string;
    session_seen: string | null;
    heartbeat_at: string | null;
    app_version: string | null;
    push_state: string | null;
  }>(
    `SELECT u.id, u.first_name, u.last_name, u.role, u.enabled, u.account_id,
       (SELECT MAX(x.last_used_at) FROM sessions x WHERE x.user_id = u.id) AS session_seen,
       i.updated_at AS heartbeat_at, i.app_version, i.push_state
     FROM users u
     LEFT JOIN installations i ON i.id = (
       SELECT j.id FROM installations j WHERE j.user_id = u.id ORDER BY j.updated_at DESC LIMIT 1)
     WHERE u.school_id = ? AND u.erased_at IS NULL
     ORDER BY u.last_name, u.first_name, u.id`,
    schoolId,
  );
}

export interface AccountRow {
  id: number;
  first_name: string;
  last_name: string;
  name_key: string;
  role: Role;
  enabled: number;
  [key: string]: unknown;
}

/** A live (not erased) account of the school. */
export async function accountOf(db: Db, schoolId: number, userId: number) {
  return db.get<AccountRow>(
    `SELECT id, first_name, last_name, name_key, role, enabled FROM users
     WHERE id = ? AND school_id = ? AND erased_at IS NULL`,
    userId,
    schoolId,
  );
}

/** How many enabled administrators the school has; read under the school's lock. */
export async function enabledAdmins(tx: Db, schoolId: number): Promise<number> {
  const row = await tx.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM users
     WHERE school_id = ? AND role = 'admin' AND enabled = 1 AND erased_at IS NULL`,
    schoolId,
  );
  return Number(row?.n ?? 0);
}

export async function setAccount(
  tx: Db,
  userId: number,
  change: { role: Role; enabled: number },
): Promise<void> {
  await tx.run(
    'UPDATE users SET role = ?, enabled = ? WHERE id = ?',
    change.role,
    change.enabled,
    userId,
  );
}

/** The account's live sessions, whose streams end with a change to the account. */
export async function liveSessionIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL',
    userId,
  );
  return rows.map((r) => r.id);
}

/**
 * A new one-time code makes every older one of the account void, and ends the account's
 * sessions but `keep`: whoever needs a new code may have lost a phone that is still signed in.
 * Yields the ids of the sessions it ended.
 */
export async function replaceOneTimeCode(
  tx: Db,
  userId: number,
  code: { hash: string; expires: string },
  now: string,
  keep?: number,
): Promise<number[]> {
  await tx.run('DELETE FROM one_time_codes WHERE user_id = ?', userId);
  await createOneTimeCode(tx, userId, code.hash, now, code.expires);
  return endSessions(tx, userId, now, keep);
}

/** Whether a change of role from `before` to `after` takes rights away. */
export function isDemotion(before: Role, after: Role): boolean {
  return ROLES.indexOf(after) < ROLES.indexOf(before);
}

/**
 * Erases a person: name, identities, sessions, push devices, installations, notifications,
 * one-time codes, team places, duty periods and sign-in counters go. Alarms, answers and
 * reports stay for the school's record under the erased account's name.
 */
export async function eraseAccount(
  tx: Db,
  account: { id: number; school_id: number; first_name: string; last_name: string },
  now: string,
): Promise<void> {
  const id = account.id;
  const sessions = `SELECT id FROM sessions WHERE user_id = ?`;
  await tx.run(`DELETE FROM push_devices WHERE user_id = ? OR session_id IN (${sessions})`, id, id);
  await tx.run("DELETE FROM push_outbox WHERE user_id = ? AND state = 'pending'", id);
  // Pushes already sent stay on record, but not the device they went to.
  await tx.run("UPDATE push_outbox SET device_token = '' WHERE user_id = ?", id);
  await tx.run('DELETE FROM sessions WHERE user_id = ?', id);
  await tx.run('DELETE FROM identities WHERE user_id = ?', id);
  await tx.run('DELETE FROM installations WHERE user_id = ?', id);
  await tx.run('DELETE FROM notifications WHERE user_id = ?', id);
  await tx.run('DELETE FROM one_time_codes WHERE user_id = ?', id);
  await tx.run('DELETE FROM team_members WHERE user_id = ?', id);
  await tx.run('DELETE FROM personal_periods WHERE user_id = ?', id);
  await tx.run('DELETE FROM alarm_requests WHERE user_id = ?', id);
  // Keyed as sign-in computes it: the stored name key is altered on PostgreSQL, which has no NUL.
  const key = nameKey(account.first_name, account.last_name);
  await deleteOwnedThrottles(tx, signInOwner(account.school_id, key));
  await tx.run('UPDATE alarm_reports SET author_name = ? WHERE author_id = ?', ERASED_NAME, id);
  await tx.run('UPDATE audit_log SET target_name = ? WHERE target_user_id = ?', ERASED_NAME, id);
  await tx.run('UPDATE audit_log SET actor_name = ? WHERE actor_id = ?', ERASED_NAME, id);
  await tx.run(
    `UPDATE users SET first_name = ?, last_name = '', name_key = ?, password_hash = NULL,
       email = '', enabled = 0, is_superadmin = 0, account_id = ?, group_code = NULL,
       erased_at = ? WHERE id = ?`,
    ERASED_NAME,
    `\u0000erased:${id}`,
    `erased-${id}`,
    now,
    id,
  );
}

/**
 * After an erasure, outside its transaction: SQLite zeroes what it deletes (`secure_delete`),
 * but the write-ahead log still holds the pages as they were until a checkpoint empties it.
 */
export async function scrubAfterErasure(db: Db): Promise<void> {
  if (db.dialect === 'sqlite') await db.get('PRAGMA wal_checkpoint(TRUNCATE)');
}
