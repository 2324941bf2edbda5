// One instance on PostgreSQL against one on SQLite, under the same polling mix of a signed-in
// medic: both compiled as `npm run service` runs them, pinned to the same core (the bench's own
// load threads kept off it), their windows alternated in pairs, each pair in turn order
// (A B, B A, …), so the machine's load falls on both alike. The figure is the median of the
// pairs' ratios, beside the ratio of the medians. Also the PostgreSQL server's own CPU per
// answer, when its data folder is given (`QUORVI_BENCH_PG_DATA`, the cluster's `data` folder).
// Needs `QUORVI_BENCH_PG_URL` (for example from `bash scripts/pg-cluster.sh start DIR`); without
// it, it says so and measures nothing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  conditions,
  cpuMicros,
  heapLimits,
  keepOffCore,
  loadWindow,
  POLLING_MIX,
} from './support/process';
import { median } from './support/stats';

const PG_URL = process.env.QUORVI_BENCH_PG_URL ?? '';
const PG_DATA = process.env.QUORVI_BENCH_PG_DATA ?? '';
// More pairs than the table's runs: one instance's figure moves with the machine's load.
const RUNS = Math.max(7, Number(process.env.QUORVI_BENCH_RUNS ?? 7));
const WINDOW_S = Number(process.env.QUORVI_BENCH_WINDOW ?? 5);
const CORE = process.env.QUORVI_BENCH_CORE ?? String(availableParallelism() - 1);

const postmasterPid = () =>
  Number(readFileSync(join(PG_DATA, 'postmaster.pid'), 'utf8').split('\n')[0]);

/** CPU of the PostgreSQL server and its backends so far (gone backends are not counted). */
function serverCpu(): number {
  if (PG_DATA === '') return 0;
  const postmaster = postmasterPid();
  let total = cpuMicros(postmaster);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(
        readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[1],
      );
      if (parent === postmaster) total += cpuMicros(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

interface Instance {
  child: ChildProcess;
  url: string;
  headers: Record<string, string>;
}

/**
 * Starts one service on the given database and signs the medic in with the one-time code it
 * prints. A database path selects SQLite here and a connection URL PostgreSQL; everything else is
 * the same for both, so the figures differ by the database alone.
 */
async function start(db: string): Promise<Instance> {
  // taskset replaces itself with Node, so the child's pid is the service's own: the CPU readings
  // and the final SIGTERM both depend on that. Port 0 lets the system pick a free port, which is
  // then read from the output.
  const child = spawn(
    'taskset',
    ['-c', CORE, process.execPath, ...heapLimits(), 'service/dist/server.js'],
    {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QUORVI_DB: db },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const { url, code } = await new Promise<{ url: string; code: string }>((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the search runs over everything printed so
      // far.
      output += chunk.toString();
      const found = /service at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      // The address alone is not enough: the medic's code is read once, when this heading has
      // appeared as well.
      if (!found || !output.includes('Group codes (Realschule')) return;
      child.stdout?.off('data', read);
      // Without a reader the pipe would fill up and could block the service in the middle of a
      // window, so the rest of its output is drained and dropped.
      child.stdout?.resume();
      const max = /: Max Berger, [^,]+, one-time code ([A-Z0-9]{16})/.exec(output)?.[1] ?? '';
      resolve({ url: found, code: max });
    };
    child.stdout?.on('data', read);
    // Once the promise has resolved this rejection has no effect, so stopping the service at the
    // end raises no error.
    child.once('exit', () => reject(new Error('a service ended before it started')));
  });
  const answer = await fetch(`${url}/api/login/one-time-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  const { token } = (await answer.json()) as { token: string };
  // A missing or refused code shows up here, before a window could measure nothing but refused
  // requests.
  const check = await fetch(`${url}/api/alarms/active-count`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (check.status !== 200) throw new Error('the medic could not read');
  return { child, url, headers: { authorization: `Bearer ${token}` } };
}

/**
 * One window of load. The server's CPU is read just before and just after it, and the difference
 * is shared out over the answers: 600,000 µs over 2,000 answers is 300 µs each. With no data
 * folder given it is 0.
 */
async function load(target: Instance, seconds: number) {
  const serverBefore = serverCpu();
  const window = await loadWindow(
    { url: target.url, pid: target.child.pid ?? 0 },
    POLLING_MIX,
    target.headers,
    seconds,
  );
  return {
    rps: window.rps,
    cpu: window.cpuMicros,
    server: (serverCpu() - serverBefore) / Math.max(1, window.answers),
    p99: window.p99,
    failed: window.failed,
  };
}

if (PG_URL === '') {
  console.log('QUORVI_BENCH_PG_URL is not set: no PostgreSQL to measure against.');
} else {
  keepOffCore(CORE);
  // The server's backends, forked for the instances' connections, stay off it as well.
  if (PG_DATA !== '') keepOffCore(CORE, postmasterPid());
  console.log(`Start: ${conditions()}; services pinned to core ${CORE}; ${RUNS} pairs of runs.`);
  execFileSync('node_modules/.bin/vite', ['build', '--config', 'service/vite.config.ts'], {
    stdio: 'inherit',
  });
  const work = mkdtempSync(join(tmpdir(), 'quorvi-pg-bench-'));
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const pgUrl = new URL(PG_URL);
  pgUrl.searchParams.set('options', `-c search_path=${schema}`);
  const instances: Instance[] = [];
  try {
    const sqlite = await start(join(work, 'bench.sqlite'));
    instances.push(sqlite);
    const postgres = await start(pgUrl.toString());
    instances.push(postgres);
    await load(sqlite, 1);
    await load(postgres, 1);
    const runs = {
      sqlite: [] as Awaited<ReturnType<typeof load>>[],
      postgres: [] as Awaited<ReturnType<typeof load>>[],
    };
    const pairs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const first = i % 2 === 0 ? 'sqlite' : 'postgres';
      const a = await load(first === 'sqlite' ? sqlite : postgres, WINDOW_S);
      const b = await load(first === 'sqlite' ? postgres : sqlite, WINDOW_S);
      const [lite, pgRun] = first === 'sqlite' ? [a, b] : [b, a];
      runs.sqlite.push(lite);
      runs.postgres.push(pgRun);
      pairs.push(pgRun.rps / lite.rps);
    }

    const show = (name: string, all: Awaited<ReturnType<typeof load>>[]) => {
      const rps = median(all.map((w) => w.rps));
      const cpu = median(all.map((w) => w.cpu));
      console.log(
        `${name}: ${rps.toFixed(0)} requests/s, ${median(all.map((w) => w.cpu)).toFixed(0)} µs service CPU each, ` +
          `p99 ${median(all.map((w) => w.p99)).toFixed(1)} ms` +
          (name === 'PostgreSQL' && PG_DATA !== ''
            ? `, PostgreSQL server ${median(all.map((w) => w.server)).toFixed(0)} µs CPU each`
            : '') +
          `, ${all.reduce((n, w) => n + w.failed, 0)} failed`,
      );
      return { rps, cpu };
    };
    const base = show('SQLite (baseline)', runs.sqlite);
    const ours = show('PostgreSQL', runs.postgres);
    const paired = median(pairs);
    console.log(
      `PostgreSQL / SQLite: ${paired.toFixed(2)} × (median of ${pairs.length} pairs: ` +
        `${pairs.map((r) => r.toFixed(2)).join(', ')}; ratio of the medians ${(ours.rps / base.rps).toFixed(2)} ×; ` +
        `by the service's CPU per answer ${(base.cpu / ours.cpu).toFixed(2)} ×; ` +
        `goal ≥ 0.95 ×, ${paired >= 0.95 ? 'met' : 'missed'})`,
    );
  } finally {
    for (const instance of instances) instance.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin.end();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`End: ${conditions()}.`);
}
