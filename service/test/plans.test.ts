/*
 * Checks the list queries of the data functions on an in-memory SQLite database, by plan, by count
 * and by content. The recording wrapper notes the text of each read while a list runs, then has
 * SQLite explain each text, and the explanation must show neither a scan nor, for most lists, a
 * sort. The same seeded school, with 10 open and 20 closed alarms, also serves the tests that
 * compare the counts with the rows and each page with a slice of the whole list. The order matters
 * in the plan test: seed, forget what seeding read, run the list, then explain.
 */
import { describe, expect, it } from 'vitest';
import {
  activeCount,
  alarmRecords,
  closeAlarm,
  closedAlarms,
  createAlarm,
  getAlarm,
  openAlarms,
  pageOfAlarms,
} from '../src/data/alarms';
import { listShifts, scheduleOf } from '../src/data/schedule';
import { openDb, type Db, type Param, type Row } from '../src/db';

/** A database that remembers every statement the data functions ran. */
class RecordingDb implements Db {
  /**
   * The data functions are told they talk to SQLite, whose EXPLAIN QUERY PLAN is what plan()
   * needs.
   */
  readonly dialect = 'sqlite' as const;
  /**
   * Holds statement texts without their parameters, so a statement run for many rows is explained
   * once.
   */
  readonly seen = new Set<string>();
  constructor(private readonly db: Db) {}
  static async open(): Promise<RecordingDb> {
    return new RecordingDb(await openDb(':memory:'));
  }
  get<T extends Row>(sql: string, ...params: Param[]): Promise<T | undefined> {
    this.seen.add(sql);
    return this.db.get<T>(sql, ...params);
  }
  all<T extends Row>(sql: string, ...params: Param[]): Promise<T[]> {
    this.seen.add(sql);
    return this.db.all<T>(sql, ...params);
  }
  /**
   * Writes pass through unrecorded; the plan test judges reads.
   */
  run(sql: string, ...params: Param[]) {
    return this.db.run(sql, ...params);
  }
  insert(sql: string, ...params: Param[]) {
    return this.db.insert(sql, ...params);
  }
  /**
   * The callback gets the inner database's own handle, so statements run inside a transaction do
   * not reach `seen`.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction(work);
  }
  close() {
    return this.db.close();
  }
  /**
   * Explaining does not run the statement, so nulls can stand in for the real values; there must
   * be as many as there are placeholders. The count takes each question mark in the text, so one
   * inside a quoted literal would add a null too many.
   */
  async plan(sql: string): Promise<string[]> {
    const params = new Array<null>((sql.match(/\?/g) ?? []).length).fill(null);
    const rows = await this.db.all(`EXPLAIN QUERY PLAN ${sql}`, ...params);
    return rows.map((row) => String(row.detail));
  }
}

/**
 * Seeds one school whose single medic creates, receives and closes the alarms. For i from 0 to 29
 * the multiples of 3 stay open, which gives 10 open and 20 closed. The tests below rely on these
 * two numbers. Each round also adds one duty period, so the schedule lists have rows too.
 */
async function school(db: Db): Promise<{ schoolId: number; userId: number }> {
  const schoolId = await db.insert("INSERT INTO schools (name) VALUES ('S')");
  const userId = await db.insert(
    `INSERT INTO users (school_id, role, first_name, last_name, name_key, account_id, created_at)
     VALUES (?, 'medic', 'M', 'X', 'm x', 'Q-AAAA-AAAA', '2025-01-01')`,
    schoolId,
  );
  for (let i = 0; i < 30; i += 1) {
    const id = await createAlarm(
      db,
      { schoolId, room: `R${i}`, note: '', creatorId: userId },
      [userId],
      '2025-01-01',
    );
    const alarm = await getAlarm(db, schoolId, id);
    if (alarm && i % 3 !== 0) await closeAlarm(db, alarm, userId, '2025-01-02');
    await db.run(
      "INSERT INTO personal_periods (school_id, user_id, start_date, end_date) VALUES (?, ?, '2025-01-01', '2025-01-05')",
      schoolId,
      userId,
    );
  }
  return { schoolId, userId };
}

// Each list reads what it returns through an index; `sorted` allows sorting the rows it returns.
const lists: Array<
  [string, (db: Db, s: { schoolId: number; userId: number }) => Promise<unknown>, boolean]
> = [
  ['the archive', (db, s) => closedAlarms(db, s.schoolId, 100), false],
  [
    'a deep archive page of the monitor',
    (db, s) => pageOfAlarms(db, s.schoolId, true, 50, 10),
    false,
  ],
  [
    'the last archive page of the monitor',
    (db, s) => pageOfAlarms(db, s.schoolId, true, 5, 18),
    false,
  ],
  ["the monitor's active page", (db, s) => pageOfAlarms(db, s.schoolId, false, 50, 0), false],
  [
    'the open alarms and their count',
    (db, s) => Promise.all([openAlarms(db, s.schoolId), activeCount(db, s.schoolId)]),
    false,
  ],
  [
    'the records of listed alarms',
    async (db, s) => alarmRecords(db, await closedAlarms(db, s.schoolId, 5), 'medic'),
    true,
  ],
  [
    'the personal duty periods',
    (db, s) => scheduleOf(db, s.schoolId, s.userId, '2025-01-03'),
    true,
  ],
  ["the school's duty periods", (db, s) => listShifts(db, s.schoolId), false],
];

describe('query plans', () => {
  it.each(lists)('%s reads through indexes', async (_name, run, sorted) => {
    const db = await RecordingDb.open();
    const s = await school(db);
    // Seeding reads through the same wrapper, for instance to fetch each alarm before closing it.
    // Without this line those statements would be judged as part of the list.
    db.seen.clear();
    await run(db, s);
    // With nothing recorded, the loop below would check nothing and pass.
    expect(db.seen.size).toBeGreaterThan(0);
    for (const sql of db.seen) {
      const plan = await db.plan(sql);
      // A plan line starting with SCAN walks a whole table or a whole index, while a lookup starts
      // with SEARCH. json_each unpacks a JSON value and has no index to use, so its scan is
      // allowed.
      const scans = plan.filter((line) => /^SCAN (?!json_each)/.test(line));
      // SQLite names a temporary B-tree when it has to sort or group rows itself instead of
      // reading them in index order.
      const sorts = sorted ? [] : plan.filter((line) => line.includes('TEMP B-TREE'));
      // The statement sits on both sides so that a failure prints it next to the offending plan
      // lines.
      expect({ sql, scans, sorts }).toEqual({ sql, scans: [], sorts: [] });
    }
    await db.close();
  });

  it('keeps the counts of open and closed alarms right', async () => {
    const db = await openDb(':memory:');
    const s = await school(db);
    const open = await openAlarms(db, s.schoolId);
    expect((await pageOfAlarms(db, s.schoolId, false, 50, 0)).total).toBe(10);
    expect((await pageOfAlarms(db, s.schoolId, true, 50, 0)).total).toBe(20);
    // Plain SQL changes the rows without closeAlarm, and the counts must still follow. With ids
    // starting at 1, the closed ones below 10 are 2, 3, 5, 6, 8 and 9, so 16 are open and 14
    // closed until one open alarm is deleted below.
    await db.run('UPDATE alarms SET closed_at = NULL WHERE closed_at IS NOT NULL AND id < 10');
    // The rows that carry the alarm's id go before the alarm itself.
    await db.run('DELETE FROM alarm_recipients WHERE alarm_id = ?', open[0]?.id ?? 0);
    await db.run('DELETE FROM notifications WHERE alarm_id = ?', open[0]?.id ?? 0);
    await db.run('DELETE FROM alarms WHERE id = ?', open[0]?.id ?? 0);
    // In SQLite a comparison yields 0 or 1, so each sum counts matching rows. There is one school
    // in the database, so no filter on it is needed.
    const counted = await db.get<{ open: number; closed: number }>(
      `SELECT SUM(closed_at IS NULL) AS open, SUM(closed_at IS NOT NULL) AS closed FROM alarms`,
    );
    expect(await activeCount(db, s.schoolId)).toBe(counted?.open);
    expect((await pageOfAlarms(db, s.schoolId, true, 50, 0)).total).toBe(counted?.closed);
    await db.close();
  });
});

describe('pages of the monitor', () => {
  it('hold the rows of the whole list at their offset, from either end', async () => {
    const db = await openDb(':memory:');
    const s = await school(db);
    for (const archived of [true, false]) {
      const whole = await wholeList(db, s.schoolId, archived);
      const total = whole.length;
      for (const limit of [1, 3, 7, 50]) {
        // Runs one step past the end: with 20 archived rows the offsets 20 and 21 must give an
        // empty page and still report a total of 20. A limit of 7 at offset 18 gives the last two
        // rows.
        for (let offset = 0; offset <= total + 1; offset += 1) {
          const page = await pageOfAlarms(db, s.schoolId, archived, limit, offset);
          expect(page.total).toBe(total);
          expect(
            page.items.map((a) => a.id),
            `${String(archived)} ${limit} @ ${offset}`,
          ).toEqual(whole.slice(offset, offset + limit));
        }
      }
    }
    await db.close();
  });
});

/** Every id of the list, newest first, read as one page from the start. */
async function wholeList(db: Db, schoolId: number, archived: boolean): Promise<number[]> {
  // The limit of 1000 lies far above the 20 closed alarms, so nothing is cut off.
  const rows = archived ? await closedAlarms(db, schoolId, 1000) : await openAlarms(db, schoolId);
  return rows.map((a) => a.id);
}
