// What the service benchmarks read of a process, and the load they put on it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { LoadJob, LoadResult } from './load-worker';
import { median } from './stats';

/** The requests a signed-in medic's phone makes in one refresh pass. */
export const POLLING_MIX = [
  '/api/status',
  '/api/me',
  '/api/alarms?archived=false',
  '/api/alarms/mine',
  '/api/alarms/active-count',
  '/api/notifications',
];

/** The machine's load, printed at a bench's start and end, since the figures move with it. */
export const conditions = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')} on ${cpus().length} cores`;

const TICK_US = 1e6 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** The CPU time a process used so far, in microseconds (0 once it is gone). */
export function cpuMicros(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) * TICK_US;
  } catch {
    return 0;
  }
}

/**
 * Keeps a process (by default this one: the load generator's threads, the simulated phones, the
 * browser it starts) off the core a service is pinned to, so that the service's core measures the
 * service alone. Threads and children started later inherit it; a service started with
 * `taskset -c core` still runs there.
 */
export function keepOffCore(core: string, pid = process.pid): void {
  const others = Array.from({ length: cpus().length }, (_, i) => String(i)).filter(
    (c) => c !== core,
  );
  if (others.length === 0) return;
  execFileSync('taskset', ['-a', '-p', '-c', others.join(','), String(pid)], {
    stdio: 'ignore',
  });
}

export function rssMiB(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

/** `npm run service`'s Node flags, read from package.json: the heap limits. */
export function heapLimits(): string[] {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as {
    scripts: Record<string, string>;
  };
  return (pkg.scripts.service ?? '').split(' ').filter((word) => word.startsWith('--max-'));
}

export interface Window {
  answers: number;
  rps: number;
  /** The target's CPU per answer, in microseconds. */
  cpuMicros: number;
  p99: number;
  failed: number;
}

/** Keeps `connections` connections busy with `paths` for `seconds`, from worker threads. */
export async function loadWindow(
  target: { url: string; pid: number },
  paths: string[],
  headers: Record<string, string>,
  seconds: number,
  { connections = 64, threads = 3 } = {},
): Promise<Window> {
  const url = new URL(target.url);
  const before = cpuMicros(target.pid);
  const start = performance.now();
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const job: LoadJob = {
        host: url.hostname,
        port: Number(url.port),
        paths: paths.map((_, k) => paths[(k + i) % paths.length] ?? '/'),
        headers,
        connections: Math.floor(connections / threads) + (i < connections % threads ? 1 : 0),
        seconds,
      };
      return new Promise<LoadResult>((resolve, reject) => {
        const worker = new Worker(new URL('./load-worker.ts', import.meta.url), {
          workerData: job,
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  const cpu = cpuMicros(target.pid) - before;
  const answers = results.reduce((n, r) => n + r.answers, 0);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    answers,
    rps: answers / elapsed,
    cpuMicros: cpu / Math.max(1, answers),
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    failed: results.reduce((n, r) => n + r.failed, 0),
  };
}

/** The median of each figure over several windows; failures are summed. */
export function medianWindow(all: Window[]): Window {
  return {
    answers: all.reduce((n, w) => n + w.answers, 0),
    rps: median(all.map((w) => w.rps)),
    cpuMicros: median(all.map((w) => w.cpuMicros)),
    p99: median(all.map((w) => w.p99)),
    failed: all.reduce((n, w) => n + w.failed, 0),
  };
}
