/*
 * Reads and writes a school's teams, their ordered members and duty periods, and the personal duty
 * periods of single users. Team records are put together in memory from three queries, while a
 * user's own schedule merges both kinds of period in one. Several reads filter by school, but most
 * updates and deletes go by row id alone, so a caller has to establish first that the row belongs
 * to the school. Functions that write in several statements open no transaction here; a caller
 * that needs all or nothing passes one as `db`.
 */
import type { Db, Row } from '../db';
import { displayName } from './users';

interface TeamRow extends Row {
  id: number;
  name: string;
  code: string;
}

interface PeriodRow extends Row {
  id: number;
  team_id: number;
  start_date: string;
  end_date: string;
}

/** The school's teams with their members and periods; with `teamId`, that one team only. */
export async function teamRecords(db: Db, schoolId: number, teamId?: number) {
  // `only` and `scope` must change together: the extra condition adds a second placeholder to all
  // three queries, and `scope` supplies its value after the school id.
  const only = teamId === undefined ? '' : ' AND t.id = ?';
  const scope = teamId === undefined ? [schoolId] : [schoolId, teamId];
  const teams = await db.all<TeamRow>(
    `SELECT t.id, t.name, t.code FROM teams t WHERE t.school_id = ?${only} ORDER BY t.name, t.id`,
    ...scope,
  );
  const members = await db.all<{ team_id: number; user_id: number }>(
    `SELECT m.team_id, m.user_id FROM team_members m JOIN teams t ON t.id = m.team_id
     WHERE t.school_id = ?${only} ORDER BY m.position, m.user_id`,
    ...scope,
  );
  const periods = await db.all<PeriodRow>(
    `SELECT p.id, p.team_id, p.start_date, p.end_date FROM team_periods p
     JOIN teams t ON t.id = p.team_id WHERE t.school_id = ?${only} ORDER BY p.start_date, p.id`,
    ...scope,
  );
  // Filtering keeps the order of the query results, so members stay sorted by position and periods
  // by start date. A team without either gets empty arrays.
  return teams.map((t) => ({
    id: t.id,
    name: t.name,
    code: t.code,
    member_ids: members.filter((m) => m.team_id === t.id).map((m) => m.user_id),
    periods: periods
      .filter((p) => p.team_id === t.id)
      .map((p) => ({
        id: p.id,
        team_id: p.team_id,
        start_date: p.start_date,
        end_date: p.end_date,
      })),
  }));
}

export type TeamRecord = Awaited<ReturnType<typeof teamRecords>>[number];

/**
 * Undefined when the team does not exist or belongs to another school, since the school condition
 * applies to a single team too.
 */
export async function teamRecord(
  db: Db,
  schoolId: number,
  teamId: number,
): Promise<TeamRecord | undefined> {
  return (await teamRecords(db, schoolId, teamId))[0];
}

export async function teamExists(db: Db, schoolId: number, teamId: number): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS x FROM teams WHERE id = ? AND school_id = ?', teamId, schoolId)) !==
    undefined
  );
}

export async function memberIds(db: Db, teamId: number): Promise<number[]> {
  const rows = await db.all<{ user_id: number }>(
    'SELECT user_id FROM team_members WHERE team_id = ? ORDER BY position',
    teamId,
  );
  return rows.map((r) => r.user_id);
}

/** A short code that is new at the school: the name's first letter and a number. */
async function newTeamCode(db: Db, schoolId: number, name: string): Promise<string> {
  // NFD splits an accented letter into base letter and mark, and the replace then drops the mark
  // with digits and spaces: "Ärzte" gives "A", "1. Hilfe" gives "H".
  const first = name
    .normalize('NFD')
    .replace(/[^A-Za-z]/g, '')
    .charAt(0)
    .toUpperCase();
  // A name without any letter from A to Z, such as "112", falls back to "T".
  const letter = first === '' ? 'T' : first;
  // Takes the lowest free number, so with A1 and A3 in use the next code is A2. Each try costs one
  // query.
  for (let n = 1; ; n += 1) {
    const code = `${letter}${n}`;
    if (
      !(await db.get('SELECT 1 AS x FROM teams WHERE school_id = ? AND code = ?', schoolId, code))
    ) {
      return code;
    }
  }
}

/**
 * Replaces the whole member list; the array order becomes positions 0, 1, 2 and so on, and an
 * empty array leaves the team without members.
 */
export async function setMembers(db: Db, teamId: number, userIds: number[]): Promise<void> {
  await db.run('DELETE FROM team_members WHERE team_id = ?', teamId);
  for (const [position, userId] of userIds.entries()) {
    await db.run(
      'INSERT INTO team_members (team_id, user_id, position) VALUES (?, ?, ?)',
      teamId,
      userId,
      position,
    );
  }
}

export async function createTeam(
  db: Db,
  schoolId: number,
  name: string,
  userIds: number[],
  code?: string,
): Promise<number> {
  // A code passed in is stored as given, without the search for a free one; only a missing code is
  // generated.
  const id = await db.insert(
    'INSERT INTO teams (school_id, name, code) VALUES (?, ?, ?)',
    schoolId,
    name,
    code ?? (await newTeamCode(db, schoolId, name)),
  );
  await setMembers(db, id, userIds);
  return id;
}

export async function renameTeam(db: Db, teamId: number, name: string): Promise<void> {
  await db.run('UPDATE teams SET name = ? WHERE id = ?', name, teamId);
}

/** Puts a medic into exactly the given teams, keeping the order of the other members. */
export async function setTeamsOfMedic(
  db: Db,
  schoolId: number,
  userId: number,
  teamIds: number[],
): Promise<void> {
  // Only places in this school's teams are removed. The other members' positions stay as they are,
  // which may leave gaps.
  await db.run(
    `DELETE FROM team_members WHERE user_id = ?
     AND team_id IN (SELECT id FROM teams WHERE school_id = ?)`,
    userId,
    schoolId,
  );
  for (const teamId of teamIds) {
    // MAX without GROUP BY yields one row even for an empty team, where COALESCE makes the
    // position 0. With positions 0 and 2 taken the medic gets 3; a row count would give 2 and
    // collide. A medic who stays in a team therefore moves to its end.
    await db.run(
      `INSERT INTO team_members (team_id, user_id, position)
       SELECT ?, ?, COALESCE(MAX(position), -1) + 1 FROM team_members WHERE team_id = ?`,
      teamId,
      userId,
      teamId,
    );
  }
}

export async function teamIdsOf(db: Db, schoolId: number, userId: number): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    `SELECT t.id FROM teams t JOIN team_members m ON m.team_id = t.id
     WHERE t.school_id = ? AND m.user_id = ? ORDER BY t.name, t.id`,
    schoolId,
    userId,
  );
  return rows.map((r) => r.id);
}

/**
 * The team id is part of the condition, so a period of another team comes back as undefined.
 */
export async function getTeamPeriod(db: Db, teamId: number, id: number) {
  return db.get<PeriodRow>(
    'SELECT id, team_id, start_date, end_date FROM team_periods WHERE id = ? AND team_id = ?',
    id,
    teamId,
  );
}

export async function createTeamPeriod(
  db: Db,
  teamId: number,
  start: string,
  end: string,
): Promise<number> {
  return db.insert(
    'INSERT INTO team_periods (team_id, start_date, end_date) VALUES (?, ?, ?)',
    teamId,
    start,
    end,
  );
}

export async function updateTeamPeriod(
  db: Db,
  id: number,
  start: string,
  end: string,
): Promise<void> {
  await db.run('UPDATE team_periods SET start_date = ?, end_date = ? WHERE id = ?', start, end, id);
}

export async function deleteTeamPeriod(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM team_periods WHERE id = ?', id);
}

interface ShiftRow extends Row {
  id: number;
  user_id: number;
  first_name: string;
  last_name: string;
  start_date: string;
  end_date: string;
}

function shiftRecord(row: ShiftRow) {
  return {
    id: row.id,
    user_id: row.user_id,
    name: displayName(row),
    start_date: row.start_date,
    end_date: row.end_date,
  };
}

/**
 * Shared by the list and the single read, so both return the columns `shiftRecord` needs; each
 * appends its own WHERE.
 */
const SHIFT_SELECT = `SELECT p.id, p.user_id, u.first_name, u.last_name, p.start_date, p.end_date
  FROM personal_periods p JOIN users u ON u.id = p.user_id`;

export async function listShifts(db: Db, schoolId: number) {
  const rows = await db.all<ShiftRow>(
    `${SHIFT_SELECT} WHERE p.school_id = ? ORDER BY p.start_date, p.id`,
    schoolId,
  );
  return rows.map(shiftRecord);
}

export async function getShift(db: Db, schoolId: number, id: number) {
  const row = await db.get<ShiftRow>(
    `${SHIFT_SELECT} WHERE p.id = ? AND p.school_id = ?`,
    id,
    schoolId,
  );
  return row ? shiftRecord(row) : undefined;
}

/**
 * Can hand the shift to another user; the row's school stays unchanged and is not checked here.
 */
export async function updateShift(
  db: Db,
  id: number,
  userId: number,
  start: string,
  end: string,
): Promise<void> {
  await db.run(
    'UPDATE personal_periods SET user_id = ?, start_date = ?, end_date = ? WHERE id = ?',
    userId,
    start,
    end,
    id,
  );
}

export async function deleteShift(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM personal_periods WHERE id = ?', id);
}

/** The caller's teams and the duty periods that have not ended before today. */
export async function scheduleOf(db: Db, schoolId: number, userId: number, today: string) {
  const teams = await db.all<TeamRow>(
    `SELECT t.id, t.name, t.code FROM teams t JOIN team_members m ON m.team_id = t.id
     WHERE t.school_id = ? AND m.user_id = ? ORDER BY t.name, t.id`,
    schoolId,
    userId,
  );
  // A period that ends today is still included. ORDER BY 4, 1 means start date, then id, so moving
  // columns in the SELECT changes the sorting. Both halves must keep the same column order.
  const periods = await db.all<{
    id: number;
    team_id: number | null;
    team_name: string;
    start_date: string;
    end_date: string;
  }>(
    `SELECT p.id, p.team_id, t.name AS team_name, p.start_date, p.end_date
       FROM team_periods p JOIN teams t ON t.id = p.team_id
       JOIN team_members m ON m.team_id = t.id
       WHERE t.school_id = ? AND m.user_id = ? AND p.end_date >= ?
     UNION ALL
     SELECT id, NULL, 'Einzeldienst', start_date, end_date FROM personal_periods
       WHERE school_id = ? AND user_id = ? AND end_date >= ?
     ORDER BY 4, 1`,
    schoolId,
    userId,
    today,
    schoolId,
    userId,
    today,
  );
  // Personal periods carry a null team id from the second half of the union. The flag also tells
  // apart a team period and a personal one that share an id, as they come from different tables.
  return {
    teams: teams.map((t) => ({ id: t.id, name: t.name, code: t.code })),
    periods: periods.map((p) => ({ ...p, personal: p.team_id === null })),
  };
}
