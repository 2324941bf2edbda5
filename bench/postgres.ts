// One instance on PostgreSQL against one on SQLite, under the same polling mix of a signed-in
// medic: both compiled as `npm run service` runs them, pinned to the same core, their windows
// alternated so the machine's load falls on both alike. Also the PostgreSQL server's own CPU per
// answer, when its data folder is given (`QUORVI_BENCH_PG_DATA`, the cluster's `data` folder).
// Needs `QUORVI_BENCH_PG_URL` (for example from `bash scripts/pg-cluster.sh start DIR`); without
// it, it says so and measures nothing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { LoadJob, LoadResult } from './support/load-worker';
import { median } from './support/stats';

const PG_URL = process.env.QUORVI_BENCH_PG_URL ?? '';
const PG_DATA = process.env.QUORVI_BENCH_PG_DATA ?? '';
const RUNS = Math.max(3, Number(process.env.QUORVI_BENCH_RUNS ?? 3));
const WINDOW_S = Number(process.env.QUORVI_BENCH_WINDOW ?? 5);
const CONNECTIONS = 64;
const THREADS = 3;
const CORE = process.env.QUORVI_BENCH_CORE ?? String(availableParallelism() - 1);
const TICK_US = 1e6 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
const MIX = [
  '/api/status',
  '/api/me',
  '/api/alarms?archived=false',
  '/api/alarms/mine',
  '/api/alarms/active-count',
  '/api/notifications',
];

const conditions = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')} on ${availableParallelism()} cores`;

function cpuOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) * TICK_US;
  } catch {
    return 0;
  }
}

/** CPU of the PostgreSQL server and its backends so far (gone backends are not counted). */
function serverCpu(): number {
  if (PG_DATA === '') return 0;
  const postmaster = Number(readFileSync(join(PG_DATA, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let total = cpuOf(postmaster);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(
        readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[1],
      );
      if (parent === postmaster) total += cpuOf(Number(entry));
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

function heapLimits(): string[] {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as {
    scripts: Record<string, string>;
  };
  return (pkg.scripts.service ?? '').split(' ').filter((word) => word.startsWith('--max-'));
}

async function start(db: string): Promise<Instance> {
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
      output += chunk.toString();
      const found = /service at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (!found || !output.includes('Group codes (Realschule')) return;
      child.stdout?.off('data', read);
      child.stdout?.resume();
      const max = /: Max Berger, [^,]+, one-time code ([A-Z0-9]{16})/.exec(output)?.[1] ?? '';
      resolve({ url: found, code: max });
    };
    child.stdout?.on('data', read);
    child.once('exit', () => reject(new Error('a service ended before it started')));
  });
  const answer = await fetch(`${url}/api/login/one-time-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  const { token } = (await answer.json()) as { token: string };
  const check = await fetch(`${url}/api/alarms/active-count`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (check.status !== 200) throw new Error('the medic could not read');
  return { child, url, headers: { authorization: `Bearer ${token}` } };
}

async function load(target: Instance, seconds: number) {
  const url = new URL(target.url);
  const pid = target.child.pid ?? 0;
  const cpuBefore = cpuOf(pid);
  const serverBefore = serverCpu();
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, i) => {
      const job: LoadJob = {
        host: url.hostname,
        port: Number(url.port),
        paths: MIX.map((_, k) => MIX[(k + i) % MIX.length] ?? '/'),
        headers: target.headers,
        connections: CONNECTIONS / THREADS + (i < CONNECTIONS % THREADS ? 1 : 0),
        seconds,
      };
      return new Promise<LoadResult>((resolve, reject) => {
        const worker = new Worker(new URL('./support/load-worker.ts', import.meta.url), {
          workerData: job,
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const answers = results.reduce((n, r) => n + r.answers, 0);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: answers / elapsed,
    cpu: (cpuOf(pid) - cpuBefore) / Math.max(1, answers),
    server: (serverCpu() - serverBefore) / Math.max(1, answers),
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    failed: results.reduce((n, r) => n + r.failed, 0),
  };
}

if (PG_URL === '') {
  console.log('QUORVI_BENCH_PG_URL is not set: no PostgreSQL to measure against.');
} else {
  console.log(`Start: ${conditions()}; services pinned to core ${CORE}; ${RUNS} runs.`);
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
    for (let i = 0; i < RUNS; i += 1) {
      runs.sqlite.push(await load(sqlite, WINDOW_S));
      runs.postgres.push(await load(postgres, WINDOW_S));
    }
    const show = (name: string, all: Awaited<ReturnType<typeof load>>[]) => {
      const rps = median(all.map((w) => w.rps));
      console.log(
        `${name}: ${rps.toFixed(0)} requests/s, ${median(all.map((w) => w.cpu)).toFixed(0)} µs service CPU each, ` +
          `p99 ${median(all.map((w) => w.p99)).toFixed(1)} ms` +
          (name === 'PostgreSQL' && PG_DATA !== ''
            ? `, PostgreSQL server ${median(all.map((w) => w.server)).toFixed(0)} µs CPU each`
            : '') +
          `, ${all.reduce((n, w) => n + w.failed, 0)} failed`,
      );
      return rps;
    };
    const base = show('SQLite (baseline)', runs.sqlite);
    const ours = show('PostgreSQL', runs.postgres);
    console.log(`PostgreSQL / SQLite: ${(ours / base).toFixed(2)} × (goal ≥ 0.9 ×)`);
  } finally {
    for (const instance of instances) instance.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin.end();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`End: ${conditions()}.`);
}
