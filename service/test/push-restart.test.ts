/*
 * Runs the real service as a child process, kills it while a push message waits for its next try,
 * and starts it again on the same database. A fake FCM in the test process outlives both runs: it
 * first refuses with 503, then accepts, and so shows what each run sent. The test talks to the
 * service over HTTP, follows its progress through its printed output, and finally reads the outbox
 * table directly. The children, the fake and the directory are kept at module level so that they
 * are cleared away even when the test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../src/config';
import { openDb } from '../src/db';
import { fcmError, startFakeFcm, type FakeFcm } from './fakeFcm';

interface Running {
  child: ChildProcess;
  url: string;
  /**
   * A function rather than a string, because the text keeps growing after the service is up.
   */
  output: () => string;
}

const children: ChildProcess[] = [];
let fcm: FakeFcm | undefined;
let dir: string | undefined;

afterEach(async () => {
  // An exit code of null covers children still running and those ended by a signal; a further kill
  // does nothing to the latter.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await fcm?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  fcm = undefined;
  dir = undefined;
});

/** The service as `npm run service` starts it, with its settings from the environment. */
function launch(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before it is ready, so a child that never reports its address is still killed
  // afterwards.
  children.push(child);
  let text = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // Searches all the text so far, since a chunk may end in the middle of the line. Port 0 lets
      // the system choose, so the printed address is the way to learn the port.
      const found = /service at (http:\/\/127\.0\.0\.1:\d+)\//.exec(text);
      if (found?.[1]) resolve({ child, url: found[1], output: () => text });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Matters until the address is found: a service that dies at startup fails the test with its
    // output. Once the promise is resolved, the later kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`service ended (${String(code)}): ${text}`)));
  });
}

async function call(url: string, method: string, path: string, body: object, token?: string) {
  const answer = await fetch(`${url}/api/${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // A refused request throws with the answer's text, so the callers need no status check of their
  // own.
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Record<string, unknown>;
}

async function signIn(url: string, first: string, last: string): Promise<string> {
  const answer = await call(url, 'POST', 'login', {
    school_id: 1,
    first_name: first,
    last_name: last,
    password: DEFAULT_DEMO_PASSWORD,
  });
  return answer.token as string;
}

it('sends the messages that were pending when the service was killed, after its restart', async () => {
  fcm = await startFakeFcm();
  dir = mkdtempSync(join(tmpdir(), 'quorvi-push-'));
  const database = join(dir, 'quorvi.sqlite');
  // Both launches use this same object, so the second run finds the first one's database, key file
  // and FCM address.
  const env = {
    QUORVI_DB: database,
    PORT: '0',
    QUORVI_FCM_SERVICE_ACCOUNT: fcm.writeKeyFile(dir),
    QUORVI_FCM_URL: fcm.url,
  };
  const deviceToken = 'max-phone-token-restart-0001';

  const first = await launch(env);
  const max = await signIn(first.url, 'Max', 'Berger');
  await call(
    first.url,
    'PUT',
    'push/android/device',
    { token: deviceToken, permission: 'authorized' },
    max,
  );
  // Set before the alarm is raised, because the first try may go out at once.
  fcm.answerAll({ ...fcmError(503, 'UNAVAILABLE'), headers: { 'retry-after': '1' } });
  const tom = await signIn(first.url, 'Tom', 'Lehrer');
  await call(first.url, 'POST', 'alarms', { room: '112', note: '' }, tom);
  // Killed once the refused try is on record: a row still under its claim would wait out the lease.
  await vi.waitFor(() => expect(first.output()).toContain('push will be retried'), {
    timeout: 10_000,
  });
  first.child.kill('SIGKILL');
  // The second run must not start while the first still has the database open.
  await new Promise((resolve) => first.child.once('exit', resolve));
  expect(fcm.delivered()).toHaveLength(0);

  fcm.answerAll(null);
  const second = await launch(env);
  await vi.waitFor(() => expect(fcm?.delivered()).toHaveLength(1), { timeout: 15_000 });
  expect(fcm.delivered()[0]).toMatchObject({ token: deviceToken, data: { kind: 'alarm' } });

  const db = await openDb(database);
  try {
    const rows = () =>
      db.all<{ state: string; attempts: number }>('SELECT state, attempts FROM push_outbox');
    // FCM counts the message before the service has its answer and marks the row, so the state is
    // polled.
    await vi.waitFor(async () => expect((await rows())[0]?.state).toBe('sent'));
    expect(await rows()).toHaveLength(1);
    // The refused try of the first run and the successful one of the second add up to two; a
    // further refusal before the kill may add more.
    expect((await rows())[0]?.attempts).toBeGreaterThanOrEqual(2);
  } finally {
    await db.close();
  }

  // Neither life logged a secret or the whole device token.
  await vi.waitFor(() => expect(second.output()).toContain('push message sent'));
  const logs = first.output() + second.output();
  for (const secret of [deviceToken, 'ya29.', 'PRIVATE KEY', max, tom]) {
    expect(logs).not.toContain(secret);
  }
  second.child.kill('SIGTERM');
}, 60_000);
