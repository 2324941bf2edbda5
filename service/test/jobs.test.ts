/*
 * Drives the service's background jobs and checks when their passes run, what they leave in the
 * database and how they stop. Periodic jobs register ticks with a hand-moved clock through
 * `every`; a test calls `advance`, which moves the time and fires whatever falls due, so an hour
 * passes in no real time. The runner and push sender tests run in real time instead. Entries
 * logged through the shared `log` collect in `errors` and databases in `opened`; the hook after
 * each test closes and empties them, so no test sees what another left.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readThrottles, writeThrottle } from '../src/data/throttles';
import { openDb, type Db, type Param, type Row } from '../src/db';
import { Health } from '../src/health';
import { escalationScan } from '../src/jobs/escalation';
import { pushSender } from '../src/jobs/push';
import { RetentionJob } from '../src/jobs/retention';
import type { Job, JobClock } from '../src/jobs/job';
import { JobRunner } from '../src/jobs/runner';
import { throttlePruning } from '../src/jobs/throttles';
import { writeProbe } from '../src/jobs/write-probe';
import { LONGEST_WINDOW_MS } from '../src/limits';
import { FcmClient } from '../src/push/fcm';
import { PushWorker } from '../src/push/worker';
import { startFakeFcm } from './fakeFcm';
import { service, tempDb } from './fixture';

/** A clock the test moves: its timers fire only when `advance` passes their time. */
function handClock(start = Date.parse('2026-03-10T08:00:00Z')) {
  let time = start;
  const timers = new Set<{ ms: number; next: number; tick: () => void }>();
  const clock: JobClock & { advance(ms: number): Promise<void>; timers: number } = {
    now: () => new Date(time),
    every(ms, tick) {
      // The first tick is due a full interval after registration, not at once: registered at 0
      // with 5,000 ms, it fires at 5,000, then 10,000.
      const timer = { ms, next: time + ms, tick };
      timers.add(timer);
      // Cancelling takes the timer out of the set, so a count of 0 in `timers` proves that a
      // stopped job left none behind.
      return () => timers.delete(timer);
    },
    async advance(ms) {
      const end = time + ms;
      for (;;) {
        // Picked afresh for each tick, because a tick or the pass it starts may add or remove
        // timers. The earliest goes first, so timers with different intervals fire in the order of
        // time. A timer of 0 ms would stay due for good and this loop would not end.
        const due = [...timers].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        // During a tick, `now()` gives the moment the timer was due, not the end of the whole
        // advance.
        time = due.next;
        // Moved on before the tick, so one long advance can fire the same timer several times.
        due.next += due.ms;
        due.tick();
        // Lets the pass that the tick started run as far as it can.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Covers the rest after the last tick, or the whole stretch when nothing was due.
      time = end;
    },
    get timers() {
      return timers.size;
    },
  };
  return clock;
}

const errors: unknown[] = [];
/**
 * Offers `error` and nothing else: a job that called another method on it would get a TypeError.
 */
const log = (() => ({
  error: (entry: unknown) => errors.push(entry),
})) as unknown as () => FastifyBaseLogger;

const opened: Array<{ db: Db; remove(): void }> = [];
async function database(): Promise<Db> {
  const file = await tempDb();
  const db = await openDb(file.path);
  opened.push({ db, remove: file.remove });
  return db;
}

afterEach(async () => {
  errors.length = 0;
  // `splice(0)` empties the shared list while handing over its entries. Each database is closed
  // before its file goes.
  for (const { db, remove } of opened.splice(0)) {
    await db.close();
    remove();
  }
});

describe('a periodic job', () => {
  it('runs its pass once per interval, and not at all before start or after stop', async () => {
    const clock = handClock();
    const pass = vi.fn(async () => 0);
    const job = escalationScan(5_000, pass, { clock, log });
    await clock.advance(10_000);
    expect(pass).not.toHaveBeenCalled();
    job.start();
    await clock.advance(4_999);
    expect(pass).not.toHaveBeenCalled();
    // The job started at 10,000 ms, so its ticks fall at 15,000, 20,000 and 25,000. The clock
    // stood at 14,999 and now reaches exactly 25,000, which makes three passes.
    await clock.advance(10_001);
    expect(pass).toHaveBeenCalledTimes(3);
    await job.stop();
    await clock.advance(60_000);
    expect(pass).toHaveBeenCalledTimes(3);
    expect(clock.timers).toBe(0);
  });

  it('does not overlap a slow pass, and stop waits for it', async () => {
    const clock = handClock();
    let finish = () => {};
    // The promise stays open until the test calls `finish`, which stands for a pass of any length.
    const pass = vi.fn(() => new Promise<number>((resolve) => (finish = () => resolve(1))));
    const job = escalationScan(1_000, pass, { clock, log });
    job.start();
    // Five ticks fall due here, but the first pass is still open, so the other four must not start
    // one.
    await clock.advance(5_000);
    expect(pass).toHaveBeenCalledOnce();
    let stopped = false;
    const stopping = job.stop().then(() => (stopped = true));
    // One turn of the event loop gives `stop` the chance to resolve too early; without it the
    // check below would pass even if `stop` did not wait.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    finish();
    await stopping;
    expect(stopped).toBe(true);
  });

  it('logs a failed pass and tries again at the next interval', async () => {
    const clock = handClock();
    const pass = vi.fn().mockRejectedValueOnce(new Error('database away')).mockResolvedValue(0);
    const job = escalationScan(1_000, pass, { clock, log });
    job.start();
    // Ticks at 1,000 and 2,000 ms: the first pass rejects and is logged once, the second succeeds
    // and adds no entry.
    await clock.advance(2_000);
    expect(pass).toHaveBeenCalledTimes(2);
    expect(errors).toEqual([expect.objectContaining({ job: 'escalation scan' })]);
    await job.stop();
  });

  it('never runs with an interval of 0', async () => {
    const clock = handClock();
    const pass = vi.fn(async () => 0);
    const job = escalationScan(0, pass, { clock, log });
    // Start must not register a timer at all here, as the clock's `advance` would never return
    // with one of 0 ms.
    job.start();
    await clock.advance(60_000);
    expect(pass).not.toHaveBeenCalled();
    await job.stop();
  });
});

describe('the runner', () => {
  it('starts every job and waits for all of them at stop, also past one that fails to stop', async () => {
    const events: string[] = [];
    const job = (name: string, stop: () => Promise<void>): Job => ({
      start: () => events.push(`start ${name}`),
      stop: async () => {
        // When `stop` rejects, the event below is not recorded, which is why 'stopped a' is absent
        // from the final list.
        await stop();
        events.push(`stopped ${name}`);
      },
    });
    const runner = new JobRunner([
      job('a', () => Promise.reject(new Error('stuck'))),
      job('b', () => new Promise((resolve) => setTimeout(resolve, 20))),
    ]);
    runner.start();
    // A second start must do nothing: the events still show each job started once.
    runner.start();
    expect(events).toEqual(['start a', 'start b']);
    await runner.stop();
    expect(events).toEqual(['start a', 'start b', 'stopped b']);
  });
});

describe('throttle pruning', () => {
  it('deletes only the counters no rule reads any more', async () => {
    const db = await database();
    const clock = handClock();
    // Ages are measured from the moment the pass will run, one interval of 60,000 ms after the
    // clock's present time, and not from the moment of writing.
    const now = clock.now().getTime() + 60_000;
    const counter = (key: string, ageMs: number, pending: Partial<Record<string, number>> = {}) =>
      writeThrottle(db, {
        key,
        window_start: now - ageMs,
        count: 3,
        blocked_until: 0,
        busy_until: 0,
        next_at: 0,
        ...pending,
      });
    await counter('current window', 10 * 60_000);
    // One millisecond inside the longest window, against one millisecond outside for the next:
    // together they pin the limit exactly.
    await counter('window just open', LONGEST_WINDOW_MS - 1);
    await counter('long past', LONGEST_WINDOW_MS + 1);
    // The next three are as old as the deleted one, but each has a single field that still points
    // into the future, and that alone must keep it.
    await counter('past but blocked', LONGEST_WINDOW_MS + 1, { blocked_until: now + 1_000 });
    await counter('past but slowed', LONGEST_WINDOW_MS + 1, { next_at: now + 1_000 });
    await counter('past but checking', LONGEST_WINDOW_MS + 1, { busy_until: now + 1_000 });
    const job = throttlePruning(60_000, db, { clock, log });
    job.start();
    await clock.advance(60_000);
    // Stopping before reading lets a pass that is still deleting come to its end.
    await job.stop();
    const keys = [
      'current window',
      'window just open',
      'long past',
      'past but blocked',
      'past but slowed',
      'past but checking',
    ];
    const left = await readThrottles(db, keys);
    expect([...left.keys()].sort()).toEqual(keys.filter((key) => key !== 'long past').sort());
    expect(left.get('current window')?.count).toBe(3);
  });
});

describe('retention', () => {
  it('deletes closed alarms past the period half a minute after start, then hourly', async () => {
    const db = await database();
    const clock = handClock();
    const ago = (days: number) => new Date(clock.now().getTime() - days * 86_400_000).toISOString();
    // With 30 days of retention, the alarm closed 31 days ago is due. The other was created 100
    // days ago but is still open, so its age must not count.
    await db.run("INSERT INTO schools (id, name, retention_days) VALUES (1, 'Schule', 30)");
    const creator = await db.insert(
      `INSERT INTO users (school_id, role, first_name, last_name, name_key, account_id, created_at)
       VALUES (1, 'teacher', 'Tom', 'Lehrer', 'tom', 'a-1', ?)`,
      ago(400),
    );
    const alarm = (closed: string | null) =>
      db.insert(
        `INSERT INTO alarms (school_id, room, creator_id, created_at, closed_at)
         VALUES (1, '204', ?, ?, ?)`,
        creator,
        ago(100),
        closed,
      );
    const old = await alarm(ago(31));
    const open = await alarm(null);
    // Unlike the shared logger this one also takes `info`, while its errors still land in `errors`
    // for the check at the end.
    const logged = (() => ({
      error: (entry: unknown) => errors.push(entry),
      info: () => {},
    })) as unknown as () => FastifyBaseLogger;
    const job = new RetentionJob({ db, everyMs: 3_600_000, batch: 10, clock, log: logged });
    const ids = async () =>
      (await db.all<{ id: number }>('SELECT id FROM alarms ORDER BY id')).map((r) => Number(r.id));
    job.start();
    // One millisecond short of the half minute nothing may be gone; the next single millisecond
    // brings the first pass.
    await clock.advance(29_999);
    expect(await ids()).toEqual([old, open]);
    await clock.advance(1);
    // Waits for the pass the timer began (a new one would find the school already passed).
    await job.pass();
    expect(await ids()).toEqual([open]);
    // The next alarm past the period waits for the hourly pass.
    const later = await alarm(ago(31));
    // The hour counts from the first pass at 30,000 ms, not from the start: the alarm is still
    // there at 3,629,999 ms and goes at 3,630,000.
    await clock.advance(3_600_000 - 1);
    expect(await ids()).toEqual([open, later]);
    await clock.advance(1);
    await job.pass();
    await job.stop();
    expect(await ids()).toEqual([open]);
    expect(clock.timers).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the write probe', () => {
  it('probes every half minute while writes work and every few seconds while they fail', async () => {
    const clock = handClock();
    const probe = vi
      .fn()
      .mockRejectedValueOnce(new Error('disk full'))
      .mockResolvedValue(undefined);
    const quiet = (() => ({
      error: () => {},
      warn: () => {},
    })) as unknown as () => FastifyBaseLogger;
    const health = new Health(probe, quiet);
    const job = writeProbe({ failingMs: 5_000, healthyMs: 30_000 }, health, { clock, log });
    job.start();
    // The first probe finds the disk full, although nothing else wrote.
    await clock.advance(5_000);
    expect([probe.mock.calls.length, health.ok]).toEqual([1, false]);
    await clock.advance(5_000);
    expect([probe.mock.calls.length, health.ok]).toEqual([2, true]);
    // The second probe ran at 10,000 ms and succeeded, so the next is due 30,000 ms later, at
    // 40,000. The clock stands at 35,000 here, where the shorter interval would have probed again.
    await clock.advance(25_000);
    expect(probe).toHaveBeenCalledTimes(2);
    await clock.advance(5_000);
    expect(probe).toHaveBeenCalledTimes(3);
    await job.stop();
  });
});

describe('the push sender', () => {
  it('poked while it claims, it looks again at once instead of at its next poll', async () => {
    const file = await tempDb();
    // Starting and closing a service once fills the file with the demo school and user that the
    // outbox row below refers to.
    const seeded = await service({ db: file.path });
    await seeded.close();
    const db = await openDb(file.path);
    opened.push({ db, remove: file.remove });
    const fcm = await startFakeFcm();
    // The first claim finds nothing and then waits, so the poke lands while it runs.
    let claiming = () => {};
    const claimed = new Promise<void>((resolve) => (claiming = resolve));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // Hands every call on to the real database and differs only in the first transaction, which it
    // holds back after its work is done.
    const slowClaims: Db = {
      dialect: db.dialect,
      get: <T extends Row>(sql: string, ...params: Param[]) => db.get<T>(sql, ...params),
      all: <T extends Row>(sql: string, ...params: Param[]) => db.all<T>(sql, ...params),
      run: (sql, ...params) => db.run(sql, ...params),
      insert: (sql, ...params) => db.insert(sql, ...params),
      async transaction(work) {
        const result = await db.transaction(work);
        // The claim has already come back empty when it is held, so a row inserted now can be
        // found only by another claim.
        if (first) {
          first = false;
          claiming();
          await held;
        }
        return result;
      },
      close: () => db.close(),
    };
    const quiet = { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;
    const worker = new PushWorker({
      db: slowClaims,
      fcm: new FcmClient(fcm.config, () => new Date()),
      now: () => new Date(),
      log: quiet,
      // Far longer than the test may take: only the poke can bring the row out.
      pollMs: 600_000,
    });
    const job = pushSender(worker);
    try {
      job.start();
      await claimed;
      await db.run(
        `INSERT INTO push_outbox (school_id, user_id, device_token, kind, title, body, created_at,
           next_try_at)
         VALUES (1, 1, 'poked-phone', 'alarm', 'Einsatz', 'Raum 1', ?, ?)`,
        new Date().toISOString(),
        new Date().toISOString(),
      );
      // The order matters: the poke has to arrive before `release`, while the worker is still busy
      // with its empty claim.
      worker.poke();
      release();
      await expect
        .poll(() => fcm.delivered().map((m) => m.token), { timeout: 5_000 })
        .toEqual(['poked-phone']);
    } finally {
      // Repeated for the case that the test failed before its own release; otherwise `stop` could
      // wait for a claim that never returns. Resolving twice does no harm.
      release();
      await job.stop();
      await fcm.close();
    }
  });
});
