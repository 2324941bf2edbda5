// The attacks the service must hold against, at full size, on loopback: a burst of 1,000 wrong
// passwords for one account, a real sign-in under a flood of 4,000 wrong ones from 4,000
// addresses, the rightful user's tries under a sustained flood against their own account, and
// normal requests during 20,000 slow connections. Production hash settings.
// Loopback has a whole /8, so each "address" is a 127.x.y.z of its own. It asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { largest } from '../../bench/support/stats';

const PORT = Number(process.env.QUORVI_BENCH_PORT ?? 9110);
const PASSWORD = 'Quorvi-Demo-2025!';

/**
 * Status 0 means that no HTTP answer came, through an error or a timeout; `ms` then is the time
 * until the request was given up.
 */
interface Answer {
  status: number;
  ms: number;
}

/** One POST from `localAddress`, on a connection of its own. */
function post(path: string, body: unknown, localAddress = '127.0.0.1', timeoutMs = 30_000) {
  // Never rejects: errors resolve with status 0, so a `Promise.all` over thousands of requests
  // runs to its end and refused ones can be counted.
  return new Promise<Answer>((resolve) => {
    const start = performance.now();
    const text = JSON.stringify(body);
    // `localAddress` sets the source address the service sees, and `agent: false` gives the
    // request a connection that is not pooled or reused.
    const req = request(
      {
        host: '127.0.0.1',
        port: PORT,
        path: `/api/${path}`,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
        timeout: timeoutMs,
      },
      (res) => {
        // The body is not needed but must be drained, or 'end' would not fire and the promise
        // would stay open.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }),
        );
      },
    );
    // Node merely reports an idle socket through this event and leaves it open. Destroying the
    // request before an answer has begun raises 'error', which resolves it with status 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
    req.end(text);
  });
}

function get(path: string, timeoutMs = 10_000): Promise<Answer> {
  return new Promise((resolve) => {
    const start = performance.now();
    const req = request(
      { host: '127.0.0.1', port: PORT, path: `/api/${path}`, agent: false, timeout: timeoutMs },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }),
        );
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
    req.end();
  });
}

/**
 * Three 401 answers and one dropped request give "no answer: 1, 401: 3"; sorting by status puts 0
 * first.
 */
function tally(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([status, n]) => `${status === 0 ? 'no answer' : status}: ${n}`)
    .join(', ');
}

const address = (i: number, base: number) => `127.${base}.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/**
 * The database is in memory, so each start begins without the accounts' state from the scenario
 * before. An exit before the ready line rejects; once resolved, the later exit from `stop` changes
 * nothing.
 */
function startService(): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn('node_modules/.bin/tsx', ['service/src/server.ts'], {
      env: { ...process.env, QUORVI_DB: ':memory:', PORT: String(PORT), QUORVI_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Collected, not tested chunk by chunk, since the ready line may arrive split in two.
      out += chunk.toString();
      if (out.includes('Quorvi Alert service at')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`service ended (${code})`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal so the exit cannot be missed. Waiting for it
  // matters because the next scenario starts its service on the same port.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

/** Worker: holds `count` connections from `addresses` that send their head a byte per 5 s. */
async function slowWorker(count: number, worker: number, addresses: number): Promise<void> {
  // The sockets currently held, shared by the trickle timer and the SIGTERM handler; 'close'
  // removes them.
  const sockets = new Set<Socket>();
  let stopped = false;
  const openOne = (i: number) => {
    if (stopped) return;
    // Worker 1 with 2 addresses opens connection 5 from 127.201.1.1. The second octet differs per
    // worker, so workers do not share addresses.
    const localAddress = `127.${200 + worker}.${i % addresses}.1`;
    const socket = connect({ host: '127.0.0.1', port: PORT, localAddress });
    sockets.add(socket);
    // The blank line that ends a request head is never sent, so the request stays incomplete; the
    // trickled bytes just lengthen the last header's value.
    socket.on('connect', () => socket.write('GET /api/status HTTP/1.1\r\nHost: x\r\nX-Slow: '));
    // Without a listener a socket error would end the worker. Nothing is done here because 'close'
    // follows and reopens the connection.
    socket.on('error', () => undefined);
    // Cut off or refused: come back, as an attacker would.
    socket.on('close', () => {
      sockets.delete(socket);
      // Reopens with the same index, hence from the same address, which keeps the number of
      // connections near `count`.
      setTimeout(() => openOne(i), 50);
    });
  };
  for (let i = 0; i < count; i += 1) {
    openOne(i);
    // After connections 499, 999 and so on, the pause lets the event loop process the pending
    // connects.
    if (i % 500 === 499) await new Promise((r) => setTimeout(r, 20));
  }
  const trickle = setInterval(() => {
    for (const socket of sockets) if (socket.writable) socket.write('x');
  }, 5_000);
  process.on('SIGTERM', () => {
    // Set before the sockets are destroyed, so that no closing socket is opened again.
    stopped = true;
    clearInterval(trickle);
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  });
}

async function burst(): Promise<void> {
  const wrong = (i: number, from: string) =>
    post(
      'login',
      { school_id: 1, first_name: 'Max', last_name: 'Berger', password: `falsch-${i}` },
      from,
    );
  const service = await startService();
  try {
    const one = await Promise.all(Array.from({ length: 1000 }, (_, i) => wrong(i, '127.0.0.1')));
    console.log(`1,000 wrong passwords for one account at once, one address: ${tally(one)}`);
    console.log(`  passwords checked (401): ${one.filter((a) => a.status === 401).length}`);
  } finally {
    await stop(service);
  }
  // A fresh service, so nothing the first thousand tries left behind affects the second thousand;
  // now the account is the one thing the tries share.
  const again = await startService();
  try {
    const many = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => wrong(i, address(i, 10))),
    );
    console.log(`1,000 wrong passwords for one account at once, 1,000 addresses: ${tally(many)}`);
    console.log(`  passwords checked (401): ${many.filter((a) => a.status === 401).length}`);
  } finally {
    await stop(again);
  }
}

async function flood(): Promise<void> {
  const service = await startService();
  try {
    const started = performance.now();
    const guesses = Array.from({ length: 4000 }, (_, i) =>
      post(
        'login',
        { school_id: 1, first_name: `Niemand${i}`, last_name: 'X', password: 'falsch' },
        address(i, 20),
      ),
    );
    // The real user starts once the flood is on its way, and tries again on a 503 as the app's
    // user would by sliding again; the app gives up after 10 s.
    await new Promise((r) => setTimeout(r, 50));
    const realStart = performance.now();
    let tries = 0;
    let real: Answer = { status: 0, ms: 0 };
    while (performance.now() - realStart < 30_000) {
      tries += 1;
      real = await post('login', {
        school_id: 1,
        first_name: 'Max',
        last_name: 'Berger',
        password: PASSWORD,
      });
      if (real.status === 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const signedInMs = performance.now() - realStart;
    const answers = await Promise.all(guesses);
    const slowest = largest(answers.map((a) => a.ms));
    console.log(
      `4,000 wrong sign-ins from 4,000 addresses: ${tally(answers)}; slowest ${slowest.toFixed(0)} ms`,
    );
    console.log(
      `  real sign-in: ${real.status} after ${signedInMs.toFixed(0)} ms in ${tries} tries (last one ${real.ms.toFixed(0)} ms); flood over after ${(performance.now() - started).toFixed(0)} ms`,
    );
  } finally {
    await stop(service);
  }
}

/**
 * A sustained flood of 4,000 wrong passwords for one account from 4,000 addresses, 100 a second,
 * while its rightful user signs in every 2 s from a new address: once from the installation that
 * signed in before, once as a new installation.
 */
async function accountFlood(): Promise<void> {
  const service = await startService();
  try {
    const max = { school_id: 1, first_name: 'Max', last_name: 'Berger' };
    const installation = 'bench-installation-of-max-0001';
    const first = await post('login', {
      ...max,
      password: PASSWORD,
      installation_id: installation,
    });
    // The comparison below needs an installation that has signed in successfully, so the scenario
    // stops if this fails.
    if (first.status !== 200) throw new Error(`first sign-in: ${first.status}`);
    const guesses: Promise<Answer>[] = [];
    // Ends both `rightful` loops. It turns false once the last guess has its answer, not when the
    // last one is sent.
    let flooding = true;
    const flood = (async () => {
      for (let i = 0; i < 4000; i += 1) {
        guesses.push(post('login', { ...max, password: `falsch-${i}` }, address(i, 30)));
        // Ten guesses, then 100 ms of pause: about 100 a second, so 4,000 take roughly 40 s.
        // Answers are not awaited in between, so a slow service does not slow the flood.
        if (i % 10 === 9) await new Promise((r) => setTimeout(r, 100));
      }
      await Promise.all(guesses);
      flooding = false;
    })();
    const rightful = async (base: number, withInstallation: boolean) => {
      let tries = 0;
      let ok = 0;
      while (flooding) {
        tries += 1;
        const body = withInstallation
          ? { ...max, password: PASSWORD, installation_id: installation }
          : { ...max, password: PASSWORD };
        if ((await post('login', body, address(tries, base))).status === 200) ok += 1;
        await new Promise((r) => setTimeout(r, 2_000));
      }
      return `${ok} of ${tries}`;
    };
    const started = performance.now();
    // The flood is awaited along with both users so that its failure surfaces here; it yields no
    // value to unpack.
    const [known, fresh] = await Promise.all([rightful(40, true), rightful(41, false), flood]);
    const answers = await Promise.all(guesses);
    console.log(
      `4,000 wrong passwords for one account from 4,000 addresses over ${((performance.now() - started) / 1000).toFixed(0)} s: ${tally(answers)}`,
    );
    console.log(`  its rightful user, every 2 s from a new address, signed in:`);
    console.log(`    from the installation that signed in before: ${known} tries`);
    console.log(`    as a new installation: ${fresh} tries`);
  } finally {
    await stop(service);
  }
}

async function slowConnections(total: number, addresses: number): Promise<void> {
  const service = await startService();
  // Each worker process holds at most 10,000 sockets: the machine allows 20,000 files a process.
  const workers: ChildProcess[] = [];
  const perWorker = 10_000;
  for (let worker = 0; worker * perWorker < total; worker += 1) {
    const count = Math.min(perWorker, total - worker * perWorker);
    // Splits the addresses in proportion to the connections: for 20,000 from 4 addresses, two
    // workers get 10,000 connections and 2 addresses each. At least 1 keeps the modulo in
    // `slowWorker` valid.
    const share = Math.max(1, Math.round((addresses * count) / total));
    const args = [
      '--import',
      'tsx',
      import.meta.filename,
      'slow',
      String(count),
      String(worker),
      String(share),
    ];
    // Runs this same script in its 'slow' mode. The order of the arguments must match how the end
    // of the script reads them: count, worker, addresses.
    workers.push(spawn(process.execPath, args, { stdio: 'inherit' }));
  }
  try {
    // Gives the workers time to load and build up their connections before measuring begins.
    await new Promise((r) => setTimeout(r, 8_000));
    const answers: Answer[] = [];
    const until = performance.now() + 20_000;
    while (performance.now() < until) {
      answers.push(await get('status'));
      await new Promise((r) => setTimeout(r, 100));
    }
    const answered = answers.filter((a) => a.status === 200);
    const times = answered.map((a) => a.ms).sort((a, b) => a - b);
    // For an even count this is the upper of the two middle values: of 4 times, the third. With no
    // answered request it is 0, so read it together with the answered count.
    const median = times[Math.floor(times.length / 2)] ?? 0;
    console.log(
      `${total.toLocaleString('en')} slow connections from ${addresses} addresses: normal requests answered ${answered.length} of ${answers.length} (${tally(answers)}), median ${median.toFixed(0)} ms`,
    );
  } finally {
    for (const worker of workers) worker.kill('SIGTERM');
    await stop(service);
  }
}

const [mode, ...rest] = process.argv.slice(2);
// Must be tested before the default branch, or a spawned worker would run the whole bench itself.
// `slowWorker` returns once its sockets are opened; its timer keeps the process alive until
// SIGTERM.
if (mode === 'slow') {
  await slowWorker(Number(rest[0]), Number(rest[1]), Number(rest[2]));
} else if (mode === 'account') {
  await accountFlood();
} else {
  await burst();
  await flood();
  await accountFlood();
  // The same 20,000 connections twice, at about 5,000 per address here and about 500 per address
  // in the next run.
  await slowConnections(20_000, 4);
  await slowConnections(20_000, 40);
}
