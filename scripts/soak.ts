// Failover soak, on 127.0.0.1 only and bounded in time: service instances as separate processes
// on one database, 200 signed-in phones polling as the app does (every 5 s: status, me, the alarm
// list, the count, the notifications), teachers raising and closing alarms, medics answering
// them. One instance is killed with SIGKILL after a minute and started again 20 s later. Then
// it compares what the callers were told with what the database holds.
//
// First on PostgreSQL with two instances (QUORVI_SOAK_PG_URL, or a throwaway cluster started
// here), then on SQLite with one, then the polling throughput of one instance on each.
// QUORVI_SOAK_SECONDS shortens the run (the kill and restart move with it).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { createSession, createUser, type Role } from '../service/src/data/users';
import { openDb, type Db } from '../service/src/db';
import { nameKey, newToken, sha256 } from '../service/src/security';

const SECONDS = Number(process.env.QUORVI_SOAK_SECONDS ?? 120);
const RUN_MS = SECONDS * 1000;
const KILL_AT_MS = RUN_MS / 2;
const RESTART_AFTER_MS = (RUN_MS * 20) / 120;
const PHONES = 200;
const TEACHERS = 10;
const MEDICS = 20;
const POLL_MS = 5000;
const RAISE_EVERY_MS = 6000;
const REQUEST_TIMEOUT_MS = 5000;
// After the run, a teacher still retrying an alarm gets this long to be told the outcome.
const GRACE_MS = 15_000;
const BASE_PORT = Number(process.env.QUORVI_SOAK_PORT ?? 9151);
const THROUGHPUT_SECONDS = 10;
const THROUGHPUT_CONCURRENCY = 32;

const work = mkdtempSync(join(tmpdir(), 'quorvi-soak-'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (line: string) => console.log(line);

// ---- the service instances ----

class Instance {
  /** The instances whose process may still run, for a stop by Ctrl-C. */
  static readonly started = new Set<Instance>();
  private child: ChildProcess | null = null;
  private exited = false;
  constructor(
    readonly name: string,
    readonly port: number,
    private readonly database: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  start(): void {
    this.exited = false;
    const out = openSync(join(work, `${this.name}.log`), 'a');
    // Node itself with tsx's loader, not the tsx wrapper: SIGKILL must reach the server.
    this.child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      env: {
        ...process.env,
        QUORVI_DB: this.database,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        QUORVI_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', out, out],
    });
    Instance.started.add(this);
    this.child.once('exit', () => {
      this.exited = true;
      Instance.started.delete(this);
    });
  }

  async ready(): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (this.exited) throw new Error(`${this.name} ended while starting (see its log)`);
      try {
        const answer = await fetch(`${this.url}/api/ready`, { signal: AbortSignal.timeout(1000) });
        if (answer.status === 200) return;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    throw new Error(`${this.name} did not get ready`);
  }

  /** Refuses to start where something already answers: the results would be someone else's. */
  async ensureFree(): Promise<void> {
    const taken = await fetch(`${this.url}/api/health`, { signal: AbortSignal.timeout(1000) }).then(
      () => true,
      () => false,
    );
    if (taken) throw new Error(`port ${this.port} is in use (QUORVI_SOAK_PORT moves the ports)`);
  }

  kill(): void {
    this.child?.kill('SIGKILL');
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([ended, sleep(5000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

// ---- the phones ----

interface Person {
  id: number;
  role: Role;
  token: string;
}

/** Signed-in accounts written straight into the database: sign-in itself is not under test. */
async function seedPhones(db: Db): Promise<Person[]> {
  const now = new Date();
  const day = (offset: number) =>
    new Date(now.getTime() + offset * 86_400_000).toISOString().slice(0, 10);
  return db.transaction(async (tx) => {
    const people: Person[] = [];
    for (let i = 0; i < PHONES; i += 1) {
      const role: Role = i < TEACHERS ? 'teacher' : i < TEACHERS + MEDICS ? 'medic' : 'student';
      const firstName = `Soak${i}`;
      const id = await createUser(
        tx,
        {
          schoolId: 1,
          role,
          firstName,
          lastName: 'Phone',
          nameKey: nameKey(firstName, 'Phone'),
          passwordHash: null,
        },
        now.toISOString(),
      );
      const token = newToken();
      await createSession(tx, id, sha256(token), 'soak', now.toISOString());
      // Medics are on duty, so every alarm reaches them with a notification row and a push row.
      if (role === 'medic') {
        await tx.run(
          'INSERT INTO personal_periods (school_id, user_id, start_date, end_date) VALUES (1, ?, ?, ?)',
          id,
          day(-1),
          day(1),
        );
      }
      people.push({ id, role, token });
    }
    return people;
  });
}

interface Tally {
  /** Alarm ids the raisers were told about with a 2xx, by the attempt's key. */
  raised: Map<string, number>;
  /** Attempts that never got a 2xx before the end. */
  unanswered: number;
  /** Answers a medic was told were saved: alarm id and medic id. */
  responses: Array<{ alarm: number; medic: number }>;
  requests: number;
  failures: number;
  /** Per phone: when its first complete refresh after the kill ended. */
  backAt: Map<number, number>;
  /** Phones that saw at least one failed refresh after the kill. */
  hit: Set<number>;
}

function newTally(): Tally {
  return {
    raised: new Map(),
    unanswered: 0,
    responses: [],
    requests: 0,
    failures: 0,
    backAt: new Map(),
    hit: new Set(),
  };
}

class Failed extends Error {}

async function call(
  base: string,
  token: string,
  path: string,
  tally: Tally,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown }> {
  tally.requests += 1;
  try {
    const answer = await fetch(`${base}/api/${path}`, {
      method: init.method ?? 'GET',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        ...init.headers,
      },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await answer.text();
    if (answer.status >= 500) throw new Failed(`${answer.status}`);
    return { status: answer.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  } catch (error) {
    tally.failures += 1;
    throw error instanceof Failed ? error : new Failed(String(error));
  }
}

interface RunClock {
  start: number;
  end: number;
  killedAt: number | null;
}

/** One phone: the app's refresh every 5 s, switching instance when its own stops answering. */
async function phone(
  person: Person,
  index: number,
  urls: string[],
  tally: Tally,
  clock: RunClock,
): Promise<void> {
  let at = index % urls.length;
  const answered = new Set<number>();
  await sleep((index * POLL_MS) / PHONES);
  if (person.role === 'medic') {
    await call(urls[at] ?? '', person.token, 'push/android/device', tally, {
      method: 'PUT',
      body: { token: `soak-device-${person.id}`, permission: 'authorized' },
    }).catch(() => {});
  }
  while (performance.now() < clock.end) {
    const begun = performance.now();
    const base = urls[at] ?? '';
    try {
      const get = (path: string) => call(base, person.token, path, tally);
      await get('status');
      await get('me');
      const list = await get(person.role === 'student' ? 'alarms/mine' : 'alarms?archived=false');
      if (person.role === 'medic' && Array.isArray(list.body)) {
        for (const alarm of list.body as Array<{ id: number }>) {
          if (answered.has(alarm.id)) continue;
          const saved = await call(base, person.token, `alarms/${alarm.id}/respond`, tally, {
            method: 'POST',
            body: { status: 'Bin unterwegs' },
          });
          if (saved.status === 200) tally.responses.push({ alarm: alarm.id, medic: person.id });
          // A closed alarm (409) needs no answer any more.
          if (saved.status === 200 || saved.status === 409) answered.add(alarm.id);
        }
      }
      await get('alarms/active-count');
      await get('notifications');
      if (clock.killedAt !== null && begun >= clock.killedAt && !tally.backAt.has(index)) {
        tally.backAt.set(index, performance.now());
      }
    } catch {
      if (clock.killedAt !== null) tally.hit.add(index);
      // The load balancer would send the next request elsewhere; the app tries at its next tick.
      at = (at + 1) % urls.length;
    }
    await sleep(Math.max(0, POLL_MS - (performance.now() - begun)));
  }
}

/** A teacher raising an alarm every few seconds and closing the one before. */
async function teacher(
  person: Person,
  urls: string[],
  tally: Tally,
  clock: RunClock,
): Promise<void> {
  let at = person.id % urls.length;
  let previous: number | null = null;
  await sleep(Math.random() * RAISE_EVERY_MS);
  for (let n = 0; performance.now() < clock.end; n += 1) {
    const key = `soak-${person.id}-${n}`;
    // The app keeps the key of one send across its retries, so a retry cannot raise twice.
    const headers = { 'idempotency-key': randomUUID() };
    let id: number | null = null;
    while (id === null && performance.now() < clock.end + GRACE_MS) {
      try {
        const answer = await call(urls[at] ?? '', person.token, 'alarms', tally, {
          method: 'POST',
          body: { room: key, acknowledge_active: true },
          headers,
        });
        if (answer.status !== 201) throw new Failed(`refused: ${answer.status}`);
        id = (answer.body as { id: number }).id;
      } catch {
        at = (at + 1) % urls.length;
        await sleep(1000);
      }
    }
    if (id === null) {
      tally.unanswered += 1;
      return;
    }
    tally.raised.set(key, id);
    if (previous !== null) {
      await call(urls[at] ?? '', person.token, `alarms/${previous}/close`, tally, {
        method: 'POST',
        body: {},
      }).catch(() => {});
    }
    previous = id;
    await sleep(RAISE_EVERY_MS * (0.5 + Math.random()));
  }
}

interface SoakResult {
  acknowledged: number;
  stored: number;
  duplicates: number;
  unknownIds: number;
  missingResponses: number;
  unanswered: number;
  requests: number;
  failures: number;
  hit: number;
  recoverySeconds: number | null;
}

async function soak(database: string, instances: Instance[]): Promise<SoakResult> {
  for (const instance of instances) await instance.ensureFree();
  // Both start at once: the migrations and the demo data must not race.
  for (const instance of instances) instance.start();
  await Promise.all(instances.map((i) => i.ready()));
  const db = await openDb(database);
  try {
    const people = await seedPhones(db);
    const urls = instances.map((i) => i.url);
    const tally = newTally();
    const start = performance.now();
    const clock: RunClock = { start, end: start + RUN_MS, killedAt: null };
    const victim = instances[0];
    if (!victim) throw new Error('no instance');
    const chaos = (async () => {
      await sleep(KILL_AT_MS);
      victim.kill();
      clock.killedAt = performance.now();
      log(`  ${victim.name} killed (SIGKILL) at ${((clock.killedAt - start) / 1000).toFixed(0)} s`);
      await sleep(RESTART_AFTER_MS);
      victim.start();
      await victim.ready();
      log(`  ${victim.name} ready again at ${((performance.now() - start) / 1000).toFixed(0)} s`);
    })();
    await Promise.all([
      chaos,
      ...people.map((p, i) => phone(p, i, urls, tally, clock)),
      ...people.filter((p) => p.role === 'teacher').map((p) => teacher(p, urls, tally, clock)),
    ]);

    const rows = await db.all<{ id: number; room: string }>(
      "SELECT id, room FROM alarms WHERE room LIKE 'soak-%'",
    );
    const byRoom = new Map<string, number>();
    for (const row of rows) byRoom.set(row.room, (byRoom.get(row.room) ?? 0) + 1);
    const duplicates = [...byRoom.values()].reduce((sum, n) => sum + (n > 1 ? n - 1 : 0), 0);
    const stored = new Set(rows.map((r) => r.id));
    const unknownIds = [...tally.raised.values()].filter((id) => !stored.has(id)).length;
    const answers = await db.all<{ alarm_id: number; user_id: number }>(
      "SELECT r.alarm_id, r.user_id FROM alarm_responses r JOIN alarms a ON a.id = r.alarm_id WHERE a.room LIKE 'soak-%'",
    );
    const saved = new Set(answers.map((r) => `${r.alarm_id}:${r.user_id}`));
    const missingResponses = tally.responses.filter(
      (r) => !saved.has(`${r.alarm}:${r.medic}`),
    ).length;
    const killedAt = clock.killedAt ?? start;
    const backs = people.map((_p, i) => tally.backAt.get(i));
    const recoverySeconds = backs.every((t) => t !== undefined)
      ? Math.max(...backs.map((t) => (t ?? 0) - killedAt)) / 1000
      : null;
    return {
      acknowledged: tally.raised.size,
      stored: rows.length,
      duplicates,
      unknownIds,
      missingResponses,
      unanswered: tally.unanswered,
      requests: tally.requests,
      failures: tally.failures,
      hit: tally.hit.size,
      recoverySeconds,
    };
  } finally {
    await db.close();
    await Promise.all(instances.map((i) => i.stop()));
  }
}

function report(title: string, r: SoakResult): boolean {
  const equal = r.acknowledged === r.stored && r.unknownIds === 0;
  log(`${title}`);
  log(
    `  alarms acknowledged 2xx: ${r.acknowledged}, in the database: ${r.stored} (${equal ? 'equal' : 'NOT EQUAL'})`,
  );
  log(`  duplicated alarms: ${r.duplicates}`);
  log(`  responses acknowledged but missing: ${r.missingResponses}`);
  log(`  alarms never acknowledged: ${r.unanswered}`);
  log(
    `  time until every phone has answers again: ${r.recoverySeconds === null ? 'not reached' : `${r.recoverySeconds.toFixed(1)} s`} (phones that saw a failure: ${r.hit} of ${PHONES})`,
  );
  log(`  requests: ${r.requests}, failed: ${r.failures}`);
  return equal && r.duplicates === 0 && r.missingResponses === 0 && r.recoverySeconds !== null;
}

// ---- polling throughput of one instance ----

async function throughput(database: string, port: number): Promise<number> {
  const instance = new Instance('throughput', port, database);
  await instance.ensureFree();
  instance.start();
  try {
    await instance.ready();
    const db = await openDb(database);
    let token = '';
    try {
      const [first] = await seedPhones(db);
      token = first?.token ?? '';
    } finally {
      await db.close();
    }
    const tally = newTally();
    for (let i = 1; i <= 3; i += 1) {
      await call(instance.url, token, 'alarms', tally, {
        method: 'POST',
        body: { room: `Raum ${i}`, acknowledge_active: true },
      });
    }
    const paths = ['status', 'me', 'alarms?archived=false', 'alarms/active-count', 'notifications'];
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const hammer = async (ms: number) => {
      let sent = 0;
      let failed = 0;
      const start = performance.now();
      const worker = async (w: number) => {
        for (let i = w; performance.now() < start + ms; i += 1) {
          sent += 1;
          const answer = await fetch(`${instance.url}/api/${paths[i % paths.length] ?? ''}`, {
            headers,
          });
          await answer.arrayBuffer();
          if (answer.status !== 200) failed += 1;
        }
      };
      await Promise.all(Array.from({ length: THROUGHPUT_CONCURRENCY }, (_x, w) => worker(w)));
      if (failed > 0) throw new Error(`${failed} polls failed`);
      return sent / ((performance.now() - start) / 1000);
    };
    await hammer(2000);
    return await hammer(THROUGHPUT_SECONDS * 1000);
  } finally {
    await instance.stop();
  }
}

// ---- PostgreSQL at hand ----

async function freshDatabase(server: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

let cluster: string | null = null;
function postgresServer(): string {
  const given = process.env.QUORVI_SOAK_PG_URL;
  if (given) return given;
  // Its own folder right under the temporary one: the postgres user must reach it.
  cluster = mkdtempSync(join(tmpdir(), 'quorvi-soak-pg-'));
  const started = spawnSync('bash', ['scripts/pg-cluster.sh', 'start', cluster, '--durable'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (started.status !== 0) throw new Error('could not start PostgreSQL');
  return started.stdout.trim();
}

// Ctrl-C or a stop signal mid-run: the instances and the throwaway cluster go as well.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    for (const instance of Instance.started) instance.kill();
    if (cluster)
      spawnSync('bash', ['scripts/pg-cluster.sh', 'stop', cluster], { stdio: 'inherit' });
    log(`soak stopped (${signal})`);
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

let ok = true;
try {
  const server = postgresServer();
  log(
    `Soak: ${PHONES} phones (${TEACHERS} teachers, ${MEDICS} medics), ${SECONDS} s, kill after ${KILL_AT_MS / 1000} s, restart ${RESTART_AFTER_MS / 1000} s later`,
  );
  const pgUrl = await freshDatabase(server, 'quorvi_soak');
  const two = [new Instance('pg-a', BASE_PORT, pgUrl), new Instance('pg-b', BASE_PORT + 1, pgUrl)];
  log('PostgreSQL, two instances:');
  ok = report('PostgreSQL, two instances', await soak(pgUrl, two)) && ok;

  const file = join(work, 'soak.sqlite');
  log('SQLite, one instance:');
  ok =
    report('SQLite, one instance', await soak(file, [new Instance('sqlite', BASE_PORT, file)])) &&
    ok;

  const sqliteRate = await throughput(join(work, 'rate.sqlite'), BASE_PORT + 2);
  const pgRate = await throughput(await freshDatabase(server, 'quorvi_rate'), BASE_PORT + 3);
  log(
    `Polling throughput of one instance (concurrency ${THROUGHPUT_CONCURRENCY}, ${THROUGHPUT_SECONDS} s each): SQLite ${sqliteRate.toFixed(0)} answers/s, PostgreSQL ${pgRate.toFixed(0)} answers/s`,
  );
} catch (error) {
  ok = false;
  console.error(error);
} finally {
  if (cluster) spawnSync('bash', ['scripts/pg-cluster.sh', 'stop', cluster], { stdio: 'inherit' });
  // The instances' logs stay when something went wrong.
  if (ok) rmSync(work, { recursive: true, force: true });
  else log(`instance logs in ${work}`);
}
log(ok ? 'soak passed' : 'soak FAILED');
process.exit(ok ? 0 : 1);
