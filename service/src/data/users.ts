import { randomInt } from 'node:crypto';
import { lockFor, type Db, type Row } from '../db';

export type { Role } from '../../../contract/roles';
import type { Role } from '../../../contract/roles';
import { idleSince } from '../../../contract/sessions';

export interface UserRow extends Row {
  id: number;
  school_id: number;
  school_name: string;
  role: Role;
  first_name: string;
  last_name: string;
  /**
   * Null for an account stored without a password; userRecord leaves the hash out.
   */
  password_hash: string | null;
  is_superadmin: number;
  enabled: number;
  email: string;
  auth_provider: string;
  account_id: string;
}

export interface SessionRow extends UserRow {
  session_id: number;
  last_used_at: string;
  /** For a board's read-only session, the school it shows; null for everyone else's. */
  board_school: number | null;
}

/**
 * Any query using this list must join users as `u` and schools as `s`.
 */
const USER_COLUMNS = `u.id, u.school_id, s.name AS school_name, u.role, u.first_name, u.last_name,
  u.password_hash, u.is_superadmin, u.enabled, u.email, u.auth_provider, u.account_id`;

/**
 * A super administrator's rights need the flag and the administrator's role together: an
 * account demoted to another role keeps its flag but none of those rights.
 */
export function isSuperadmin(user: { is_superadmin: number; role: Role }): boolean {
  return user.is_superadmin === 1 && user.role === 'admin';
}

export function displayName(user: { first_name: string; last_name: string }): string {
  // The trim drops the stray space when one part is empty: 'Ada' and '' give 'Ada'.
  return `${user.first_name} ${user.last_name}`.trim();
}

/** The user record the app keeps; school fields name the school the caller acts for. */
export function userRecord(user: UserRow, school: { id: number; name: string }) {
  return {
    id: user.id,
    role: user.role,
    first_name: user.first_name,
    last_name: user.last_name,
    name: displayName(user),
    school_id: school.id,
    school_name: school.name,
    is_superadmin: isSuperadmin(user),
    email: user.email,
    auth_provider: user.auth_provider,
    account_id: user.account_id,
  };
}

/**
 * 32 characters, leaving out I, O, 0 and 1, which are easily confused when read aloud or typed.
 */
const ACCOUNT_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Builds ids shaped like Q-ABCD-2345. Eight draws from 32 characters give 2^40 possibilities; the
 * UNIQUE account_id column refuses a repeat, which makes createUser's insert throw.
 */
function newAccountId(): string {
  let text = 'Q-';
  for (let i = 0; i < 8; i += 1) {
    if (i === 4) text += '-';
    // randomInt excludes its upper bound, so the index runs from 0 to 31.
    text += ACCOUNT_ALPHABET[randomInt(ACCOUNT_ALPHABET.length)];
  }
  return text;
}

/**
 * Disabled accounts are found too; callers that care must look at `enabled`.
 */
export async function getUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(
    `SELECT ${USER_COLUMNS} FROM users u JOIN schools s ON s.id = u.school_id WHERE u.id = ?`,
    id,
  );
}

/** Whether the school's account of this id holds the super administrator's flag. */
export async function flaggedSuperadmin(
  db: Db,
  schoolId: number,
  userId: number,
): Promise<boolean> {
  const row = await db.get<{ is_superadmin: number }>(
    'SELECT is_superadmin FROM users WHERE id = ? AND school_id = ? AND erased_at IS NULL',
    userId,
    schoolId,
  );
  return Number(row?.is_superadmin ?? 0) === 1;
}

/**
 * The match on name_key is exact, so `key` must be formed the same way as the stored one. The
 * schema keeps it unique within a school, hence at most one row.
 */
export async function findUserByName(
  db: Db,
  schoolId: number,
  key: string,
): Promise<UserRow | undefined> {
  return db.get<UserRow>(
    `SELECT ${USER_COLUMNS} FROM users u JOIN schools s ON s.id = u.school_id
     WHERE u.school_id = ? AND u.name_key = ?`,
    schoolId,
    key,
  );
}

/**
 * A disabled account still occupies its name.
 */
export async function userExists(db: Db, schoolId: number, key: string): Promise<boolean> {
  return (
    (await db.get(
      'SELECT 1 AS x FROM users WHERE school_id = ? AND name_key = ?',
      schoolId,
      key,
    )) !== undefined
  );
}

export interface NewUser {
  schoolId: number;
  role: Role;
  firstName: string;
  lastName: string;
  nameKey: string;
  passwordHash: string | null;
  superadmin?: boolean;
  email?: string;
  authProvider?: string;
  /** The group code the account registered with. */
  groupCode?: string;
}

/**
 * Answers the new user's id. `enabled` is not set here, so the schema's default of 1 applies; a
 * name_key already taken in the school makes the insert throw.
 */
export async function createUser(db: Db, user: NewUser, now: string): Promise<number> {
  return db.insert(
    `INSERT INTO users (school_id, role, first_name, last_name, name_key, password_hash,
       is_superadmin, email, auth_provider, account_id, created_at, group_code)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    user.schoolId,
    user.role,
    user.firstName,
    user.lastName,
    user.nameKey,
    user.passwordHash,
    user.superadmin ? 1 : 0,
    user.email ?? '',
    user.authProvider ?? 'password',
    newAccountId(),
    now,
    user.groupCode ?? null,
  );
}

export async function getSchool(
  db: Db,
  id: number,
): Promise<{ id: number; name: string } | undefined> {
  return db.get<{ id: number; name: string }>('SELECT id, name FROM schools WHERE id = ?', id);
}

export async function listSchools(db: Db) {
  return db.all<{ id: number; name: string; address: string | null }>(
    'SELECT id, name, address FROM schools ORDER BY id',
  );
}

/**
 * A revoked code yields undefined just like an unknown one, although its row remains.
 */
export async function findGroup(db: Db, code: string) {
  return db.get<{ code: string; school_id: number; school_name: string; role: Role }>(
    `SELECT g.code, g.school_id, s.name AS school_name, g.role
     FROM group_codes g JOIN schools s ON s.id = g.school_id
     WHERE g.code = ? AND g.revoked_at IS NULL`,
    code,
  );
}

/** Live sessions one account may hold; a sign-in past that ends the least recently used. */
const SESSIONS_PER_ACCOUNT = 10;

/** Stores a new session; answers the ids of the account's sessions it ended to make room. */
export function createSession(
  db: Db,
  userId: number,
  tokenHash: string,
  deviceName: string,
  now: string,
): Promise<number[]> {
  return db.transaction(async (tx) => {
    // Sign-ins of one account on several instances take turns, so the count holds.
    await lockFor(tx, `sessions:${userId}`);
    await tx.run(
      `INSERT INTO sessions (user_id, token_hash, device_name, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?)`,
      userId,
      tokenHash,
      deviceName,
      now,
      now,
    );
    const unusedSince = idleSince(now);
    // Both dialects' way of saying "no limit" before an offset.
    const all = tx.dialect === 'postgres' ? 'ALL' : '-1';
    const surplus = await tx.all<{ id: number }>(
      // A board's session is not one of the account's devices: a sign-in never ends it.
      `SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND last_used_at > ?
         AND board_school IS NULL
       ORDER BY last_used_at DESC, id DESC LIMIT ${all} OFFSET ?`,
      userId,
      unusedSince,
      SESSIONS_PER_ACCOUNT,
    );
    const ended = surplus.map((row) => Number(row.id));
    for (const id of ended) {
      await tx.run('UPDATE sessions SET revoked_at = ? WHERE id = ?', now, id);
      await tx.run('DELETE FROM push_devices WHERE session_id = ?', id);
    }
    return ended;
  });
}

/** The live session of a token hash at `now` (ms): not ended, not idle, not expired. */
export async function findSession(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<SessionRow | undefined> {
  return db.get<SessionRow>(
    `SELECT ${USER_COLUMNS}, x.id AS session_id, x.last_used_at, x.board_school
     FROM sessions x JOIN users u ON u.id = x.user_id JOIN schools s ON s.id = u.school_id
     WHERE x.token_hash = ? AND x.revoked_at IS NULL AND x.last_used_at > ? AND u.enabled = 1
       AND (x.expires_at IS NULL OR x.expires_at > ?)`,
    tokenHash,
    idleSince(now),
    new Date(now).toISOString(),
  );
}

/** Writes sessions' last uses kept in memory, in one transaction; an older time never wins. */
export async function writeLastUses(
  db: Db,
  uses: ReadonlyArray<{ sessionId: number; at: string }>,
): Promise<void> {
  if (uses.length === 0) return;
  await db.transaction(async (tx) => {
    for (const use of uses) {
      await tx.run(
        'UPDATE sessions SET last_used_at = ? WHERE id = ? AND last_used_at < ?',
        use.at,
        use.sessionId,
        use.at,
      );
    }
  });
}

/**
 * Ends the account's live sessions, all but `keep` (the caller's own), with their push devices:
 * what a one-time code reset, a password change or a demotion leaves doubtful. Yields the ids
 * it ended, whose streams the caller then ends (`signedOut` in access.ts) after the commit.
 */
export async function endSessions(
  tx: Db,
  userId: number,
  now: string,
  keep?: number,
): Promise<number[]> {
  const rows = await tx.all<{ id: number }>(
    'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND id <> ?',
    userId,
    keep ?? -1,
  );
  const ended = rows.map((row) => Number(row.id));
  for (const id of ended) {
    await tx.run('UPDATE sessions SET revoked_at = ? WHERE id = ?', now, id);
    await tx.run('DELETE FROM push_devices WHERE session_id = ?', id);
  }
  return ended;
}

export async function revokeSession(db: Db, sessionId: number, now: string): Promise<void> {
  await db.run('UPDATE sessions SET revoked_at = ? WHERE id = ?', now, sessionId);
}

/**
 * Stores only the hash. Earlier codes of the user stay usable until they are used or expire.
 */
export async function createOneTimeCode(
  db: Db,
  userId: number,
  codeHash: string,
  now: string,
  expires: string,
): Promise<void> {
  await db.run(
    'INSERT INTO one_time_codes (code_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    codeHash,
    userId,
    now,
    expires,
  );
}

/** When the account's newest unused, unexpired one-time code expires; undefined without one. */
export async function usableOneTimeCodeUntil(
  db: Db,
  userId: number,
  now: string,
): Promise<string | undefined> {
  const row = await db.get<{ expires_at: string }>(
    `SELECT expires_at FROM one_time_codes
     WHERE user_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY expires_at DESC LIMIT 1`,
    userId,
    now,
  );
  return row?.expires_at;
}

/** Whether an unused, unexpired code belongs to an account that is not an administrator. */
export async function codeOfNonAdmin(db: Db, codeHash: string, now: string): Promise<boolean> {
  const row = await db.get<{ user_id: number }>(
    `SELECT c.user_id FROM one_time_codes c JOIN users u ON u.id = c.user_id
     WHERE c.code_hash = ? AND c.used_at IS NULL AND c.expires_at > ?
       AND u.role <> 'admin' AND u.is_superadmin = 0`,
    codeHash,
    now,
  );
  return row !== undefined;
}

/**
 * Marks the code used and yields its user; a used or expired code yields nothing, and so does,
 * with `adminOnly`, the code of an account that is no administrator (it stays unused).
 */
export async function consumeOneTimeCode(
  db: Db,
  codeHash: string,
  now: string,
  { adminOnly = false }: { adminOnly?: boolean } = {},
): Promise<number | undefined> {
  const admins = adminOnly
    ? `AND user_id IN (SELECT id FROM users WHERE role = 'admin' OR is_superadmin = 1)`
    : '';
  const row = await db.get<{ user_id: number }>(
    `UPDATE one_time_codes SET used_at = ?
     WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? ${admins} RETURNING user_id`,
    now,
    codeHash,
    now,
  );
  return row?.user_id;
}

/**
 * Issuer and subject identify the account only as a pair. Whether that account is enabled is not
 * checked here.
 */
export async function findIdentity(
  db: Db,
  issuer: string,
  subject: string,
): Promise<number | undefined> {
  const row = await db.get<{ user_id: number }>(
    'SELECT user_id FROM identities WHERE issuer = ? AND subject = ?',
    issuer,
    subject,
  );
  return row?.user_id;
}

/**
 * The pair is the table's primary key, so linking one that exists throws instead of moving it to
 * another user; one user may hold several.
 */
export async function linkIdentity(
  db: Db,
  issuer: string,
  subject: string,
  userId: number,
): Promise<void> {
  await db.run(
    'INSERT INTO identities (issuer, subject, user_id) VALUES (?, ?, ?)',
    issuer,
    subject,
    userId,
  );
}

export interface MedicRow extends Row {
  id: number;
  first_name: string;
  last_name: string;
}

/** Active medic accounts of a school. */
export async function listMedics(db: Db, schoolId: number): Promise<MedicRow[]> {
  return db.all<MedicRow>(
    `SELECT id, first_name, last_name FROM users
     WHERE school_id = ? AND role = 'medic' AND enabled = 1 ORDER BY last_name, first_name, id`,
    schoolId,
  );
}

/**
 * Applies the same conditions as listMedics, so an id is accepted here exactly when that list
 * would show it.
 */
export async function isActiveMedic(db: Db, schoolId: number, userId: number): Promise<boolean> {
  return (
    (await db.get(
      `SELECT 1 AS x FROM users WHERE id = ? AND school_id = ? AND role = 'medic' AND enabled = 1`,
      userId,
      schoolId,
    )) !== undefined
  );
}

/** Ids of the school's users who hold a live session. */
export async function signedInUserIds(
  db: Db,
  schoolId: number,
  usedAfter: string,
): Promise<Set<number>> {
  const rows = await db.all<{ user_id: number }>(
    `SELECT DISTINCT x.user_id FROM sessions x JOIN users u ON u.id = x.user_id
     WHERE u.school_id = ? AND x.revoked_at IS NULL AND x.last_used_at > ?`,
    schoolId,
    usedAfter,
  );
  return new Set(rows.map((r) => r.user_id));
}

/** Notes that the session began with a one-time code, at `now`. */
export async function markCodeSignIn(db: Db, tokenHash: string, now: string): Promise<void> {
  await db.run('UPDATE sessions SET code_signin_at = ? WHERE token_hash = ?', now, tokenHash);
}

/** When the session began with a one-time code; null when it began otherwise. */
export async function codeSignInOf(db: Db, sessionId: number): Promise<string | null> {
  const row = await db.get<{ code_signin_at: string | null }>(
    'SELECT code_signin_at FROM sessions WHERE id = ?',
    sessionId,
  );
  return row?.code_signin_at ?? null;
}

/** Stores the account's new password hash; the session's one-time window closes with it. */
export async function setPassword(
  tx: Db,
  userId: number,
  passwordHash: string,
  sessionId: number,
): Promise<void> {
  await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, userId);
  await tx.run('UPDATE sessions SET code_signin_at = NULL WHERE id = ?', sessionId);
}
