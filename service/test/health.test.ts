/*
 * Checks how the service reports its own state when its database fails: alarms refused, "status"
 * showing the fallback text, "ready" answering 503. The lock tests open the service's SQLite file
 * through a second connection, take the lock after the app has started, and read the result over
 * injected requests. Probe intervals decide which path may notice a change: short ones let the
 * probe do it, hour-long ones rule it out. The last test breaks the schema instead and also runs
 * on PostgreSQL.
 */
import { DatabaseSync } from 'node:sqlite';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { openDb } from '../src/db';
import { as, client, json, service, tempDb, tempSqliteFile } from './fixture';

// Another process holding SQLite's write lock stands in for a file that cannot be written.
describe('a database that cannot be written', () => {
  it('switches "status" to the fallback until a probe write works again', async () => {
    const file = tempSqliteFile();
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const app = await service({ db: file.path, logger: true, logStream, writeProbeMs: 100 });
    // Another process holding the write lock stands in for files that cannot be written: it
    // stops writes for every user, root included, and it can be let go again.
    const other = new DatabaseSync(file.path);
    try {
      const tom = await as(app, 'Tom');
      const open = client(app, null);
      expect(json(await open.get('status')).alarm_enabled).toBe(true);
      // Taken only after Tom is signed in, so the alarm is the request that meets the lock. In
      // SQLite's WAL mode this blocks other writers but not readers, which the read of
      // "alarms/mine" below depends on.
      other.exec('BEGIN EXCLUSIVE');
      const alarm = await tom.post('alarms', { room: 'A1' });
      expect(alarm.statusCode).toBe(503);
      expect(json(alarm).detail).toMatch(/Schulnotfallweg/);
      expect(json(await open.get('status'))).toEqual({
        maintenance: '',
        alarm_enabled: false,
        fallback: 'Alarmierung ist gerade nicht möglich. Bitte den Schulnotfallweg nutzen.',
      });
      // Reads still answer.
      expect((await tom.get('alarms/mine')).statusCode).toBe(200);
      other.exec('ROLLBACK');
      // The test sends no write between the rollback and this wait, so the switch back has to come
      // from the probe; at 100 ms, many probes fit into the 5 s.
      await vi.waitFor(
        async () => expect(json(await open.get('status')).alarm_enabled).toBe(true),
        {
          timeout: 5_000,
        },
      );
      expect((await tom.post('alarms', { room: 'A1' })).statusCode).toBe(201);
      const log = lines.join('');
      expect(log).toContain('database is locked');
      // SQLite reports "cannot rollback" when ROLLBACK runs with no transaction open, so a BEGIN
      // that failed on the lock must not be followed by one.
      expect(log).not.toContain('cannot rollback');
    } finally {
      // Closing the connection also drops a lock still held when an assertion fails before the
      // ROLLBACK.
      other.close();
      await app.close();
      file.remove();
    }
  });

  it('switches alarming back on with the first write that works, before any probe', async () => {
    const file = tempSqliteFile();
    // One hour between probes, so none comes due during the test.
    const app = await service({ db: file.path, writeProbeMs: 3_600_000 });
    const other = new DatabaseSync(file.path);
    try {
      const tom = await as(app, 'Tom');
      const open = client(app, null);
      other.exec('BEGIN EXCLUSIVE');
      expect((await tom.post('alarms', { room: 'A1' })).statusCode).toBe(503);
      other.exec('ROLLBACK');
      // The lock is already gone, yet the state stays off until a write succeeds. The next alarm
      // must therefore be tried, not refused because of this state.
      expect(json(await open.get('status')).alarm_enabled).toBe(false);
      expect((await tom.post('alarms', { room: 'A1' })).statusCode).toBe(201);
      expect(json(await open.get('status')).alarm_enabled).toBe(true);
    } finally {
      other.close();
      await app.close();
      file.remove();
    }
  });
});

describe('a write that fails outside any request', () => {
  it.each([
    ['a background job writes', { writeProbeMs: 3_600_000, writeProbeHealthyMs: 3_600_000 }],
    ['only the probe writes', { writeProbeMs: 50, writeProbeHealthyMs: 50 }],
  ])('turns alarming off when %s, and "ready" says so', async (what, probes) => {
    const file = tempSqliteFile();
    const app = await service({ db: file.path, ...probes });
    const other = new DatabaseSync(file.path);
    try {
      const open = client(app, null);
      other.exec('BEGIN EXCLUSIVE');
      // The row's title also selects the trigger, so rewording it can skip this call. The lock
      // error is swallowed because the outcome is judged by "status".
      if (what.startsWith('a background job')) await app.quorvi.retain().catch(() => 0);
      await vi.waitFor(
        async () => expect(json(await open.get('status')).alarm_enabled).toBe(false),
        { timeout: 10_000 },
      );
      const ready = await app.inject({ method: 'GET', url: '/api/ready' });
      expect([ready.statusCode, json(ready).detail]).toEqual([
        503,
        'Alarmierung ist gerade nicht möglich. Bitte den Schulnotfallweg nutzen.',
      ]);
    } finally {
      other.exec('ROLLBACK');
      other.close();
      await app.close();
      file.remove();
    }
  });
});

describe('probes for a load balancer', () => {
  it('say the process runs and the database answers, and nothing more', async () => {
    const file = await tempDb();
    const own = await service({ db: file.path });
    try {
      const open = client(own, null);
      const health = await open.get('health');
      const ready = await open.get('ready');
      expect([health.statusCode, json(health)]).toEqual([200, { status: 'ok' }]);
      expect([ready.statusCode, json(ready)]).toEqual([200, { status: 'ready' }]);

      // A database that no longer reads its schema is not ready; the process still runs.
      const db = await openDb(file.path);
      // Runs through a separate connection while the service stays up; the database belongs to
      // this test alone, so no other test loses its table.
      await db.run('DROP TABLE meta');
      await db.close();
      const broken = await open.get('ready');
      expect([broken.statusCode, json(broken)]).toEqual([
        503,
        { detail: 'Der Dienst ist gerade nicht bereit. Bitte später erneut versuchen.' },
      ]);
      expect((await open.get('health')).statusCode).toBe(200);
    } finally {
      await own.close();
      file.remove();
    }
  });
});
