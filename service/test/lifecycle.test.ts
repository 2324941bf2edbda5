import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../src/config';
import { openDb } from '../src/db';
import { as, client, demoAccount, json, service, tempDb } from './fixture';

/** Starts `npm run service` on `db`; resolves with whether it came up, then stops it. */
function start(db: string): Promise<{ up: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('node_modules/.bin/tsx', ['service/src/server.ts'], {
      env: { ...process.env, QUORVI_DB: db, PORT: '0', QUORVI_LOG_LEVEL: 'silent' },
    });
    let output = '';
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Quorvi Alert service at')) child.kill('SIGTERM');
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', () => resolve({ up: output.includes('Quorvi Alert service at'), output }));
  });
}

/** A service on a database file of its own, with a clock the test moves. */
async function onFile(config: Partial<ServiceConfig> = {}) {
  const file = await tempDb();
  let time = new Date('2026-03-10T08:00:00Z');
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
      expect(await db.all('SELECT id FROM schools')).toHaveLength(2);
      await db.close();
    } finally {
      file.remove();
    }
  });

  it('issues demo one-time codes on first start and again only when they are used up', async () => {
    const { file, open, later } = await onFile();
    try {
      const first = await open();
      const max = demoAccount(first, 'Max');
      expect(max.oneTimeCode).toMatch(/^[A-Z2-9]{16}$/);
      await first.close();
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
      expect([await devicesOf('Tom'), await devicesOf('Lea')]).toEqual([1, 0]);
      expect(lines.join('')).toContain('push device of another account not moved');
      expect(lines.join('')).not.toContain('fcm-token-of-toms-phone');
      // The same phone, now signed in as Lea.
      expect((await lea.put('push/android/device', device('install-tom-1'))).statusCode).toBe(200);
      expect([await devicesOf('Tom'), await devicesOf('Lea')]).toEqual([0, 1]);
    } finally {
      await app.close();
    }
  });
});
