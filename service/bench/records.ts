// A school's records on a service with three years of alarms (100,000) beside one with 1,000:
// a year's statistics, a year's export (time, bytes and the service's memory while it streams),
// three years' statistics beside one, phones polling beside a three-year export and beside
// statistics, and one retention pass of about 10,000 alarms under polling. The service runs as
// `npm run service` does, in its own process on an SQLite file; everything is on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import type { LoadJob, LoadResult } from '../../bench/support/load-worker';
import { conditions, POLLING_MIX } from '../../bench/support/process';
import { largest, median, percentile } from '../../bench/support/stats';

/**
 * At least three runs are made even if the variable asks for fewer: 1 becomes 3, and unset gives
 * 5.
 */
const RUNS = Math.max(3, Number(process.env.QUORVI_BENCH_RUNS ?? 5));
const DAY = 86_400_000;
const SPAN_DAYS = 3 * 365;
// Alarms closed longer ago than this are past the period in the retention run: about 10 % of
// alarms spread evenly over three years.
const RETENTION_DAYS = 985;
/**
 * Divided evenly among the worker threads in poll: 16 connections over 2 threads make 8 each, so
 * keep it a multiple of the thread count.
 */
const POLLERS = 16;

/**
 * Minimum and maximum digits are equal, so columns keep a steady form: fixed(1234.5, 1) gives
 * 1,234.5 and fixed(1234.5, 2) gives 1,234.50.
 */
const fixed = (value: number, digits = 0) =>
  value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/**
 * One running service process. The url stays empty until start-up is complete and serves as the
 * flag for that, while output goes on growing for as long as the process writes.
 */
interface Service {
  child: ChildProcess;
  url: string;
  output: string;
  codes: Map<string, string>;
}

/**
 * Resolves once the address and the demo codes have been printed. Port 0 lets the system choose a
 * free port, so two services can run side by side, and env comes last so that a caller's values
 * win.
 */
function start(db: string, env: Record<string, string> = {}): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    env: { ...process.env, QUORVI_DB: db, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const service: Service = { child, url: '', output: '', codes: new Map() };
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      // Text is gathered before the check because a chunk may end in the middle of a line. It is
      // also kept after start-up: that drains the pipe, and the retention figures are later
      // searched for in it.
      service.output += chunk.toString();
      if (service.url !== '') return;
      const url = /service at (http:\/\/127\.0\.0\.1:\d+)/.exec(service.output)?.[1];
      if (url && service.output.includes('Group codes (Realschule')) {
        for (const m of service.output.matchAll(
          /: (\w+) (\w+), [^,]+, one-time code ([A-Z0-9]{16})/g,
        )) {
          service.codes.set(m[1] ?? '', m[3] ?? '');
        }
        service.url = url;
        resolve(service);
      }
    });
    // An exit after start-up also lands here, but rejecting a promise that has already resolved
    // does nothing, so stop can end the process normally.
    child.once('exit', () => reject(new Error('the service ended before it started')));
  });
}

function stop(service: Service): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited emits no second exit event, so waiting for one would hang.
    if (service.child.exitCode !== null) return resolve();
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
  });
}

/**
 * The code comes from the start-up lines. For an unknown first name JSON.stringify leaves the
 * undefined code out, and an answer without a token ends the run here rather than in a later
 * measurement.
 */
async function signIn(service: Service, first: string): Promise<string> {
  const answer = await fetch(`${service.url}/api/login/one-time-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: service.codes.get(first) }),
  });
  const body = (await answer.json()) as { token?: string };
  if (!body.token) throw new Error(`${first} could not sign in`);
  return body.token;
}

/**
 * Reads the resident size of another process from /proc, so it needs Linux. The value is in kB:
 * 204,800 kB gives 200 MiB. A status text without that line counts as 0.
 */
function rssMiB(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

/**
 * `count` closed alarms raised evenly over the three years up to `now`, in school hours, each
 * with two recipients, two answers, a closing report, two notifications and two push rows.
 */
function age(db: string, count: number, now: number): void {
  const raw = new DatabaseSync(db);
  // The running service has the same file open, so a lock held by it is waited for, up to 5 s,
  // instead of failing the insert at once.
  raw.exec('PRAGMA busy_timeout = 5000');
  const user = (first: string) =>
    Number(
      (raw.prepare('SELECT id FROM users WHERE first_name = ?').get(first) as { id: number }).id,
    );
  // These rows must exist already, so the service has to have started on this file before it is
  // aged.
  const [tom, max, mia] = [user('Tom'), user('Max'), user('Mia')];
  const alarm = raw.prepare(
    `INSERT INTO alarms (school_id, room, note, creator_id, created_at, closed_at, first_help_at,
       escalation_step) VALUES (1, ?, 'Kreislauf; blass', ?, ?, ?, ?, ?)`,
  );
  const recipient = raw.prepare('INSERT INTO alarm_recipients (alarm_id, user_id) VALUES (?, ?)');
  const response = raw.prepare(
    `INSERT INTO alarm_responses (alarm_id, user_id, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const report = raw.prepare(
    `INSERT INTO alarm_reports (alarm_id, author_id, author_name, text, closing, created_at)
     VALUES (?, ?, 'Max Berger', 'Versorgt, Eltern informiert', 1, ?)`,
  );
  const notification = raw.prepare(
    `INSERT INTO notifications (user_id, alarm_id, kind, title, body, created_at)
     VALUES (?, ?, 'alarm', 'Einsatz', 'Raum', ?)`,
  );
  const push = raw.prepare(
    `INSERT INTO push_outbox (school_id, user_id, device_token, kind, title, body, alarm_id,
       created_at, state) VALUES (1, ?, 'token', 'alarm', 'Einsatz', 'Raum', ?, ?, 'sent')`,
  );
  const first = now - SPAN_DAYS * DAY;
  // Milliseconds between two alarms: 100,000 alarms over 1,095 days give 946,080 ms, about 16
  // minutes, and 1,000 alarms give about 26 hours.
  const step = (SPAN_DAYS * DAY) / count;
  // One transaction for everything. Each alarm makes ten rows, so the large file gets a million,
  // and committing each insert on its own would be far slower.
  raw.exec('BEGIN');
  for (let i = 0; i < count; i += 1) {
    // Days spread evenly; the hour falls in the school day (about 7:00 to 16:00 UTC+1).
    const day = Math.floor((first + i * step) / DAY) * DAY;
    // Hour and minute come from i, so each run builds the same pattern. For i = 5 the hour is 6 +
    // 35 % 9 = 14 and the minute 65 % 60 = 5, thus 14:05 UTC. Hours stay within 6 to 14.
    const created = day + (6 + ((i * 7) % 9)) * 3600_000 + ((i * 13) % 60) * 60_000;
    const at = new Date(created).toISOString();
    // Every twentieth alarm never got help. For the others it came after 30 to 599 s, for i = 1
    // after 67 s, which is always before the earliest closing at 10 minutes.
    const help = i % 20 === 0 ? null : new Date(created + (30 + ((i * 37) % 570)) * 1000);
    const closed = new Date(created + (10 + (i % 50)) * 60_000).toISOString();
    // The new row id ties the recipients, answers, report, notifications and push rows below to
    // this alarm, so the alarm has to be inserted first.
    const id = Number(
      alarm.run(
        `Raum ${i % 120}`,
        tom,
        at,
        closed,
        help?.toISOString() ?? null,
        i % 10 === 0 ? 1 : 0,
      ).lastInsertRowid,
    );
    for (const medic of [max, mia]) {
      recipient.run(id, medic);
      notification.run(medic, id, at);
      push.run(medic, id, at);
    }
    response.run(id, max, 'Bin unterwegs', at, at);
    response.run(id, mia, 'Kann nicht kommen', at, at);
    report.run(id, max, closed);
  }
  raw.exec('COMMIT');
  raw.close();
}

/**
 * The calendar date in UTC, as the from and to parameters take it.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Drops the months the statistics keep, so the next request counts from the alarms. */
function forgetKept(db: string): void {
  const raw = new DatabaseSync(db);
  raw.exec('PRAGMA busy_timeout = 5000');
  raw.exec('DELETE FROM stat_months');
  raw.close();
}

/**
 * Milliseconds of a period's statistics, median of RUNS after one warm-up; with `afresh`
 * (the database file) each one counts from the alarms.
 */
async function statsTime(
  service: Service,
  token: string,
  from: string,
  to: string,
  afresh?: string,
) {
  const url = `${service.url}/api/admin/stats?from=${from}&to=${to}`;
  const headers = { authorization: `Bearer ${token}` };
  const times: number[] = [];
  let total = 0;
  for (let i = 0; i <= RUNS; i += 1) {
    if (afresh) forgetKept(afresh);
    const began = performance.now();
    const answer = await fetch(url, { headers });
    const body = (await answer.json()) as { total: number };
    if (i > 0) times.push(performance.now() - began);
    total = body.total;
  }
  return { ms: median(times), total };
}

/** A year's export: time, bytes and lines, and how far the service's memory rose meanwhile. */
async function exportRun(service: Service, token: string, from: string, to: string) {
  const pid = service.child.pid ?? 0;
  const before = rssMiB(pid);
  let peak = before;
  // Samples every 10 ms while the loop below awaits chunks. One more reading after the last chunk
  // covers the stretch since the final sample.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 10);
  const began = performance.now();
  const answer = await fetch(`${service.url}/api/admin/alarms/export?from=${from}&to=${to}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  let bytes = 0;
  let lines = 0;
  const reader = answer.body?.getReader();
  // Chunks are counted and let go, so this process never holds the whole export either. An answer
  // without a body ends the loop at once.
  for (;;) {
    const chunk = await reader?.read();
    if (!chunk || chunk.done) break;
    bytes += chunk.value.length;
    // Line feeds are counted on the raw bytes; in UTF-8 the byte 10 is never part of another
    // character, so nothing has to be decoded.
    for (const byte of chunk.value) if (byte === 10) lines += 1;
  }
  const ms = performance.now() - began;
  clearInterval(sampler);
  peak = Math.max(peak, rssMiB(pid));
  // One line is taken off because the result is printed as a number of alarms, not of lines.
  return { ms, bytes, lines: lines - 1, before, growth: peak - before };
}

/** Polls as phones do, from worker threads, for `seconds`; yields every latency. */
function poll(service: Service, token: string, seconds: number): Promise<number[]> {
  const url = new URL(service.url);
  const threads = 2;
  return Promise.all(
    Array.from({ length: threads }, (_, i) => {
      // Each thread gets the same paths, starting one place further on, so the threads do not ask
      // for the same path in step. With paths a, b, c the second thread sends b, c, a.
      const job: LoadJob = {
        host: url.hostname,
        port: Number(url.port),
        paths: POLLING_MIX.map((_, k) => POLLING_MIX[(k + i) % POLLING_MIX.length] ?? '/'),
        headers: { authorization: `Bearer ${token}` },
        connections: POLLERS / threads,
        seconds,
      };
      return new Promise<LoadResult>((resolve, reject) => {
        const worker = new Worker(new URL('../../bench/support/load-worker.ts', import.meta.url), {
          workerData: job,
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  ).then((results) => results.flatMap((r) => r.latencies));
}

const work = mkdtempSync(join(tmpdir(), 'quorvi-records-'));
const started: Service[] = [];
console.log(`Start: ${conditions()}; ${RUNS} runs per figure.`);
try {
  const now = Date.now();
  const yearFrom = day(now - 365 * DAY);
  const yearTo = day(now);
  const rows: string[][] = [['figure', '100,000 alarms', '1,000 alarms', 'goal']];

  const services: Record<'large' | 'small', Service> = {
    large: await start(join(work, 'large.sqlite')),
    small: await start(join(work, 'small.sqlite')),
  };
  started.push(services.large, services.small);
  const seedStart = performance.now();
  age(join(work, 'large.sqlite'), 100_000, now);
  age(join(work, 'small.sqlite'), 1_000, now);
  console.log(`seeded in ${fixed((performance.now() - seedStart) / 1000, 1)} s`);
  const tokens = {
    large: await signIn(services.large, 'Ada'),
    small: await signIn(services.small, 'Ada'),
  };
  // Sessions live in the database, so they hold across the restart below.
  const medic = await signIn(services.large, 'Max');

  const stats = {
    large: await statsTime(services.large, tokens.large, yearFrom, yearTo),
    small: await statsTime(services.small, tokens.small, yearFrom, yearTo),
  };
  rows.push([
    `a year's statistics (median of ${RUNS})`,
    `${fixed(stats.large.ms, 1)} ms (${fixed(stats.large.total)} alarms)`,
    `${fixed(stats.small.ms, 1)} ms (${fixed(stats.small.total)} alarms)`,
    '≤ 300 ms',
  ]);
  const exports = {
    large: await exportRun(services.large, tokens.large, yearFrom, yearTo),
    small: await exportRun(services.small, tokens.small, yearFrom, yearTo),
  };
  for (const [figure, pick, goal] of [
    [
      "a year's export",
      (e: typeof exports.large) =>
        `${fixed(e.ms)} ms, ${fixed(e.bytes / 1048576, 1)} MiB, ${fixed(e.lines)} alarms`,
      'streams',
    ],
    [
      "service's memory during the export",
      (e: typeof exports.large) => `+${fixed(e.growth, 1)} MiB (from ${fixed(e.before)} MiB)`,
      '≤ +50 MiB',
    ],
  ] as const) {
    rows.push([figure, pick(exports.large), pick(exports.small), goal]);
  }

  // Three years beside one: as usual (whole months kept), and counted afresh each time.
  const threeFrom = day(now - 1094 * DAY);
  const large = join(work, 'large.sqlite');
  const afresh = {
    year: await statsTime(services.large, tokens.large, yearFrom, yearTo, large),
    three: await statsTime(services.large, tokens.large, threeFrom, yearTo, large),
  };
  const three = await statsTime(services.large, tokens.large, threeFrom, yearTo);
  rows.push([
    `three years' statistics (median of ${RUNS})`,
    `${fixed(three.ms, 1)} ms (${fixed(three.total)} alarms), ${fixed(three.ms / stats.large.ms, 2)} × a year`,
    `counted afresh: ${fixed(afresh.three.ms, 1)} ms, ${fixed(afresh.three.ms / afresh.year.ms, 2)} × a year (${fixed(afresh.year.ms, 1)} ms)`,
    '≤ 1.5 × a year',
  ]);

  // Phones polling beside a three-year export, and beside two three-year statistics counted
  // afresh, one after the other for the whole window.
  const window = 5;
  const beside = async (load: () => Promise<void>) => {
    let going = true;
    const loads: Promise<void>[] = [];
    const polled = poll(services.large, medic, window).finally(() => (going = false));
    const loop = async () => {
      while (going) await load();
    };
    loads.push(loop());
    return { polled: await polled, loads };
  };
  const quietPoll = await poll(services.large, medic, window);
  const withExport = await beside(async () => {
    await exportRun(services.large, tokens.large, threeFrom, yearTo);
  });
  await Promise.all(withExport.loads);
  const refused = { stats: 0 };
  const withStats = await beside(async () => {
    const answers = await Promise.all(
      [0, 1].map(async () => {
        forgetKept(large);
        return (
          await fetch(`${services.large.url}/api/admin/stats?from=${threeFrom}&to=${yearTo}`, {
            headers: { authorization: `Bearer ${tokens.large}` },
          })
        ).status;
      }),
    );
    refused.stats += answers.filter((status) => status === 429).length;
  });
  await Promise.all(withStats.loads);
  const pollFigures = (values: number[]) =>
    `median ${fixed(median(values), 1)} ms, p99 ${fixed(percentile(values, 0.99), 1)} ms (${fixed(values.length)} answers)`;
  rows.push([
    `polling (${POLLERS} connections) beside a three-year export`,
    pollFigures(withExport.polled),
    `alone: ${pollFigures(quietPoll)}`,
    'p99 ≤ 50 ms',
  ]);
  rows.push([
    `polling beside two three-year statistics counted afresh`,
    pollFigures(withStats.polled),
    refused.stats > 0 ? `${fixed(refused.stats)} refused` : '',
    'p99 ≤ 50 ms',
  ]);

  await Promise.all([stop(services.large), stop(services.small)]);
  started.length = 0;

  // The retention pass: the job looks every second; the school's period is shortened while
  // phones poll, so the next look deletes what is now past it.
  const keep = new DatabaseSync(join(work, 'large.sqlite'));
  keep.exec('UPDATE schools SET retention_days = 3650');
  keep.close();
  const retention = await start(join(work, 'large.sqlite'), { QUORVI_RETENTION_MS: '1000' });
  started.push(retention);
  const admin = tokens.large;
  const quiet = await poll(retention, medic, 3);
  const polling = poll(retention, medic, 8);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await fetch(`${retention.url}/api/admin/retention`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${admin}` },
    body: JSON.stringify({ days: RETENTION_DAYS }),
  });
  const during = await polling;
  const pass = /"deleted":(\d+),"ms":(\d+)/.exec(retention.output);
  if (!pass) throw new Error('the retention pass did not finish while the phones polled');
  rows.push([
    'one retention pass',
    `${fixed(Number(pass[1]))} alarms in ${fixed(Number(pass[2]))} ms`,
    '',
    '',
  ]);
  rows.push([
    `polling (${POLLERS} connections) during the pass: slowest, p99`,
    `${fixed(largest(during), 1)} ms, ${fixed(percentile(during, 0.99), 1)} ms (${fixed(during.length)} answers)`,
    `without a pass: ${fixed(largest(quiet), 1)} ms, ${fixed(percentile(quiet, 0.99), 1)} ms`,
    'slowest ≤ 200 ms',
  ]);

  const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length))) ?? [];
  for (const row of rows)
    console.log(row.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join(' | '));
  console.log(`End: ${conditions()}.`);
} finally {
  await Promise.all(started.map(stop));
  rmSync(work, { recursive: true, force: true });
}
