// Answers per second of the requests every phone repeats every 5 seconds, with a signed-in
// token, on 127.0.0.1 only. The service runs as `npm run service` does (own process, request
// log on, in-memory database). Bounded: at most REQUESTS per path and SECONDS per path.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const REQUESTS = 5000;
const SECONDS = 10;
const CONCURRENCY = 16;
const PATHS = ['status', 'me', 'alarms?archived=false', 'alarms/active-count', 'notifications'];

const child = spawn(join('node_modules', '.bin', 'tsx'), ['service/src/server.ts'], {
  env: { ...process.env, QUORVI_DB: ':memory:', HOST: '127.0.0.1', PORT: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});

/** Reads the start-up lines until the address and the demo codes are known. */
function startUp(): Promise<{ address: string; codes: Map<string, string> }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const codes = new Map<string, string>();
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const address = /service at (http:\/\/127\.0\.0\.1:\d+)\//.exec(text)?.[1];
      for (const match of text.matchAll(/: (\w+) (\w+), [^,]+, one-time code ([A-Z0-9]{16})/g)) {
        codes.set(match[1] ?? '', match[3] ?? '');
      }
      if (address && text.includes('Group codes (Realschule Nord)')) {
        // From here on the request log is drained unread.
        child.stdout.off('data', read);
        child.stdout.resume();
        resolve({ address, codes });
      }
    };
    child.stdout.on('data', read);
    child.once('exit', () => reject(new Error('the service ended before it started')));
  });
}

try {
  const { address, codes } = await startUp();
  const call = async (token: string, path: string, method = 'GET', body?: unknown) => {
    const answer = await fetch(`${address}/api/${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return answer.json() as Promise<Record<string, unknown>>;
  };
  const signIn = async (first: string) =>
    String((await call('', 'login/one-time-code', 'POST', { code: codes.get(first) })).token);
  const teacher = await signIn('Tom');
  const medic = await signIn('Max');

  // A school day in progress: three open alarms with answers and notifications.
  for (let i = 1; i <= 3; i += 1) {
    const alarm = await call(teacher, 'alarms', 'POST', {
      room: `Raum ${i}`,
      acknowledge_active: true,
    });
    await call(medic, `alarms/${String(alarm.id)}/respond`, 'POST', { status: 'Bin unterwegs' });
  }

  // Warm-up, so the first path measured does not pay for the compiler.
  for (let i = 0; i < 300; i += 1) await call(teacher, PATHS[i % PATHS.length] ?? 'status');

  for (const path of PATHS) {
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${teacher}` };
    let sent = 0;
    let failed = 0;
    const start = performance.now();
    const deadline = start + SECONDS * 1000;
    const worker = async () => {
      while (sent < REQUESTS && performance.now() < deadline) {
        sent += 1;
        const answer = await fetch(`${address}/api/${path}`, { headers });
        await answer.arrayBuffer();
        if (answer.status !== 200) failed += 1;
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const seconds = (performance.now() - start) / 1000;
    console.log(
      `GET /api/${path}: ${(sent / seconds).toFixed(0)} answers/s (${sent} requests, ${failed} failed, concurrency ${CONCURRENCY})`,
    );
  }
} finally {
  child.kill('SIGTERM');
}
