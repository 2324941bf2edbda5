/*
 * Checks what survives when the service starts, restarts and stops: demo data, one-time codes,
 * sessions, push devices and a half-read export. Two ways of running it are used. Real child
 * processes show how it behaves on start-up races and signals, and report readiness through a line
 * of their output. Services inside the test process, reopened on one database file through
 * `onFile`, share a clock that the test moves. A service and a second connection to its file see
 * the same data, which lets a test change rows behind the service's back.
 */
import { spawn } from 'node:child_process';
import { get, type IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../src/config';
import { openDb } from '../src/db';
import { as, client, demoAccount, json, service, signIn, tempDb } from './fixture';

/** Starts `npm run service` on `db`; resolves with whether it came up, then stops it. */
function start(db: string): Promise<{ up: boolean; output: string }> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so two instances can run side by side.
    const child = spawn('node_modules/.bin/tsx', ['service/src/server.ts'], {
      env: { ...process.env, QUORVI_DB: db, PORT: '0', QUORVI_LOG_LEVEL: 'silent' },
    });
    let output = '';
    // Output is gathered before it is searched, as the ready line may arrive in pieces. Once it is
    // there the process is asked to stop, and its exit settles the promise.
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Quorvi Alert service at')) child.kill('SIGTERM');
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // An instance that dies early resolves too, with `up` false; its output then explains the
    // failed expectation.
    child.on('exit', () => resolve({ up: output.includes('Quorvi Alert service at'), output }));
  });
}

/** A service on a database file of its own, with a clock the test moves. */
async function onFile(config: Partial<ServiceConfig> = {}) {
  const file = await tempDb();
  let time = new Date('2026-03-10T08:00:00Z');
  // Can be called again after a close, which amounts to a restart on the same data. Each service
  // reads `time` through a function, so moving the clock also reaches those already running.
  const open = (more: Partial<ServiceConfig> = {}) =>
    service({ db: file.path, now: () => time, ...config, ...more });
  return { file, open, later: (ms: number) => (time = new Date(time.getTime() + ms)) };
}

describe('starting', () => {
  it('two instances on one empty file both come up with one set of demo data', async () => {
    const file = await tempDb();
    try {
      const runs = await Promise.all([start(file.path), start(file.path)]);
      for (const run of runs) expect(run.up, run.output).toBe(true);
      const db = await openDb(file.path);
      // Two schools are one set of demo data; had both instances seeded the file, there would be
      // more.
      expect(await db.all('SELECT id FROM schools')).toHaveLength(2);
      await db.close();
    } finally {
      file.remove();
    }
    // Two services compiled on the fly take their time on a busy machine.
  }, 60_000);

  it('issues demo one-time codes on first start and again only when they are used up', async () => {
    const { file, open, later } = await onFile();
    try {
      const first = await open();
      const max = demoAccount(first, 'Max');
      expect(max.oneTimeCode).toMatch(/^[A-Z2-9]{16}$/);
      await first.close();
      // The clock has not moved, so the first code is still valid: the restart reports no new code
      // but gives its end, 24 hours after the first start.
      const second = await open();
      expect(demoAccount(second, 'Max')).toMatchObject({
        oneTimeCode: null,
        oneTimeCodeUntil: '2026-03-11T08:00:00.000Z',
      });
      // The code printed first still signs in.
      const code = max.oneTimeCode ?? '';
      expect((await client(second, null).post('login/one-time-code', { code })).statusCode).toBe(
        200,
      );
      await second.close();
      // 25 hours pass the 24 that a code lasts. Tom never used his, so expiry alone is enough for
      // the third start to issue another.
      later(25 * 3600_000);
      const third = await open();
      expect(demoAccount(third, 'Tom').oneTimeCode).toMatch(/^[A-Z2-9]{16}$/);
      await third.close();
    } finally {
      file.remove();
    }
  });
});

describe('a disabled account', () => {
  it('loses its sessions, also once it is enabled again', async () => {
    const { file, open, later } = await onFile();
    const app = await open();
    try {
      const tom = await as(app, 'Tom');
      expect((await tom.get('me')).statusCode).toBe(200);
      const db = await openDb(file.path);
      const id = demoAccount(app, 'Tom').id;
      // No request comes in between the two updates, so the service never meets the account while
      // it is disabled. A look at `enabled` alone would let the old session through afterwards;
      // the 401 shows that the session itself has ended.
      await db.run('UPDATE users SET enabled = 0 WHERE id = ?', id);
      await db.run('UPDATE users SET enabled = 1 WHERE id = ?', id);
      await db.close();
      // Past the short cache of signed-in callers.
      later(60_000);
      expect((await tom.get('me')).statusCode).toBe(401);
    } finally {
      await app.close();
      file.remove();
    }
  });
});

describe('a push device registered to another account', () => {
  it('moves only when the same installation registers it', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const app = await service({ logger: true, logLevel: 'warn', logStream });
    try {
      const tom = await as(app, 'Tom');
      const lea = await as(app, 'Lea');
      const ada = await as(app, 'Ada');
      const device = (installation_id?: string) => ({
        token: 'fcm-token-of-toms-phone',
        permission: 'authorized',
        ...(installation_id === undefined ? {} : { installation_id }),
      });
      // Counts the devices through the admin's test push, so the check sees what a real push would
      // reach.
      const devicesOf = async (name: string) =>
        json<{ devices: number }>(
          await ada.post('admin/push/test', { user_id: demoAccount(app, name).id }),
        ).devices;
      expect((await tom.put('push/android/device', device('install-tom-1'))).statusCode).toBe(200);
      for (const claim of [undefined, 'install-lea-9']) {
        const taken = await lea.put('push/android/device', device(claim));
        expect(taken.statusCode).toBe(409);
        expect(json(taken).detail).toMatch(/anderes Konto/);
      }
      // The refused claims must change nothing: Tom keeps the device and Lea has none.
      expect([await devicesOf('Tom'), await devicesOf('Lea')]).toEqual([1, 0]);
      expect(lines.join('')).toContain('push device of another account not moved');
      // The warning has to name the event without writing the device token into the log.
      expect(lines.join('')).not.toContain('fcm-token-of-toms-phone');
      // The same phone, now signed in as Lea.
      expect((await lea.put('push/android/device', device('install-tom-1'))).statusCode).toBe(200);
      expect([await devicesOf('Tom'), await devicesOf('Lea')]).toEqual([0, 1]);
    } finally {
      await app.close();
    }
  });
});

describe('stopping', () => {
  it('ends within its grace period while an export has a reader that stopped reading', async () => {
    const file = await tempDb();
    try {
      // Enough alarms (some 20 MB of CSV) that the export fills every buffer on the way to a
      // reader that stops reading.
      const seeded = await service({ db: file.path });
      // The session is stored in the file, so the child process started later on that file accepts
      // this token.
      const token = await signIn(seeded, 'Ada');
      const tom = demoAccount(seeded, 'Tom').id;
      await seeded.close();
      const db = await openDb(file.path);
      // Twenty thousand alarms with long rooms, written a few hundred at a time.
      const place = 'Westflügel, zweiter Stock, hinter der Bibliothek am Treppenhaus. '.repeat(15);
      await db.transaction(async (tx) => {
        for (let batch = 0; batch < 40; batch += 1) {
          const values: string[] = [];
          const params: Array<string | number> = [];
          // The index runs on across batches, from 0 to 19,999. Alarms one minute apart thus span
          // just under 14 days from 1 June, well inside the year that the export asks for.
          for (let i = batch * 500; i < (batch + 1) * 500; i += 1) {
            const at = new Date(Date.parse('2026-06-01T08:00:00Z') + i * 60_000).toISOString();
            values.push("(1, ?, '', ?, ?, ?)");
            params.push(`${i} ${place}`, tom, at, at);
          }
          await tx.run(
            `INSERT INTO alarms (school_id, room, note, creator_id, created_at, closed_at)
             VALUES ${values.join(', ')}`,
            ...params,
          );
        }
      });
      await db.close();

      // One process, so the signal reaches the service itself and not a launcher before it.
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
        env: {
          ...process.env,
          QUORVI_DB: file.path,
          PORT: '0',
          QUORVI_LOG_LEVEL: 'silent',
          QUORVI_STOP_GRACE_MS: '300',
        },
      });
      // Listening begins right after the spawn, so an exit at any later point is noticed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      const address = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          // The slash after the port is part of the pattern: an address cut off in the middle of
          // its port number does not match, and the next chunk completes it.
          const found = /service at (http:\/\/[^/\s]+)\//.exec(output);
          if (found?.[1]) resolve(found[1]);
        });
        // Once the address is known this rejection has no effect, so the wanted exit later on does
        // not disturb it.
        child.on('exit', () => reject(new Error(`the service did not start: ${output}`)));
      });
      // The reader takes the head and a first chunk, then reads no more.
      const url = `${address}/api/admin/alarms/export?from=2026-01-01&to=2026-12-31`;
      const answer = await new Promise<IncomingMessage>((resolve, reject) => {
        get(url, { headers: { authorization: `Bearer ${token}` } }, resolve).on('error', reject);
      });
      expect(answer.statusCode).toBe(200);
      await new Promise((resolve) => answer.once('data', resolve));
      // Paused, the reader stops draining the connection, and the service is left with data that
      // it cannot send.
      answer.pause();
      child.kill('SIGTERM');
      // 15 seconds are ample against a grace period of 300 ms. The race turns a hanging process
      // into a plain failed expectation instead of a test timeout.
      const stopped = await Promise.race([
        exited.then(() => 'stopped'),
        new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000)),
      ]);
      // A process that ignored the signal must not outlive the test.
      if (stopped !== 'stopped') child.kill('SIGKILL');
      expect(stopped).toBe('stopped');
      // What the reader got ends without the answer's last chunk: it cannot pass for a whole file.
      const ended = new Promise<string>((resolve) => {
        answer.on('end', () => resolve('complete'));
        answer.on('aborted', () => resolve('cut'));
        answer.on('error', () => resolve('cut'));
      });
      answer.resume();
      expect(await ended).toBe('cut');
      // Node sets `complete` only when the whole message was received, so this confirms the cut
      // independently of the events.
      expect(answer.complete).toBe(false);
    } finally {
      file.remove();
    }
  }, 90_000);
});
