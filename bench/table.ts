// The cheap-phone and one-core table: each figure beside its baseline, measured in one run, the
// medians of several runs and their ratio. The bare apps under bench/bare are the baselines of
// the first load and of the polling path; the service's own rows compare 100,000 alarms, made
// here, with a database that holds one page of them (what an empty database grows to first, so
// both answers are the same size). Services are pinned to one core; everything is on 127.0.0.1.
import { chromium, type Browser } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { gzipSync } from 'node:zlib';
import { chromiumPath, phone } from '../e2e/support';
import {
  conditions,
  heapLimits,
  keepOffCore,
  loadWindow,
  medianWindow,
  POLLING_MIX,
  rssMiB,
  type Window,
} from './support/process';
import { largest, median } from './support/stats';

const RUNS = Math.max(3, Number(process.env.QUORVI_BENCH_RUNS ?? 3));
const WINDOW_S = Number(process.env.QUORVI_BENCH_WINDOW ?? 5);
const SOAK_S = Number(process.env.QUORVI_BENCH_SOAK ?? 600);
// Pairs of the welcome screen's loads: with three runs the ratio went from 0.97 to 1.30 between
// runs on a loaded machine.
const WELCOME_PAIRS = 9;
const CONNECTIONS = 64;
const ALARMS = 100_000;
// One full page of the archive (it lists 100).
const PAGE = 100;
const CORE = process.env.QUORVI_BENCH_CORE ?? String(availableParallelism() - 1);
const LOAD_THREADS = 3;

/**
 * Minimum and maximum digits are the same, so trailing zeros stay and columns read evenly:
 * fixed(100000) gives "100,000" and fixed(0.5, 2) gives "0.50".
 */
const fixed = (value: number, digits = 0) =>
  value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/**
 * The cells are finished text, while met is decided from the unrounded numbers. A ratio of 0.504
 * therefore prints as "0.50 ×" and still misses a goal of 0.5.
 */
interface Row {
  figure: string;
  ours: string;
  baseline: string;
  ratio: string;
  goal: string;
  met: boolean;
}
/**
 * Rows and notes are gathered during the run and printed only after the final cleanup, so a step
 * that throws leaves no partial table.
 */
const rows: Row[] = [];
const notes: string[] = [];

// ---------- the builds

function viteBuild(args: string[]): void {
  // The path is relative, so the bench has to start in the repository's root. The call blocks, and
  // throws if vite exits with an error, so nothing is measured after a failed build.
  execFileSync('node_modules/.bin/vite', ['build', '--logLevel', 'error', ...args], {
    stdio: 'inherit',
  });
}

/** Raw and gzip bytes of the scripts a page of `dir` loads before anything runs. */
function initialScripts(
  dir: string,
  page = 'index.html',
): { raw: number; gzip: number; files: string[] } {
  const html = readFileSync(join(dir, page), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => (m[1] ?? '').replace(/^\.?\//, ''));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const data = readFileSync(join(dir, file));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip, files };
}

// ---------- processes pinned to one core

interface Pinned {
  /**
   * The output is what the process had printed by the time it was ready; startService reads the
   * sign-in codes from it, and nothing printed later is added.
   */
  child: ChildProcess;
  url: string;
  output: string;
}

/** Starts a process on the benchmark's core; it is up once its output holds `ready`. */
function startPinned(
  args: string[],
  env: Record<string, string>,
  ready = 'listening at',
  node: string[] = ['--import', 'tsx'],
): Promise<Pinned> {
  // taskset sets the core and then becomes the node process itself, so child.pid is the process
  // whose CPU and memory are measured. Port 0 lets the system choose a free port, which is why the
  // address has to be read from the output.
  const child = spawn('taskset', ['-c', CORE, process.execPath, ...node, ...args], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so both the address and the ready text are
      // searched for in everything received so far.
      output += chunk.toString();
      const url = /(?:service at|^listening at) (http:\/\/127\.0\.0\.1:\d+)/m.exec(output)?.[1];
      if (url && output.includes(ready)) {
        // From here on the log is read and dropped, as a terminal or journal would take it.
        child.stdout?.off('data', read);
        // The pipe must keep flowing without a listener. If nobody read it, it would fill up and
        // the child could stall on its own log during a measurement.
        child.stdout?.resume();
        resolve({ child, url, output });
      }
    };
    child.stdout?.on('data', read);
    // This listener stays after a successful start. When stop() ends the process later, the
    // promise is already settled and the rejection has no effect.
    child.once('exit', () => reject(new Error(`${args.join(' ')} ended before it started`)));
  });
}

/**
 * Safe to call twice for the same process, which the cleanup at the end relies on. A process that
 * has ended has an exit code or a signal set and will not emit exit again, so waiting for the
 * event would hang. The listener is attached before the signal is sent.
 */
function stop(process: Pinned): Promise<void> {
  return new Promise((resolve) => {
    if (process.child.exitCode !== null || process.child.signalCode !== null) return resolve();
    process.child.once('exit', () => resolve());
    process.child.kill('SIGTERM');
  });
}

async function load(
  target: Pinned,
  paths: string[],
  headers: Record<string, string>,
  seconds: number,
): Promise<Window> {
  return loadWindow({ url: target.url, pid: target.child.pid ?? 0 }, paths, headers, seconds, {
    connections: CONNECTIONS,
    threads: LOAD_THREADS,
  });
}

/**
 * Measures one target by itself: a warm-up second whose result is dropped, then RUNS windows one
 * after another, reduced to their median. With the defaults a call takes about 16 s. Failed
 * answers do not stop the run; they become a note under the table.
 */
async function windows(
  target: Pinned,
  paths: string[],
  headers: Record<string, string>,
): Promise<Window> {
  await load(target, paths, headers, 1);
  const all: Window[] = [];
  for (let i = 0; i < RUNS; i += 1) all.push(await load(target, paths, headers, WINDOW_S));
  const result = medianWindow(all);
  if (result.failed > 0) notes.push(`${result.failed} failed answers on ${paths.join(', ')}`);
  return result;
}

// ---------- the service and its data

interface Service extends Pinned {
  /**
   * Keyed by first and last name, as in "Tom Lehrer", which is the form token() is asked for.
   */
  codes: Map<string, string>;
  db: string;
}

/**
 * How a service runs: compiled with the heap limits as `npm run service` runs it (and serves the
 * build in dist/), compiled without them, or from the sources through tsx as before.
 */
type Mode = 'compiled' | 'unlimited' | 'tsx';

async function startService(db: string, mode: Mode = 'compiled'): Promise<Service> {
  // The text waited for lies in the start-up log that also holds the codes parsed below. For
  // 'unlimited' the node arguments are an explicit empty list; leaving them out would bring back
  // startPinned's default and run through tsx.
  const pinned = await startPinned(
    [mode === 'tsx' ? 'service/src/server.ts' : 'service/dist/server.js'],
    { QUORVI_DB: db },
    'Group codes (Realschule',
    mode === 'tsx' ? ['--import', 'tsx'] : mode === 'compiled' ? heapLimits() : [],
  );
  const codes = new Map<string, string>();
  for (const m of pinned.output.matchAll(/: (\w+) (\w+), [^,]+, one-time code ([A-Z0-9]{16})/g)) {
    codes.set(`${m[1]} ${m[2]}`, m[3] ?? '');
  }
  return { ...pinned, codes, db };
}

/**
 * A body makes it a POST, none a GET, and an empty token leaves the authorization header out, as
 * the sign-in needs. The HTTP status is not looked at, so token() recognises a refused sign-in by
 * the missing token string.
 */
async function call(service: Service, path: string, token: string, body?: unknown) {
  const answer = await fetch(`${service.url}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === '' ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await answer.json()) as Record<string, unknown>;
}

const tokens = new Map<string, string>();

/** A session of the named demo account; each one-time code signs in once. */
async function token(service: Service, name: string): Promise<string> {
  // The address is part of the key because each service has its own database: Max Berger on the
  // young service and on the aged one are two different sessions. Without the cache, a second
  // request for the same account would present a used code.
  const key = `${service.url} ${name}`;
  const known = tokens.get(key);
  if (known) return known;
  const answer = await call(service, 'login/one-time-code', '', { code: service.codes.get(name) });
  if (typeof answer.token !== 'string') {
    throw new Error(`${name} could not sign in: ${JSON.stringify(answer)}`);
  }
  tokens.set(key, answer.token);
  return answer.token;
}

/** A school with years behind it: closed alarms, each with a recipient, an answer and a report. */
function age(db: string, count: number): void {
  // The service already has this database open, so the timeout makes a locked write wait up to 5 s
  // instead of failing at once. It must run after the service is ready, since Tom and Max are
  // looked up by first name and a missing user throws here.
  const raw = new DatabaseSync(db);
  raw.exec('PRAGMA busy_timeout = 5000');
  const user = (first: string) =>
    Number(
      (raw.prepare('SELECT id FROM users WHERE first_name = ?').get(first) as { id: number }).id,
    );
  const tom = user('Tom');
  const max = user('Max');
  const alarm = raw.prepare(
    `INSERT INTO alarms (school_id, room, note, creator_id, created_at, closed_at)
     VALUES (1, ?, '', ?, ?, ?)`,
  );
  const recipient = raw.prepare('INSERT INTO alarm_recipients (alarm_id, user_id) VALUES (?, ?)');
  const response = raw.prepare(
    `INSERT INTO alarm_responses (alarm_id, user_id, status, created_at, updated_at)
     VALUES (?, ?, 'Bin unterwegs', ?, ?)`,
  );
  const report = raw.prepare(
    `INSERT INTO alarm_reports (alarm_id, author_id, author_name, text, closing, created_at)
     VALUES (?, ?, 'Max Berger', 'Versorgt', 1, ?)`,
  );
  // One transaction covers all the inserts, 400,000 rows for 100,000 alarms. Committing each row
  // by itself would be far slower, and the running service sees either none of the alarms or all
  // of them.
  raw.exec('BEGIN');
  const start = Date.parse('2019-01-01T08:00:00Z');
  for (let i = 0; i < count; i += 1) {
    // Alarms lie 30 minutes apart, so number 48 falls exactly one day after the first and 100,000
    // of them span about 5.7 years. The same time is used for creation and closing, which makes
    // each one an archived alarm.
    const at = new Date(start + i * 30 * 60_000).toISOString();
    const id = Number(alarm.run(`R${i % 400}`, tom, at, at).lastInsertRowid);
    recipient.run(id, max);
    response.run(id, max, at, at);
    report.run(id, max, at);
  }
  raw.exec('COMMIT');
  raw.close();
}

// ---------- the browser

async function visibleAfter(
  browser: Browser,
  url: string,
  throttle: number,
  coverage = false,
): Promise<{ ms: number; bytes: number; used: number; total: number }> {
  // A fresh context, no service worker and a disabled cache make each load a cold one. All of
  // this, the throttling and the init script must be in place before goto, or the start of the
  // load would escape them.
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let bytes = 0;
  // The encoded length is what came over the network, so compressed answers count at their
  // compressed size.
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // Runs inside the page before its own scripts and looks every 5 ms, which bounds how finely the
  // time is resolved. performance.now() counts from the start of the navigation, so the delay of
  // Playwright's own messages is not part of the figure.
  await page.addInitScript(() => {
    const timer = setInterval(() => {
      const button = [...document.querySelectorAll('button, ion-button')].find(
        (b) => b.textContent?.trim() === 'Anmelden' && b.getBoundingClientRect().height > 0,
      );
      // A button can have a size and still be hidden by its style; the clock stops only once it
      // would show.
      if (!button || getComputedStyle(button).visibility === 'hidden') return;
      (window as unknown as { visibleAt: number }).visibleAt = performance.now();
      clearInterval(timer);
    }, 5);
  });
  if (coverage) await page.coverage.startJSCoverage({ resetOnNavigation: false });
  await page.goto(url);
  await page.waitForFunction(() => 'visibleAt' in window, undefined, { timeout: 60_000 });
  const ms = await page.evaluate(() => (window as unknown as { visibleAt: number }).visibleAt);
  // The time is already taken; this wait lets requests that follow the button finish, so they are
  // included in the byte count.
  await page.waitForLoadState('networkidle');
  let used = 0;
  let total = 0;
  if (coverage) {
    for (const entry of await page.coverage.stopJSCoverage()) {
      if (!entry.url.includes('/assets/index-')) continue;
      const source = entry.source ?? '';
      total += source.length;
      // Block coverage: the outermost range counts the whole script, inner ones carve out
      // what did not run.
      const covered = new Uint8Array(source.length);
      // Later ranges overwrite earlier ones, so the order matters. With a source of 100
      // characters, a range 0–100 that ran sets 100 marks and an inner range 40–60 with count 0
      // clears 20, leaving 80 used.
      for (const fn of entry.functions) {
        for (const range of fn.ranges)
          covered.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
      }
      used += covered.reduce((n, v) => n + v, 0);
    }
  }
  await context.close();
  return { ms, bytes, used, total };
}

/** What a Lighthouse run must give to count. */
const LIGHTHOUSE_FIGURES = [
  'performance',
  'accessibility',
  'bestPractices',
  'fcp',
  'lcp',
  'cls',
  'tbt',
  'si',
];

async function lighthouse(url: string): Promise<Record<string, number>> {
  const [{ default: run }, launcher] = await Promise.all([
    import('lighthouse'),
    import('chrome-launcher'),
  ]);
  const chrome = await launcher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await run(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    // A score or metric Lighthouse could not take stays NaN: the run is retried, not counted.
    const score = (id: string) => {
      const value = lhr.categories[id]?.score;
      return typeof value === 'number' ? Math.round(value * 100) : NaN;
    };
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      cls: audit('cumulative-layout-shift'),
      tbt: audit('total-blocking-time'),
      si: audit('speed-index'),
    };
  } finally {
    chrome.kill();
  }
}

// ---------- the run

const work = mkdtempSync(join(tmpdir(), 'quorvi-bench-'));
const started: Pinned[] = [];
keepOffCore(CORE);
console.log(`Start: ${conditions()}; services pinned to core ${CORE}; ${RUNS} runs per figure.`);

try {
  if (process.env.QUORVI_SKIP_BUILD !== '1') {
    viteBuild([]);
    viteBuild(['--config', 'portal/vite.config.ts']);
  }
  viteBuild(['--config', 'service/vite.config.ts']);
  const bareDir = join(work, 'bare');
  viteBuild(['--config', 'bench/bare/vite.config.ts', '--outDir', bareDir, '--emptyOutDir']);

  // 1. Initial JavaScript.
  const app = initialScripts('dist');
  const bare = initialScripts(bareDir);
  // KB here means 1000 bytes. A bare app of 1000 KB and an app of 480 KB give 0.48 ×, which meets
  // the goal if the gzip size also stays within 170,000 bytes.
  rows.push({
    figure: 'initial JavaScript, minified (gzip)',
    ours: `${fixed(app.raw / 1000)} KB (${fixed(app.gzip / 1000)} KB)`,
    baseline: `bare ${fixed(bare.raw / 1000)} KB (${fixed(bare.gzip / 1000)} KB)`,
    ratio: `${fixed(app.raw / bare.raw, 2)} ×`,
    goal: '≤ 0.5 × bare, ≤ 170 KB gzip',
    met: app.raw <= 0.5 * bare.raw && app.gzip <= 170_000,
  });

  // 1b. The web page's first JavaScript: what its page loads before the sign-in shows.
  const portal = initialScripts('dist', join('admin', 'index.html'));
  rows.push({
    figure: 'the web page’s first JavaScript, minified (gzip)',
    ours: `${fixed(portal.raw / 1000)} KB (${fixed(portal.gzip / 1000)} KB)`,
    baseline: '',
    ratio: '',
    goal: '≤ 90 KB gzip',
    met: portal.gzip <= 90_000,
  });

  // A young service serves the app; one with years of alarms stands beside it.
  const empty = await startService(join(work, 'young.sqlite'));
  started.push(empty);
  age(empty.db, PAGE);
  const aged = await startService(join(work, 'aged.sqlite'));
  started.push(aged);
  age(aged.db, ALARMS);

  const bareWeb = await startPinned(['bench/bare/serve.ts'], { BARE_DIST: bareDir });
  started.push(bareWeb);

  // 2. The welcome screen's button, CPU slowed 4 times; 7. bytes of a cold load.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  // The first load of each is cold and the coverage run is slowed by its counting: neither is
  // timed. Then pairs, each in turn led by the other side, so that a burst of load on the shared
  // machine falls on both sides alike; a few runs alone leave the ratio to chance.
  const first = await visibleAfter(browser, empty.url, 4, true);
  await visibleAfter(browser, bareWeb.url, 4);
  const appLoads: Awaited<ReturnType<typeof visibleAfter>>[] = [];
  const bareLoads: Awaited<ReturnType<typeof visibleAfter>>[] = [];
  for (let i = 0; i < Math.max(RUNS, WELCOME_PAIRS); i += 1) {
    if (i % 2 === 0) appLoads.push(await visibleAfter(browser, empty.url, 4));
    bareLoads.push(await visibleAfter(browser, bareWeb.url, 4));
    if (i % 2 === 1) appLoads.push(await visibleAfter(browser, empty.url, 4));
  }
  await browser.close();
  const appMs = median(appLoads.map((l) => l.ms));
  const bareMs = median(bareLoads.map((l) => l.ms));
  const pairRatio = median(appLoads.map((l, i) => l.ms / (bareLoads[i]?.ms ?? l.ms)));
  notes.push(
    `welcome screen: ${appLoads.length} pairs, median of the pairs' ratios ${fixed(pairRatio, 2)} ×`,
  );
  rows.push({
    figure: "welcome screen's button visible, CPU slowed 4×",
    ours: `${fixed(appMs)} ms`,
    baseline: `bare ${fixed(bareMs)} ms`,
    ratio: `${fixed(appMs / bareMs, 2)} ×`,
    goal: '≤ 1.0 × bare',
    met: appMs <= bareMs,
  });
  if (first.total > 0) {
    notes.push(
      `${fixed((100 * first.used) / first.total, 1)} % of the initial script ran until the welcome screen`,
    );
  }

  // 3. The polling mix of a signed-in medic.
  const teacher = await token(empty, 'Tom Lehrer');
  for (let i = 1; i <= 3; i += 1) {
    await call(empty, 'alarms', teacher, { room: `Raum ${i}`, acknowledge_active: true });
  }
  const medic = { authorization: `Bearer ${await token(empty, 'Max Berger')}` };
  const mix = POLLING_MIX;
  const hello = await startPinned(['bench/bare/hello.ts'], {});
  started.push(hello);
  // The same service from its sources (as before) and compiled without heap limits, beside it.
  const others: Array<[Mode, Service]> = [];
  for (const mode of ['tsx', 'unlimited'] as const) {
    const other = await startService(join(work, `${mode}.sqlite`), mode);
    started.push(other);
    const tom = await token(other, 'Tom Lehrer');
    for (let i = 1; i <= 3; i += 1) {
      await call(other, 'alarms', tom, { room: `Raum ${i}`, acknowledge_active: true });
    }
    others.push([mode, other]);
  }
  const headersOf = async (service: Service) => ({
    authorization: `Bearer ${await token(service, 'Max Berger')}`,
  });
  // A and B alternate window by window, so the machine's load falls on both alike.
  const contenders: Array<[string, Pinned, string[], Record<string, string>]> = [
    ['bare', hello, ['/'], {}],
    ['compiled', empty, mix, medic],
    ...(await Promise.all(
      others.map(
        async ([mode, service]) =>
          [mode, service, mix, await headersOf(service)] as [
            string,
            Pinned,
            string[],
            Record<string, string>,
          ],
      ),
    )),
  ];
  const runs = new Map<string, Window[]>(contenders.map(([name]) => [name, []]));
  for (const [, target, paths, headers] of contenders) await load(target, paths, headers, 1);
  for (let i = 0; i < RUNS; i += 1) {
    for (const [name, target, paths, headers] of contenders) {
      runs.get(name)?.push(await load(target, paths, headers, WINDOW_S));
    }
  }
  const medianOf = (name: string): Window => medianWindow(runs.get(name) ?? []);
  const bareMix = medianOf('bare');
  const ourMix = medianOf('compiled');
  const bareRss = rssMiB(hello.child.pid ?? 0);
  await stop(hello);
  for (const [name] of contenders) {
    const failed = medianOf(name).failed;
    if (failed > 0) notes.push(`${failed} failed answers in the polling mix (${name})`);
  }
  const window = (w: Window) =>
    `${fixed(w.rps)} requests/s, ${fixed(w.cpuMicros)} µs CPU each, p99 ${fixed(w.p99, 1)} ms`;
  rows.push({
    figure: 'polling mix of a signed-in medic, one core, 64 connections',
    ours: window(ourMix),
    baseline: `bare ${window(bareMix)}`,
    ratio: `${fixed(ourMix.rps / bareMix.rps, 2)} ×`,
    goal: '≥ 0.7 × bare, p99 ≤ 5 ms',
    met: ourMix.rps >= 0.7 * bareMix.rps && ourMix.p99 <= 5,
  });
  const fromSources = medianOf('tsx');
  const unlimited = medianOf('unlimited');
  rows.push({
    figure: `the same mix, compiled with ${heapLimits().join(' ')} (as \`npm run service\`)`,
    ours: window(ourMix),
    baseline: `through tsx: ${window(fromSources)}; compiled, no heap limits: ${window(unlimited)}`,
    ratio: `${fixed(ourMix.rps / fromSources.rps, 2)} × tsx, ${fixed(ourMix.rps / unlimited.rps, 2)} × unlimited`,
    goal: 'measured: the cost of the heap limits',
    met: true,
  });
  for (const [, other] of others) await stop(other);

  // 4. and 5. The archive and the monitor's archive page, aged against empty.
  const lists: Array<[string, string, string]> = [
    ['`alarms?archived=true`', '/api/alarms?archived=true', 'Max Berger'],
    [
      "monitor's archive page",
      '/api/admin/monitor/alarms?archived=true&offset=0&limit=50',
      'Ada Admin',
    ],
  ];
  for (const [name, path, who] of lists) {
    const agedRun = await windows(aged, [path], {
      authorization: `Bearer ${await token(aged, who)}`,
    });
    const youngRun = await windows(empty, [path], {
      authorization: `Bearer ${await token(empty, who)}`,
    });
    // Compares CPU time per request, not throughput: 550 µs against 500 µs is 1.10 × the cost and
    // within the goal.
    const cost = agedRun.cpuMicros / youngRun.cpuMicros;
    rows.push({
      figure: `${name} with ${fixed(ALARMS)} alarms (vs ${PAGE})`,
      ours: `${fixed(agedRun.rps)} requests/s, ${fixed(agedRun.cpuMicros / 1000, 3)} ms CPU each`,
      baseline: `${PAGE} alarms: ${fixed(youngRun.rps)} requests/s, ${fixed(youngRun.cpuMicros / 1000, 3)} ms`,
      ratio: `${fixed(cost, 2)} × the cost`,
      goal: '≤ 1.2 × the young database’s cost',
      met: cost <= 1.2,
    });
  }
  // A deep page against the first one of the same archive.
  const ada = { authorization: `Bearer ${await token(aged, 'Ada Admin')}` };
  // Offset 99,950 with a limit of 50 asks for the last 50 of the 100,000 alarms; both runs use the
  // same service and account, so only the offset differs.
  const deep = await windows(
    aged,
    [`/api/admin/monitor/alarms?archived=true&offset=${ALARMS - 50}&limit=50`],
    ada,
  );
  const top = await windows(
    aged,
    ['/api/admin/monitor/alarms?archived=true&offset=0&limit=50'],
    ada,
  );
  rows.push({
    figure: `monitor's deepest archive page, offset ${fixed(ALARMS - 50)} of ${fixed(ALARMS)} (vs its first page)`,
    ours: `${fixed(deep.rps)} requests/s, ${fixed(deep.cpuMicros / 1000, 3)} ms CPU each`,
    baseline: `first page ${fixed(top.rps)} requests/s, ${fixed(top.cpuMicros / 1000, 3)} ms`,
    ratio: `${fixed(deep.cpuMicros / top.cpuMicros, 2)} × the cost`,
    goal: '≤ 1.5 × the first page',
    met: deep.cpuMicros <= 1.5 * top.cpuMicros,
  });
  await stop(aged);

  // 6. Memory under the polling mix.
  const pid = empty.child.pid ?? 0;
  const samples = [rssMiB(pid)];
  for (let t = 0; t < SOAK_S; t += 10) {
    await load(empty, mix, medic, Math.min(10, SOAK_S - t));
    samples.push(rssMiB(pid));
  }
  // Every 30 s: the sample after each third window of 10 s.
  notes.push(
    `service RSS every 30 s under the polling mix (MiB): ${samples
      .filter((_, i) => i % 3 === 0)
      .map((v) => fixed(v))
      .join(', ')}`,
  );
  const half = samples.slice(Math.floor(samples.length / 2));
  const growth = (half[half.length - 1] ?? 0) - (half[0] ?? 0);
  const peak = largest(samples);
  rows.push({
    figure: `service memory after ${fixed(SOAK_S / 60, 1)} minutes of the polling mix`,
    ours: `${fixed(samples[samples.length - 1] ?? 0)} MiB (peak ${fixed(peak)}, ${growth >= 0 ? '+' : ''}${fixed(growth, 1)} MiB over the second half)`,
    baseline: `bare ${fixed(bareRss)} MiB under load`,
    ratio: `${fixed((samples[samples.length - 1] ?? 0) / bareRss, 2)} ×`,
    goal: 'flat, ≤ 160 MiB at peak',
    met: peak <= 160 && growth <= 5,
  });

  // 7. Bytes of a cold load.
  const coldKiB = median(appLoads.map((l) => l.bytes)) / 1024;
  rows.push({
    figure: 'bytes of one cold load of the browser build',
    ours: `${fixed(coldKiB)} KiB`,
    baseline: `bare ${fixed(median(bareLoads.map((l) => l.bytes)) / 1024)} KiB`,
    ratio: '',
    goal: '≤ 450 KiB',
    met: coldKiB <= 450,
  });
  // Both are ended before Lighthouse starts, so they take no time from the core the next service
  // is pinned to.
  await stop(empty);
  await stop(bareWeb);

  // 8. Lighthouse on the build as `npm start` serves it.
  const served = await startPinned(
    ['service/dist/start.js'],
    { QUORVI_DB: join(work, 'lh.sqlite') },
    'Group codes (Realschule',
    heapLimits(),
  );
  started.push(served);
  // A run that lacks a figure is tried again, twice at most; one that still lacks it is named
  // and left out, so the median is of whole runs only and never NaN.
  const scores: Record<string, number>[] = [];
  const lacking: string[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      let run: Record<string, number> = {};
      try {
        run = await lighthouse(`${served.url}/`);
      } catch (error) {
        // A run that broke off lacks everything; the table goes on.
        console.warn(`Lighthouse: ${String(error)}`);
      }
      const absent = LIGHTHOUSE_FIGURES.filter((key) => !Number.isFinite(run[key]));
      if (absent.length === 0) {
        scores.push(run);
        break;
      }
      lacking.push(`run ${i + 1}, try ${attempt + 1}: no ${absent.join(', ')}`);
    }
  }
  await stop(served);
  const pick = (key: string) => median(scores.map((s) => s[key] ?? 0));
  if (lacking.length > 0) notes.push(`Lighthouse runs without all figures: ${lacking.join('; ')}.`);
  rows.push({
    figure: 'Lighthouse 12, mobile preset, on the build served by `npm start`',
    ours:
      scores.length === 0
        ? `no run gave all figures in ${RUNS} × 3 tries`
        : `performance ${pick('performance')} (FCP ${fixed(pick('fcp') / 1000, 1)} s, LCP ${fixed(pick('lcp') / 1000, 1)} s, CLS ${fixed(pick('cls'), 3)}, TBT ${fixed(pick('tbt'))} ms, SI ${fixed(pick('si') / 1000, 1)} s), accessibility ${pick('accessibility')}, best practices ${pick('bestPractices')}; median of ${scores.length} whole runs`,
    baseline: '',
    ratio: '',
    goal: 'performance ≥ 90, accessibility 100, CLS ≤ 0.1',
    met:
      scores.length > 0 &&
      pick('performance') >= 90 &&
      pick('accessibility') === 100 &&
      pick('cls') <= 0.1,
  });
} finally {
  // Processes end before the directory is removed, because the services keep their databases open
  // in it. Those stopped earlier return at once.
  await Promise.all(started.map(stop));
  rmSync(work, { recursive: true, force: true });
}

console.log('');
console.log('| figure | measured | baseline | ratio | goal | met |');
console.log('|---|---|---|---|---|---|');
for (const row of rows) {
  // A missed goal shows as "no" in the table; it does not change the exit code.
  console.log(
    `| ${row.figure} | ${row.ours} | ${row.baseline} | ${row.ratio} | ${row.goal} | ${row.met ? 'yes' : 'no'} |`,
  );
}
for (const note of notes) console.log(`- ${note}`);
// The conditions are printed again so that the machine's state at both ends of the run can be
// compared.
console.log(`End: ${conditions()}.`);
