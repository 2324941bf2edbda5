// Two thousand phones of one school at once. Each simulated phone is the app's own model, signed in
// and open: it polls every 5 seconds and holds its event stream. Meanwhile two real browser pages
// (a teacher and a medic, the built app in Chromium) measure the way from a completed slide to
// the new card, over 20 alarms. The baseline, in the same run: the same two pages with no other
// phone. The service runs as `npm run service` runs it (compiled, with its heap limits), pinned
// to one core; the phones run in worker threads on the other cores; all on 127.0.0.1.
import { chromium, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import { chromiumPath } from '../e2e/support';
import { sha256 } from '../service/src/security';
import type { PhoneJob, PhoneReport } from './support/phone-worker';
import { conditions, cpuMicros, heapLimits, keepOffCore, rssMiB } from './support/process';
import { signedInPage, slideToCard, watchCards } from './support/slide';
import { largest, median, percentile } from './support/stats';

const PHONES = Number(process.env.QUORVI_BENCH_PHONES ?? 2000);
const ALARMS = 20;
const THREADS = 4;
// Another core than the table's, which may run at the same time.
const CORE = process.env.QUORVI_BENCH_CORE ?? String(Math.max(0, availableParallelism() - 2));

interface Service {
  child: ChildProcess;
  url: string;
  codes: Map<string, string>;
}

function startService(db: string): Promise<Service> {
  const child = spawn(
    'taskset',
    ['-c', CORE, process.execPath, ...heapLimits(), 'service/dist/server.js'],
    {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        QUORVI_DB: db,
        // Every phone here comes from 127.0.0.1; a real school's come from many addresses.
        QUORVI_MAX_CONNECTIONS_PER_ADDRESS: String(4 * PHONES + 100),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /service at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (!url || !output.includes('Group codes (Realschule')) return;
      child.stdout?.off('data', read);
      child.stdout?.resume();
      const codes = new Map<string, string>();
      for (const m of output.matchAll(/: (\w+) (\w+), [^,]+, one-time code ([A-Z0-9]{16})/g)) {
        codes.set(`${m[1]} ${m[2]}`, m[3] ?? '');
      }
      resolve({ child, url, codes });
    };
    child.stdout?.on('data', read);
    child.once('exit', () => reject(new Error('the service ended before it started')));
  });
}

/**
 * The bench's own requests, tried again when the busy service takes longer than a connect:
 * one slow bookkeeping request must not cost the whole run.
 */
async function patient(url: string, init?: RequestInit): Promise<Response> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await fetch(url, init);
    } catch (error) {
      if (attempt >= 3) throw error;
      console.warn(`retrying ${new URL(url).pathname}: ${String(error)}`);
    }
  }
}

/** A session (the sign-in's answer as the app stores it) of a demo account by one-time code. */
async function session(service: Service, name: string): Promise<string> {
  const answer = await fetch(`${service.url}/api/login/one-time-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: service.codes.get(name) }),
  });
  if (answer.status !== 200) throw new Error(`${name} could not sign in: ${answer.status}`);
  return answer.text();
}

/** The school's phones: one account each, a tenth medics, half teachers, the rest pupils. */
function phonesOf(db: string): PhoneJob['phones'] {
  const raw = new DatabaseSync(db);
  raw.exec('PRAGMA busy_timeout = 5000');
  const now = new Date().toISOString();
  const user = raw.prepare(
    `INSERT INTO users (school_id, role, first_name, last_name, name_key, account_id, created_at)
     VALUES (1, ?, 'Telefon', ?, ?, ?, ?)`,
  );
  const stored = raw.prepare(
    `INSERT INTO sessions (user_id, token_hash, device_name, created_at, last_used_at)
     VALUES (?, ?, 'Bench', ?, ?)`,
  );
  const phones: PhoneJob['phones'] = [];
  raw.exec('BEGIN');
  for (let i = 0; i < PHONES; i += 1) {
    const role = i % 10 === 0 ? 'medic' : i % 2 === 1 ? 'teacher' : 'student';
    const last = `Nr${String(i).padStart(5, '0')}`;
    const id = Number(
      user.run(role, last, `telefon ${last.toLowerCase()}`, `Q-BNCH-${last}`, now).lastInsertRowid,
    );
    const token = `bench${randomBytes(24).toString('hex')}`;
    stored.run(id, sha256(token), now, now);
    phones.push({ token, user: { id, role, first_name: 'Telefon', last_name: last } });
  }
  raw.exec('COMMIT');
  raw.close();
  return phones;
}

/** Slide → card over the alarms; each alarm is closed again, so all meet the same lists. */
async function slides(teacher: Page, medic: Page, service: Service, admin: string) {
  await watchCards(medic);
  const latencies: number[] = [];
  for (let i = 0; i < ALARMS; i += 1) {
    // Spread the slides over the medic's polling phase instead of always right after a pass.
    await new Promise((resolve) => setTimeout(resolve, ((i * 0.618) % 1) * 5000));
    latencies.push(await slideToCard(teacher, medic, `Bench ${Date.now()}`));
    const auth = { authorization: `Bearer ${admin}`, 'content-type': 'application/json' };
    const list = await patient(`${service.url}/api/alarms?archived=false`, { headers: auth });
    for (const alarm of (await list.json()) as { id: number }[]) {
      await patient(`${service.url}/api/alarms/${alarm.id}/close`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ note: '' }),
      });
    }
  }
  return latencies;
}

function startPhones(url: string, phones: PhoneJob['phones']): Worker[] {
  return Array.from({ length: THREADS }, (_, t) => {
    const job: PhoneJob = {
      url,
      phones: phones.filter((_, i) => i % THREADS === t),
      spreadMs: 5_000,
    };
    return new Worker(new URL('./support/phone-worker.ts', import.meta.url), { workerData: job });
  });
}

async function stopPhones(workers: Worker[]): Promise<PhoneReport> {
  const reports = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<PhoneReport>((resolve) => {
          worker.once('message', resolve);
          worker.postMessage('stop');
        }),
    ),
  );
  await Promise.all(workers.map((worker) => worker.terminate()));
  return {
    requests: reports.reduce((n, r) => n + r.requests, 0),
    failed: reports.reduce((n, r) => n + r.failed, 0),
    latencies: reports.flatMap((r) => r.latencies),
  };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const work = mkdtempSync(join(tmpdir(), 'quorvi-thousand-'));
let service: Service | null = null;
keepOffCore(CORE);
console.log(`Start: ${conditions()}; service pinned to core ${CORE}; ${PHONES} phones.`);
try {
  if (process.env.QUORVI_SKIP_BUILD !== '1') {
    execFileSync('node_modules/.bin/vite', ['build', '--logLevel', 'error'], { stdio: 'inherit' });
  }
  execFileSync('node_modules/.bin/vite', ['build', '--config', 'service/vite.config.ts'], {
    stdio: 'inherit',
  });
  const db = join(work, 'school.sqlite');
  service = await startService(db);
  const pid = service.child.pid ?? 0;
  const phones = phonesOf(db);
  const admin = (JSON.parse(await session(service, 'Ada Admin')) as { token: string }).token;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  const teacher = await signedInPage(browser, service.url, await session(service, 'Tom Lehrer'));
  const medic = await signedInPage(browser, service.url, await session(service, 'Max Berger'));

  const quiet = await slides(teacher, medic, service, admin);
  console.log(
    `slide → card, no other phone (baseline): median ${ms(median(quiet))}, p99 ${ms(percentile(quiet, 0.99))}`,
  );

  // What the service holds with only the two pages: the baseline of the memory per phone.
  const rssBefore = rssMiB(pid);
  const workers = startPhones(service.url, phones);
  // All phones started and through their first passes.
  await new Promise((resolve) => setTimeout(resolve, 15_000));
  for (const worker of workers) worker.postMessage('reset');
  const cpuBefore = cpuMicros(pid);
  const started = performance.now();
  const rss = [rssMiB(pid)];
  const sampler = setInterval(() => rss.push(rssMiB(pid)), 5_000);
  const busy = await slides(teacher, medic, service, admin);
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  const cpu = (cpuMicros(pid) - cpuBefore) / 1e6 / seconds;
  const background = await stopPhones(workers);
  const sorted = background.latencies.sort((a, b) => a - b);
  console.log(
    `slide → card, ${PHONES} phones polling and streaming: median ${ms(median(busy))}, p99 ${ms(percentile(busy, 0.99))} (goal: median ≤ 250 ms, p99 ≤ 1 s)`,
  );
  console.log(
    `the phones' own requests meanwhile: ${background.requests} in ${seconds.toFixed(0)} s (${(background.requests / seconds).toFixed(0)}/s), ` +
      `median ${ms(median(sorted))}, p99 ${ms(percentile(sorted, 0.99))}, ${background.failed} failed`,
  );
  const peak = largest(rss);
  const perPhone = ((peak - rssBefore) * 1024) / PHONES;
  console.log(
    `service: ${(cpu * 100).toFixed(0)} % of its core, RSS ${peak.toFixed(0)} MiB at peak ` +
      `(goal ≤ 160 MiB, ${peak <= 160 ? 'met' : 'missed'}), ${rssBefore.toFixed(0)} MiB before the phones: ` +
      `${perPhone.toFixed(1)} KiB per phone (goal ≤ 12 KiB, ${perPhone <= 12 ? 'met' : 'missed'})`,
  );
  await browser.close();
} finally {
  service?.child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
console.log(`End: ${conditions()}.`);
