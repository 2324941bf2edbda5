import type { SQLInputValue } from 'node:sqlite';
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
import { createShift, listShifts, scheduleOf } from '../src/data/schedule';
import { Db, type Row } from '../src/db';

/** A database that remembers every statement the data functions ran. */
class RecordingDb extends Db {
  readonly seen = new Set<string>();
  override get<T extends Row>(sql: string, ...params: SQLInputValue[]): T | undefined {
    this.seen.add(sql);
    return super.get<T>(sql, ...params);
  }
  override all<T extends Row>(sql: string, ...params: SQLInputValue[]): T[] {
    this.seen.add(sql);
    return super.all<T>(sql, ...params);
  }
  plan(sql: string): string[] {
    const params = new Array<null>((sql.match(/\?/g) ?? []).length).fill(null);
    const rows = this.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params);
    return rows.map((row) => String(row.detail));
  }
}

function school(db: Db): { schoolId: number; userId: number } {
  const schoolId = db.run("INSERT INTO schools (name) VALUES ('S')").id;
  const userId = db.run(
    `INSERT INTO users (school_id, role, first_name, last_name, name_key, account_id, created_at)
     VALUES (?, 'medic', 'M', 'X', 'm x', 'Q-AAAA-AAAA', '2025-01-01')`,
    schoolId,
  ).id;
  for (let i = 0; i < 30; i += 1) {
    const id = createAlarm(
      db,
      { schoolId, room: `R${i}`, note: '', creatorId: userId },
      [userId],
      '2025-01-01',
    );
    const alarm = getAlarm(db, schoolId, id);
    if (alarm && i % 3 !== 0) closeAlarm(db, alarm, userId, '2025-01-02');
    createShift(db, schoolId, userId, '2025-01-01', '2025-01-05');
  }
  return { schoolId, userId };
}

// Each list reads what it returns through an index; `sorted` allows sorting the rows it returns.
const lists: Array<
  [string, (db: Db, s: { schoolId: number; userId: number }) => unknown, boolean]
> = [
  ['the archive', (db, s) => closedAlarms(db, s.schoolId, 100), false],
  [
    'a deep archive page of the monitor',
    (db, s) => pageOfAlarms(db, s.schoolId, true, 50, 10),
    false,
  ],
  ["the monitor's active page", (db, s) => pageOfAlarms(db, s.schoolId, false, 50, 0), false],
  [
    'the open alarms and their count',
    (db, s) => [openAlarms(db, s.schoolId), activeCount(db, s.schoolId)],
    false,
  ],
  [
    'the records of listed alarms',
    (db, s) => alarmRecords(db, closedAlarms(db, s.schoolId, 5), 'medic'),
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
  it.each(lists)('%s reads through indexes', (_name, run, sorted) => {
    const db = new RecordingDb(':memory:');
    const s = school(db);
    db.seen.clear();
    run(db, s);
    expect(db.seen.size).toBeGreaterThan(0);
    for (const sql of db.seen) {
      const plan = db.plan(sql);
      const scans = plan.filter((line) => /^SCAN (?!json_each)/.test(line));
      const sorts = sorted ? [] : plan.filter((line) => line.includes('TEMP B-TREE'));
      expect({ sql, scans, sorts }).toEqual({ sql, scans: [], sorts: [] });
    }
    db.close();
  });

  it('keeps the counts of open and closed alarms right', () => {
    const db = new Db(':memory:');
    const s = school(db);
    const open = openAlarms(db, s.schoolId);
    expect(pageOfAlarms(db, s.schoolId, false, 50, 0).total).toBe(10);
    expect(pageOfAlarms(db, s.schoolId, true, 50, 0).total).toBe(20);
    db.run('UPDATE alarms SET closed_at = NULL WHERE closed_at IS NOT NULL AND id < 10');
    db.run('DELETE FROM alarm_recipients WHERE alarm_id = ?', open[0]?.id ?? 0);
    db.run('DELETE FROM notifications WHERE alarm_id = ?', open[0]?.id ?? 0);
    db.run('DELETE FROM alarms WHERE id = ?', open[0]?.id ?? 0);
    const counted = db.get<{ open: number; closed: number }>(
      `SELECT SUM(closed_at IS NULL) AS open, SUM(closed_at IS NOT NULL) AS closed FROM alarms`,
    );
    expect(activeCount(db, s.schoolId)).toBe(counted?.open);
    expect(pageOfAlarms(db, s.schoolId, true, 50, 0).total).toBe(counted?.closed);
    db.close();
  });
});
