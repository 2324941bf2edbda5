import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { client, json, service, tempDb, tempSqliteFile } from './fixture';

let remove: () => void = () => {};
afterEach(() => {
  remove();
  remove = () => {};
});

// Each case starts the command in a process of its own, which a loaded machine makes slow: the
// case may take as long as the process may, and more than an ordinary test.
const SPAWNED_MS = 60_000;

/** Runs `npm run setup -- …args` against the database at `db`. */
function setup(db: string, args: string[]) {
  const run = spawnSync('node_modules/.bin/tsx', ['service/src/setup.ts', ...args], {
    env: { ...process.env, QUORVI_DB: db },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr.trim() };
}

const ARGS = [
  '--school',
  'Grundschule Süd',
  '--address',
  'Südweg 2',
  '--admin',
  'Anna Maria Schmidt',
];

describe('npm run setup', () => {
  // An empty SQLite file always; with QUORVI_TEST_PG_URL the second case is an empty schema.
  it.each([
    ['an empty SQLite file', () => Promise.resolve(tempSqliteFile())],
    ['an empty database of this run', tempDb],
  ])(
    'sets up a school with its codes and first administrator on %s',
    async (_name, make) => {
      const db = await make();
      remove = db.remove;
      const run = setup(db.path, [...ARGS, '--superadmin']);
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const code = /one-time code ([A-Z0-9]{16}) /.exec(run.stdout)?.[1] ?? '';
      const groups = Object.fromEntries(
        [...run.stdout.matchAll(/(pupils|teachers|medics|administrators) (\d{8})/g)].map((m) => [
          m[1],
          m[2],
        ]),
      );
      expect(Object.keys(groups)).toEqual(['pupils', 'teachers', 'medics', 'administrators']);

      const app = await service({ db: db.path, seed: false });
      try {
        const open = client(app, null);
        expect(json(await open.get('login/schools'))).toEqual([{ id: 1, name: 'Grundschule Süd' }]);
        const session = json<{ token: string; user: Record<string, unknown> }>(
          await open.post('login/one-time-code', { code }),
        );
        expect(session.user).toMatchObject({
          first_name: 'Anna Maria',
          last_name: 'Schmidt',
          role: 'admin',
          is_superadmin: true,
          school_name: 'Grundschule Süd',
        });
        const anna = client(app, session.token);
        expect(json(await anna.get('admin/school'))).toMatchObject({ address: 'Südweg 2' });
        const medic = json(await open.post('registration/group', { code: groups.medics }));
        expect(medic).toMatchObject({ role: 'medic', school_name: 'Grundschule Süd' });
        expect(json<{ total: number }>(await anna.get('admin/audit')).total).toBe(6);
      } finally {
        await app.close();
      }

      const again = setup(db.path, ['--school', ' grundschule süd ', '--admin', 'Otto Other']);
      expect(again.status).toBe(1);
      expect(again.stderr).toBe(
        'A school named "grundschule süd" exists already; nothing was changed.',
      );

      // An administrator who has lost every way in gets a new one-time code from the shell.
      const renew = ['--school', 'Grundschule Süd', '--admin', 'Anna Maria Schmidt', '--new-code'];
      const renewed = setup(db.path, renew);
      expect(renewed.status, renewed.stderr).toBe(0);
      const newCode = /: ([A-Z0-9]{16}) \(valid until/.exec(renewed.stdout)?.[1] ?? '';
      const stranger = setup(db.path, [...renew.slice(0, 3), 'Otto Other', '--new-code']);
      expect(stranger.status).toBe(1);
      expect(stranger.stderr).toBe(
        '"Grundschule Süd" has no enabled administrator named Otto Other; nothing was changed.',
      );
      const later = await service({ db: db.path, seed: false });
      try {
        const answer = await client(later, null).post('login/one-time-code', { code: newCode });
        expect(json(answer)).toMatchObject({ user: { name: 'Anna Maria Schmidt' } });
      } finally {
        await later.close();
      }
    },
    SPAWNED_MS,
  );

  // What the person at the shell typed wrong is named in one line, before any database is opened.
  it.each([
    [[], 'Usage:'],
    [['--school', 'X'], 'Usage:'],
    [['--school', 'X', '--admin', 'Anna', '--colour', 'red'], 'Usage:'],
    [['--school', 'X', '--admin', 'Anna'], 'The administrator needs a first and a last name'],
    [['--school', '  ', '--admin', 'Anna Schmidt'], 'The school needs a name'],
  ])(
    'refuses %j with one line',
    (args, start) => {
      const run = setup('/nonexistent/dir/never.sqlite', args);
      expect(run.status).toBe(1);
      expect(run.stderr.split('\n')).toHaveLength(1);
      expect(run.stderr.startsWith(start)).toBe(true);
    },
    SPAWNED_MS,
  );
});
