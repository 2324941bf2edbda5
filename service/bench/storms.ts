// What a rightful user meets while others guess, spray or hold connections, on loopback with
// production hash settings: an administrator signing in on the web page during a storm of 40
// password guessers, a one-time code during a storm of 40 code guessers, sign-ins while 40
// workers spray made-up names, probes while 250 keep-alive connections from 4 addresses hold a
// cap of 200, and the log lines that 20,000 refused requests write. Loopback has a whole /8, so
// each "address" is a 127.x.y.z of its own. QUORVI_BENCH_ROOT runs the service of another
// checkout (an older commit, to compare). It asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/**
 * The child gets this value as PORT and every request here dials it, so both sides agree. One port
 * serves all scenarios, which is why they run one after another.
 */
const PORT = Number(process.env.QUORVI_BENCH_PORT ?? 9120);
/**
 * Both the working directory and the tsx binary are taken from here, so that checkout needs its
 * own installed node_modules.
 */
const ROOT = process.env.QUORVI_BENCH_ROOT ?? process.cwd();
const TRIALS = Number(process.env.QUORVI_BENCH_TRIALS ?? 2);
const PASSWORD = 'Quorvi-Demo-2025!';
/**
 * A worker waits for its answer before it sends again, so a storm has at most 40 guesses in
 * flight.
 */
const WORKERS = 40;
const OLAF = { school_id: 2, first_name: 'Olaf', last_name: 'Nord' };
const TOM = { school_id: 1, first_name: 'Tom', last_name: 'Lehrer' };
const MAX = { school_id: 1, first_name: 'Max', last_name: 'Berger' };

interface Answer {
  status: number;
  ms: number;
  /**
   * Seconds from the Retry-After header, 0 when the answer had none.
   */
  retryAfter: number;
}

/**
 * A failed request resolves with status 0 instead of rejecting, so a refused connection is counted
 * in the results and does not end a storm. Without an agent each request opens a connection of its
 * own.
 */
function call(method: string, path: string, body: unknown, from: string, agent?: Agent) {
  return new Promise<Answer>((resolve) => {
    const start = performance.now();
    const text = body === undefined ? '' : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port: PORT,
        path: `/api/${path}`,
        method,
        localAddress: from,
        agent: agent ?? false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
        timeout: 30_000,
      },
      (res) => {
        // The body must be drained even though nobody reads it: without this the response never
        // reaches its end event and the promise stays pending.
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - start,
            retryAfter: Number(res.headers['retry-after'] ?? 0),
          }),
        );
      },
    );
    // The timeout event only reports an idle socket. Destroying the request is what raises the
    // error that resolves the promise below.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - start, retryAfter: 0 }));
    req.end(text);
  });
}

const post = (path: string, body: unknown, from = '127.0.0.1') => call('POST', path, body, from);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sorted by status, with 0 shown in words: [200, 429, 0, 429] becomes "no answer: 1, 200: 1, 429:
 * 2".
 */
function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([status, n]) => `${status === 0 ? 'no answer' : status}: ${n}`)
    .join(', ');
}

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle value: [4, 1, 3,
 * 2] gives 3. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

interface Service {
  child: ChildProcess;
  /** The one-time code printed for each demo account, by first name. */
  codes: Map<string, string>;
  /** Lines written to stdout after the start. */
  lines: () => { count: number; bytes: number };
}

/**
 * Resolves once the start output has shown the demo accounts, and rejects if the process ends
 * before that. The caller owns the child and must stop it, or the next start finds the port taken.
 */
function startService(env: Record<string, string> = {}): Promise<Service> {
  return new Promise((resolve, reject) => {
    // The passed env is spread last, so a scenario can override the defaults, as the log scenario
    // does with its level. The in-memory database gives every start fresh data.
    const child = spawn(`${ROOT}/node_modules/.bin/tsx`, ['service/src/server.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        QUORVI_DB: ':memory:',
        PORT: String(PORT),
        QUORVI_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output arrives in chunks that can split a line, so the start text is gathered here and
    // searched as a whole.
    let out = '';
    let started = false;
    let count = 0;
    let bytes = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (started) {
        bytes += chunk.length;
        // Counts line breaks: "a\nb\n" splits into three parts and adds 2.
        count += chunk.toString().split('\n').length - 1;
        return;
      }
      out += chunk.toString();
      // Parsing waits for this heading and happens once. Codes printed after the chunk that
      // completes it would not be picked up.
      if (!out.includes('Group codes (Realschule Nord)')) return;
      started = true;
      const codes = new Map<string, string>();
      // A line containing ": Tom Lehrer, <text>, one-time code <16 characters>" files the code
      // under Tom. Of two accounts with the same first name, the later one wins.
      for (const match of out.matchAll(/: (\w+) \w+, [^,]+, one-time code ([A-Z0-9]{16})/g)) {
        codes.set(match[1] ?? '', match[2] ?? '');
      }
      // The counters are read at each call of lines, not copied here, so it still gives the final
      // totals after the process has ended.
      resolve({ child, codes, lines: () => ({ count, bytes }) });
    });
    // Once the promise has resolved this rejection has no effect, so an ordinary stop does not
    // surface as an error.
    child.on('exit', (code) => reject(new Error(`service ended (${code})`)));
  });
}

async function stop(service: Service): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed. On a process
  // that has already exited this would wait forever.
  const ended = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  await ended;
}

/** `WORKERS` loops sending `guess(worker, n)` until stopped; yields their statuses. */
function storm(guess: (worker: number, n: number) => Promise<Answer>) {
  const statuses: number[] = [];
  let going = true;
  // The loops start as soon as storm is called. They share one statuses array, which callers may
  // read while it still grows.
  const loops = Array.from({ length: WORKERS }, async (_, worker) => {
    // The flag is looked at only between guesses, so a guess under way at the stop is still
    // finished and counted.
    for (let n = 0; going; n += 1) statuses.push((await guess(worker, n)).status);
  });
  return {
    statuses,
    stop: async () => {
      going = false;
      await Promise.all(loops);
    },
  };
}

/**
 * The rightful user tries until signed in, waiting out every Retry-After (a second after a
 * 503), for at most `limitMs`; yields the time until in and the refusals on the way.
 */
async function rightful(send: () => Promise<Answer>, limitMs = 90_000) {
  const started = performance.now();
  const refused: number[] = [];
  // The limit is checked before each try, not during a wait, so the total can run past it by one
  // wait and one request.
  while (performance.now() - started < limitMs) {
    const answer = await send();
    if (answer.status === 200) return { ms: performance.now() - started, refused, in: true };
    refused.push(answer.status);
    // A 429 with Retry-After 5 waits 5,000 ms; one without the header counts as 0 and is raised to
    // one second.
    await sleep(answer.status === 429 ? Math.max(1, answer.retryAfter) * 1000 : 1000);
  }
  return { ms: performance.now() - started, refused, in: false };
}

/**
 * For example, 12,340 ms with two 429s on the way reads "in after 12.3 s (429: 2)".
 */
const describe = (r: { ms: number; refused: number[]; in: boolean }) =>
  `${r.in ? 'in after' : 'not in after'} ${(r.ms / 1000).toFixed(1)} s` +
  (r.refused.length > 0 ? ` (${tally(r.refused)})` : '');

/** An administrator on the web page while 40 workers guess their password from 400 addresses. */
async function adminStorm(withInstallation: boolean): Promise<void> {
  for (let trial = 1; trial <= TRIALS; trial += 1) {
    const service = await startService();
    try {
      const installation = `bench-browser-of-olaf-000${trial}`;
      const named = withInstallation ? { installation_id: installation } : {};
      // Proves the password works before the storm, and with an installation id lets the service
      // see that id in a successful sign-in first.
      const first = await post('login', { ...OLAF, password: PASSWORD, ...named }, '127.0.0.1');
      if (first.status !== 200) throw new Error(`first sign-in: ${first.status}`);
      const guessing = storm((worker, n) =>
        post('login', { ...OLAF, password: `falsch-${n}` }, `127.60.${worker}.${(n % 10) + 1}`),
      );
      // The storm gets a head start, so the rightful sign-in meets a service already under load.
      await sleep(2_000);
      const result = await rightful(() =>
        post('login', { ...OLAF, password: PASSWORD, ...named }, '127.0.0.1'),
      );
      // The workers must be finished before the tally, or statuses would still be arriving.
      await guessing.stop();
      console.log(
        `  trial ${trial}: administrator ${describe(result)}; guesses ${tally(guessing.statuses)}`,
      );
    } finally {
      await stop(service);
    }
  }
}

/** A one-time code typed while 40 workers guess codes, each guess from an address of its own. */
async function codeStorm(withInstallation: boolean): Promise<void> {
  for (let trial = 1; trial <= TRIALS; trial += 1) {
    const service = await startService();
    try {
      const installation = `bench-phone-of-tom-000${trial}`;
      if (withInstallation) {
        // The phone signed in before, by password.
        const body = { ...TOM, password: PASSWORD, installation_id: installation };
        // Sent from a different address than the code below, so the address does not link the two
        // sign-ins.
        const first = await post('login', body, '127.0.0.2');
        if (first.status !== 200) throw new Error(`first sign-in: ${first.status}`);
      }
      const code = service.codes.get('Tom') ?? '';
      let fresh = 0;
      const started = performance.now();
      let firstMinute = -1;
      const guessing = storm(async () => {
        // All workers share this counter. It is raised and read without an await in between, so no
        // two guesses see the same number.
        fresh += 1;
        const from = `127.${70 + (fresh >> 16)}.${(fresh >> 8) & 255}.${fresh & 255 || 1}`;
        const answer = await post('login/one-time-code', { code: 'AAAAAAAAAAAAAAAA' }, from);
        if (firstMinute < 0 && performance.now() - started > 60_000)
          firstMinute = guessing.statuses.filter((s) => s === 401).length;
        return answer;
      });
      await sleep(2_000);
      const named = withInstallation ? { installation_id: installation } : {};
      const result = await rightful(() => post('login/one-time-code', { code, ...named }));
      await guessing.stop();
      // A 401 is taken as a code that was really checked; other statuses are left out of this
      // figure.
      const checks = guessing.statuses.filter((s) => s === 401).length;
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `  trial ${trial}: code ${describe(result)}; ${checks} code checks of guessers in ${seconds.toFixed(0)} s`,
      );
    } finally {
      await stop(service);
    }
  }
}

/** 30 sign-ins, one a second, while 40 workers spray made-up names from 400 addresses. */
async function spray(withInstallation: boolean): Promise<void> {
  const service = await startService();
  try {
    const installation = 'bench-phone-of-max-0001';
    const named = withInstallation ? { installation_id: installation } : {};
    const first = await post('login', { ...MAX, password: PASSWORD, ...named }, '127.0.0.2');
    if (first.status !== 200) throw new Error(`first sign-in: ${first.status}`);
    // The baseline for the latency comparison, taken before the sprayers start and from the same
    // address as the later samples.
    const quiet: number[] = [];
    for (let i = 0; i < 20; i += 1)
      quiet.push((await call('GET', 'status', undefined, '127.0.0.3')).ms);
    const started = performance.now();
    const spraying = storm((worker, n) =>
      post(
        'login',
        { school_id: 1, first_name: `Erfunden${worker}x${n}`, last_name: 'Name', password: 'x' },
        `127.90.${worker}.${(n % 10) + 1}`,
      ),
    );
    await sleep(1_000);
    const signIns: number[] = [];
    const loaded: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      const from = `127.91.0.${i + 1}`;
      signIns.push((await post('login', { ...MAX, password: PASSWORD, ...named }, from)).status);
      loaded.push((await call('GET', 'status', undefined, '127.0.0.3')).ms);
      await sleep(1_000);
    }
    await spraying.stop();
    const seconds = (performance.now() - started) / 1000;
    const checks = spraying.statuses.filter((s) => s === 401).length;
    // The rate spans the whole storm including its first second: 480 checks in 32 s print as 15 a
    // second.
    console.log(
      `  rightful sign-ins: ${tally(signIns)}; password checks of the sprayers: ${checks} in ${seconds.toFixed(0)} s (${(checks / seconds).toFixed(0)} a second); sprayers ${tally(spraying.statuses)}`,
    );
    // The divisor is at least 0.01, so a zero baseline cannot divide by zero. Medians of 2 ms and
    // 5 ms give ×2.5.
    console.log(
      `  GET status median ${median(quiet).toFixed(1)} ms before, ${median(loaded).toFixed(1)} ms during (×${(median(loaded) / Math.max(0.01, median(quiet))).toFixed(1)})`,
    );
  } finally {
    await stop(service);
  }
}

/** 250 keep-alive connections from 4 addresses, a request each every 3 s, against a cap of 200. */
async function keepAliveFlood(): Promise<void> {
  const service = await startService({ QUORVI_MAX_CONNECTIONS: '200' });
  const sockets = new Set<Socket>();
  let going = true;
  // Keeps slot i occupied: when its connection closes, the slot dials again from the same address.
  // Slot 5 uses 127.80.0.2.
  const hold = (i: number) => {
    if (!going) return;
    const socket = connect({
      host: '127.0.0.1',
      port: PORT,
      localAddress: `127.80.0.${(i % 4) + 1}`,
    });
    sockets.add(socket);
    let timer: NodeJS.Timeout | null = null;
    const ask = () =>
      socket.writable && socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    socket.on('connect', () => {
      ask();
      timer = setInterval(ask, 3_000);
    });
    // A listener keeps the socket flowing; unread answers would otherwise pile up and hold back
    // its end.
    socket.on('data', () => undefined);
    // An error without a listener would be thrown and end the bench. The close event follows it
    // and does the reconnecting.
    socket.on('error', () => undefined);
    // Cut off or refused: come back, as an attacker would.
    socket.on('close', () => {
      if (timer) clearInterval(timer);
      sockets.delete(socket);
      setTimeout(() => hold(i), 50);
    });
  };
  try {
    for (let i = 0; i < 250; i += 1) hold(i);
    await sleep(5_000);
    const probes: number[] = [];
    for (let i = 0; i < 99; i += 1) {
      // Each probe needs a new connection from an address outside the four, so a connection that
      // is turned away counts as "no answer".
      probes.push((await call('GET', 'status', undefined, '127.0.0.5')).status);
      await sleep(200);
    }
    console.log(`  99 probes from another address: ${tally(probes)}`);
  } finally {
    // Cleared before the sockets are destroyed: each close schedules another hold, which returns
    // at once when it sees this.
    going = false;
    for (const socket of sockets) socket.destroy();
    await stop(service);
  }
}

/** 20,000 requests without a session from 4 addresses; the lines the log gets for them. */
async function refusedLines(): Promise<void> {
  const service = await startService({ QUORVI_LOG_LEVEL: 'info' });
  try {
    // One agent per address with 12 sockets each makes 48, one for every lane, so no lane queues
    // for a connection.
    const agents = [1, 2, 3, 4].map(() => new Agent({ keepAlive: true, maxSockets: 12 }));
    let sent = 0;
    const statuses: number[] = [];
    await Promise.all(
      Array.from({ length: 48 }, async (_, lane) => {
        // Nothing is awaited between this check and the increment, so the 48 lanes together send
        // exactly 20,000.
        while (sent < 20_000) {
          sent += 1;
          const four = lane % 4;
          statuses.push(
            (await call('GET', 'me', undefined, `127.85.0.${four + 1}`, agents[four])).status,
          );
        }
      }),
    );
    for (const agent of agents) agent.destroy();
    // Leaves time for log output still in the pipe to arrive before the first reading. The second
    // reading adds what the shutdown writes.
    await sleep(1_000);
    const running = service.lines();
    await stop(service);
    const all = service.lines();
    console.log(
      `  ${tally(statuses)}: ${running.count} lines (${running.bytes} bytes) while running, ${all.count} lines (${all.bytes} bytes) with the stop`,
    );
  } finally {
    // The normal path has already stopped the service, and a second stop would wait for an exit
    // event that has passed. This covers a failure before that.
    if (service.child.exitCode === null) await stop(service);
  }
}

/**
 * Scenario names from the command line: "codes logs" runs those two, in the order below, and no
 * names runs all five.
 */
const only = process.argv.slice(2);
const run = (name: string) => only.length === 0 || only.includes(name);
console.log(`service of ${ROOT}`);
if (run('admin')) {
  console.log('administrator on the web page, 40 workers guessing the password:');
  console.log(' without an installation id:');
  await adminStorm(false);
  console.log(' with the installation id of a browser that signed in before:');
  await adminStorm(true);
}
if (run('codes')) {
  console.log('one-time code, 40 workers guessing codes from new addresses:');
  console.log(' without an installation id:');
  await codeStorm(false);
  console.log(' from an installation that signed in before:');
  await codeStorm(true);
}
if (run('spray')) {
  console.log('30 rightful sign-ins, 40 workers spraying made-up names:');
  console.log(' without an installation id:');
  await spray(false);
  console.log(' from an installation that signed in before:');
  await spray(true);
}
if (run('keepalive')) {
  console.log('keep-alive flood, cap 200:');
  await keepAliveFlood();
}
if (run('logs')) {
  console.log('20,000 refused requests at the default log level:');
  await refusedLines();
}
