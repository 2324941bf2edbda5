// 2,000 idle event streams on one service: what each costs the service in memory, and how long
// one nudge takes to reach all of them. A child process holds the streams, so the service's own
// memory is measured alone. Then one account tries to hold 10,000 streams from 21 addresses, and
// new sign-ins and ordinary requests are counted while it does. Everything stays on 127.0.0.1.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app';
import { createSession, createUser } from '../src/data/users';
import { openDb } from '../src/db';
import { nameKey, newToken, sha256 } from '../src/security';

const STREAMS = 2000;
// Each stream's account is a medic of its own with one session, as a school's phones are.
const PER_SESSION = 2;
/**
 * An odd number, so the median below is a real middle value: index 2 of the sorted five.
 */
const ROUNDS = 5;
const ATTACK_STREAMS = 10_000;
/**
 * Streams are dealt out in turn: 10,000 over 21 addresses is 476 each, with one more for the first
 * four.
 */
const ATTACK_ADDRESSES = 21;
const ATTACK_SIGN_INS = 100;

/**
 * Wall-clock milliseconds with a fraction. performance.now() alone counts from each process's own
 * start, so times taken in the parent and the child could not be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Messages to the child: first the order to open streams, later the number of nudges to wait for.
 * The two are told apart by the presence of count.
 */
type ToChild = { base: string; tokens: string[] } | { count: number };
type ToParent = { open: number } | { reached: number; last: number };

/** The child: opens every stream, then reports when each has seen `count` nudges. */
function client(): void {
  // Nudges seen per stream, in total and never reset, so wanted is a running total too.
  const seen: number[] = [];
  let wanted = 0;
  let lastAt = 0;
  // Reports once when the slowest stream has caught up. Setting wanted back to 0 keeps later
  // events from sending the same report again.
  const check = () => {
    if (wanted > 0 && seen.every((n) => n >= wanted)) {
      process.send?.({ reached: wanted, last: lastAt } satisfies ToParent);
      wanted = 0;
    }
  };
  process.on('message', (message: ToChild) => {
    if ('count' in message) {
      wanted = message.count;
      // The nudges travel by another route than this message and may all have arrived before it,
      // in which case no further event would trigger the check.
      check();
      return;
    }
    let open = 0;
    message.tokens.forEach((token, i) => {
      for (let k = 0; k < PER_SESSION; k += 1) {
        // Gives each stream a fixed slot: account 3 with its second stream (k = 1) is 3 * 2 + 1 =
        // 7.
        const index = i * PER_SESSION + k;
        seen[index] = 0;
        const req = request(`${message.base}/api/events`, {
          headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
          agent: false,
        });
        req.on('response', (response: IncomingMessage) => {
          if (response.statusCode !== 200) throw new Error(`stream ${response.statusCode}`);
          let rest = '';
          let first = true;
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            // A chunk may hold several events or end inside one. Events end with a blank line, so
            // the last piece is unfinished and is kept in rest for the next chunk.
            const blocks = (rest + chunk).split('\n\n');
            rest = blocks.pop() ?? '';
            for (const block of blocks) {
              if (block.includes('event: changed')) {
                seen[index] = (seen[index] ?? 0) + 1;
                lastAt = now();
              }
            }
            // A stream counts as open at its first data, not at its headers, so the service has
            // already written to it when the parent is told.
            if (first) {
              first = false;
              open += 1;
              if (open === STREAMS) process.send?.({ open } satisfies ToParent);
            }
            check();
          });
        });
        req.end();
      }
    });
  });
}

/**
 * Resolves with the first message that passes the test and then stops listening; others are
 * ignored. Call it before sending the order it waits on, or a quick reply could be missed.
 */
function next<T extends ToParent>(child: ChildProcess, test: (m: ToParent) => m is T): Promise<T> {
  return new Promise((resolve) => {
    const listen = (message: ToParent) => {
      if (!test(message)) return;
      child.off('message', listen);
      resolve(message);
    };
    child.on('message', listen);
  });
}

/**
 * gc exists only when Node runs with --expose-gc. Without that flag both calls are skipped and the
 * figure includes garbage not yet collected.
 */
function collect(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-bench-'));
  const path = join(dir, 'bench.sqlite');
  const app = await buildApp({
    db: path,
    logger: false,
    argon2: { memoryCost: 1024, timeCost: 1 },
    // Every stream comes from 127.0.0.1 here, where a school's phones would come from many.
    maxConnectionsPerAddress: STREAMS + 100,
  });
  // Starts this same file again in the client role, which the check of the arguments at the end
  // picks. execArgv loads tsx so that the child can run TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['client'], { execArgv: ['--import', 'tsx'] });
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const max = app.quorvi.demo?.accounts.find((a) => a.firstName === 'Max');
    if (!max) throw new Error('no demo medic');
    // Accounts and sessions written straight to the database: sign-ins are throttled per address.
    const db = await openDb(path);
    // 2,000 streams at 2 per session need 1,000 tokens.
    const tokens = Array.from({ length: STREAMS / PER_SESSION }, () => newToken());
    await db.transaction(async (tx) => {
      const now = new Date().toISOString();
      for (const [i, token] of tokens.entries()) {
        const user = {
          schoolId: max.schoolId,
          role: 'medic' as const,
          firstName: `Bench${i}`,
          lastName: 'Medic',
          nameKey: nameKey(`Bench${i}`, 'Medic'),
          passwordHash: null,
        };
        const userId = await createUser(tx, user, now);
        // The database gets only the hash; the plain token goes to the child, which signs in with
        // it.
        await createSession(tx, userId, sha256(token), 'Bench', now);
      }
    });
    await db.close();

    // The baseline is taken with the service up and the second database connection closed, so the
    // difference to the later reading comes from the streams.
    const heapBefore = collect();
    const rssBefore = process.memoryUsage().rss;
    // The wait is set up before the order goes out, here and in each round below.
    const opened = next(child, (m): m is { open: number } => 'open' in m);
    child.send({ base, tokens } satisfies ToChild);
    await opened;
    // A second of rest lets the work of opening settle, so that idle streams are measured.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const heapAfter = collect();
    const rssAfter = process.memoryUsage().rss;

    const times: number[] = [];
    // Rounds start at 1 because the child counts in total: in round 3 each stream must have seen
    // three nudges. Nothing else may publish to this school meanwhile, or a round would count as
    // reached too early.
    for (let round = 1; round <= ROUNDS; round += 1) {
      const reached = next(child, (m): m is { reached: number; last: number } => 'reached' in m);
      const sent = now();
      app.quorvi.nudges.publish({ kind: 'responded', schoolId: max.schoolId, userIds: [] });
      child.send({ count: round } satisfies ToChild);
      // Uses the arrival time noted in the child, so the way back of the report between the
      // processes is not part of the figure.
      times.push((await reached).last - sent);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    console.log(`idle streams: ${STREAMS} (${PER_SESSION} per session)`);
    console.log(
      `service memory per stream: heap ${kib((heapAfter - heapBefore) / STREAMS)}, ` +
        `resident ${kib((rssAfter - rssBefore) / STREAMS)}`,
    );
    console.log(
      `one nudge to all ${STREAMS} streams, over ${ROUNDS} nudges: ` +
        `median ${(sorted[Math.floor(ROUNDS / 2)] ?? 0).toFixed(1)} ms, ` +
        `max ${(sorted[ROUNDS - 1] ?? 0).toFixed(1)} ms`,
    );
  } finally {
    child.kill();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

type AttackOrder = { base: string; tokens: string[] };
type AttackReport = { statuses: Record<string, number> };

/** The attacker: opens every stream at once, round robin over its sessions and addresses. */
function attacker(): void {
  process.on('message', (order: AttackOrder) => {
    const statuses: Record<string, number> = {};
    let answered = 0;
    const count = (status: string) => {
      statuses[status] = (statuses[status] ?? 0) + 1;
      answered += 1;
      // The only report, sent when every attempt has an outcome. The process then stays up and
      // keeps its accepted streams open.
      if (answered === ATTACK_STREAMS) process.send?.({ statuses } satisfies AttackReport);
    };
    for (let i = 0; i < ATTACK_STREAMS; i += 1) {
      // With no live session the index is NaN and the token empty, so the requests go out
      // unsigned.
      const token = order.tokens[i % order.tokens.length] ?? '';
      // The address follows from i: for i = 25 the third part is 50 + 25 % 21 = 54. The system
      // must allow binding to the whole loopback range, as Linux does.
      const req = request(`${order.base}/api/events`, {
        headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
        localAddress: `127.0.${50 + (i % ATTACK_ADDRESSES)}.1`,
        agent: false,
        timeout: 20_000,
      });
      // A stream that stands is held open for good; a refusal is read and counted.
      req.on('response', (response: IncomingMessage) => {
        count(String(response.statusCode ?? 0));
        if (response.statusCode !== 200) response.resume();
      });
      // A timeout does not end a request by itself; destroying it raises the error event, which
      // counts the attempt as unanswered.
      req.on('timeout', () => req.destroy());
      req.on('error', () => count('no answer'));
      req.end();
    }
  });
}

/** Statuses of `n` requests made one after the other by `send`. */
async function tally(n: number, send: (i: number) => Promise<number>): Promise<string> {
  const counts = new Map<number, number>();
  for (let i = 0; i < n; i += 1) {
    // A failed request is noted as 0, which is no HTTP status, so one failure does not end the
    // series. It sorts first and is printed as no answer.
    const status = await send(i).catch(() => 0);
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([status, k]) => `${status === 0 ? 'no answer' : status}: ${k}`)
    .join(', ');
}

/** One request on a connection of its own from `localAddress`; answers its status. */
function call(
  base: string,
  path: string,
  localAddress: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/api/${path}`, {
      method: options.method ?? 'GET',
      headers: { 'content-type': 'application/json', ...options.headers },
      localAddress,
      agent: false,
      timeout: 10_000,
    });
    req.on('response', (response: IncomingMessage) => {
      // The body has to be drained, because end, and with it the result, comes only after it has
      // been read.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The order of the steps matters: one pupil's sign-ins, then the streams over the sessions left,
 * then the other accounts' requests. The child is ended only after those, so its streams stay open
 * while they are counted.
 */
async function attack(): Promise<void> {
  // The service's own connection caps, as it runs for real.
  const app = await buildApp({ logger: false, argon2: { memoryCost: 1024, timeCost: 1 } });
  const child = fork(fileURLToPath(import.meta.url), ['attacker'], {
    execArgv: ['--import', 'tsx'],
  });
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const accounts = app.quorvi.demo?.accounts ?? [];
    const lea = accounts.find((a) => a.firstName === 'Lea');
    if (!lea) throw new Error('no demo pupil');
    // One pupil signs in again and again, from the attack's addresses.
    const tokens: string[] = [];
    // 100 sign-ins over 21 addresses put five on each of the first sixteen and four on each of the
    // rest.
    for (let i = 0; i < ATTACK_SIGN_INS; i += 1) {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: `127.0.${50 + (i % ATTACK_ADDRESSES)}.1`,
        payload: {
          school_id: lea.schoolId,
          first_name: 'Lea',
          last_name: 'Klein',
          password: app.quorvi.demo?.password ?? '',
        },
      });
      tokens.push((answer.json() as { token: string }).token);
    }
    const live: string[] = [];
    // A token that was handed out may no longer work after later sign-ins, so each one is tried
    // before it is used for streams.
    for (const token of tokens) {
      const me = await app.inject({
        url: '/api/me',
        headers: { authorization: `Bearer ${token}` },
      });
      if (me.statusCode === 200) live.push(token);
    }
    console.log(`${ATTACK_SIGN_INS} sign-ins of one pupil in a row: ${live.length} sessions live`);

    // The streams go over the sessions that still work.
    const report = new Promise<AttackReport>((resolve) => child.once('message', resolve));
    child.send({ base, tokens: live } satisfies AttackOrder);
    // Waits for the outcome of all 10,000 attempts, so the requests below meet the service with
    // the streams already settled.
    const { statuses } = await report;
    const shown = Object.entries(statuses)
      .map(([status, n]) => `${status}: ${n}`)
      .join(', ');
    console.log(
      `${ATTACK_STREAMS.toLocaleString('en')} streams attempted by that account from ` +
        `${ATTACK_ADDRESSES} addresses: ${shown}`,
    );

    // While the account holds what it got: others sign in, phones poll.
    const others = accounts.filter((a) => a.firstName !== 'Lea');
    // Each sign-in uses a fresh code and an address of its own, the last part running from 1 to
    // 50, so a limit per address does not add up over the fifty.
    const signIns = await tally(50, async (i) => {
      const account = others[i % others.length];
      if (!account) return 0;
      const code = await app.quorvi.issueOneTimeCode(account.id);
      return call(base, 'login/one-time-code', `127.0.90.${(i % 250) + 1}`, {
        method: 'POST',
        body: JSON.stringify({ code }),
      });
    });
    const max = await app.inject({
      method: 'POST',
      url: '/api/login/one-time-code',
      payload: { code: await app.quorvi.issueOneTimeCode(others[0]?.id ?? 0) },
    });
    const bearer = `Bearer ${(max.json() as { token: string }).token}`;
    // Even numbers ask for the status without a token, odd ones for the active count with one
    // shared session, which makes 100 of each.
    const ordinary = await tally(200, (i) =>
      i % 2 === 0
        ? call(base, 'status', `127.0.91.${(i % 250) + 1}`)
        : call(base, 'alarms/active-count', `127.0.91.${(i % 250) + 1}`, {
            headers: { authorization: bearer },
          }),
    );
    console.log(`  meanwhile 50 new sign-ins from other accounts: ${signIns}`);
    console.log(`  meanwhile 200 ordinary requests: ${ordinary}`);
  } finally {
    // Ending the child first drops its streams, so the service has none of them left to wait for
    // when it closes.
    child.kill();
    await app.close();
  }
}

// One file plays three roles. A forked child must be caught by the first two branches, or it would
// run the whole benchmark and fork again. The two parts run in sequence, so the first service is
// closed before the second starts.
if (process.argv[2] === 'client') client();
else if (process.argv[2] === 'attacker') attacker();
else
  void main()
    .then(attack)
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
