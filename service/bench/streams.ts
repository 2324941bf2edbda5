// 2,000 idle event streams on one service: what each costs the service in memory, and how long
// one nudge takes to reach all of them. A child process holds the streams, so the service's own
// memory is measured alone. Everything stays on 127.0.0.1.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app';
import { createSession } from '../src/data/users';
import { openDb } from '../src/db';
import { newToken, sha256 } from '../src/security';

const STREAMS = 2000;
const PER_SESSION = 2;
const ROUNDS = 5;

const now = () => performance.timeOrigin + performance.now();

type ToChild = { base: string; tokens: string[] } | { count: number };
type ToParent = { open: number } | { reached: number; last: number };

/** The child: opens every stream, then reports when each has seen `count` nudges. */
function client(): void {
  const seen: number[] = [];
  let wanted = 0;
  let lastAt = 0;
  const check = () => {
    if (wanted > 0 && seen.every((n) => n >= wanted)) {
      process.send?.({ reached: wanted, last: lastAt } satisfies ToParent);
      wanted = 0;
    }
  };
  process.on('message', (message: ToChild) => {
    if ('count' in message) {
      wanted = message.count;
      check();
      return;
    }
    let open = 0;
    message.tokens.forEach((token, i) => {
      for (let k = 0; k < PER_SESSION; k += 1) {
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
            const blocks = (rest + chunk).split('\n\n');
            rest = blocks.pop() ?? '';
            for (const block of blocks) {
              if (block.includes('event: changed')) {
                seen[index] = (seen[index] ?? 0) + 1;
                lastAt = now();
              }
            }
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
  const child = fork(fileURLToPath(import.meta.url), ['client'], { execArgv: ['--import', 'tsx'] });
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const max = app.quorvi.demo?.accounts.find((a) => a.firstName === 'Max');
    if (!max) throw new Error('no demo medic');
    // Sessions written straight to the database: sign-ins are throttled per address.
    const db = await openDb(path);
    const tokens = Array.from({ length: STREAMS / PER_SESSION }, () => newToken());
    await db.transaction(async (tx) => {
      for (const token of tokens) {
        await createSession(tx, max.id, sha256(token), 'Bench', new Date().toISOString());
      }
    });
    await db.close();

    const heapBefore = collect();
    const rssBefore = process.memoryUsage().rss;
    const opened = next(child, (m): m is { open: number } => 'open' in m);
    child.send({ base, tokens } satisfies ToChild);
    await opened;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const heapAfter = collect();
    const rssAfter = process.memoryUsage().rss;

    const times: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const reached = next(child, (m): m is { reached: number; last: number } => 'reached' in m);
      const sent = now();
      app.quorvi.nudges.publish({ kind: 'responded', schoolId: max.schoolId, userIds: [] });
      child.send({ count: round } satisfies ToChild);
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

if (process.argv[2] === 'client') client();
else
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
