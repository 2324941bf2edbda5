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

// A zone without summer time half an hour off the hour, so that a time printed in UTC shows.
const ZONE = 'Asia/Kolkata';
const ZONE_OFFSET_MS = 5.5 * 3_600_000;
const DAY_MS = 86_400_000;

/** The moment of a printed "gültig bis 05.01.2027, 12:14 Uhr" in ZONE. */
function printedUntil(text: string): number {
  const m = /gültig bis (\d\d)\.(\d\d)\.(\d{4}), (\d\d):(\d\d) Uhr/.exec(text);
  if (!m) return NaN;
  const [, d, mo, y, h, mi] = m.map(Number);
  return Date.UTC(y ?? 0, (mo ?? 0) - 1, d, h, mi) - ZONE_OFFSET_MS;
}

/** Expects `text` to name an expiry a day after a moment between `from` and now, to the minute. */
function expectDayLater(text: string, from: number) {
  const until = printedUntil(text);
  expect(until, text).toBeGreaterThanOrEqual(Math.floor((from + DAY_MS) / 60_000) * 60_000);
  expect(until, text).toBeLessThanOrEqual(Date.now() + DAY_MS);
}

/** Runs `npm run setup -- …args` against the database at `db`. */
function setup(db: string, args: string[]) {
  const run = spawnSync('node_modules/.bin/tsx', ['service/src/setup.ts', ...args], {
    env: { ...process.env, QUORVI_DB: db, QUORVI_TIME_ZONE: ZONE },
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
      const started = Date.now();
      const run = setup(db.path, [...ARGS, '--superadmin']);
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const lines = run.stdout.trim().split('\n');
      expect(lines[0]).toBe('Schule "Grundschule Süd" ist eingerichtet (Schule 1).');
      expect(lines[1]).toMatch(
        /^Erster Super-Administrator: Anna Maria Schmidt, Einmal-Code [A-Z0-9]{16} \(gültig bis /,
      );
      expectDayLater(lines[1] ?? '', started);
      const code = /Einmal-Code ([A-Z0-9]{16}) /.exec(run.stdout)?.[1] ?? '';
      const groups = Object.fromEntries(
        [...run.stdout.matchAll(/(Schüler|Lehrer|Schulsanitäter|Administratoren) (\d{8})/g)].map(
          (m) => [m[1], m[2]],
        ),
      );
      expect(Object.keys(groups)).toEqual([
        'Schüler',
        'Lehrer',
        'Schulsanitäter',
        'Administratoren',
      ]);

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
        const medic = json(await open.post('registration/group', { code: groups.Schulsanitäter }));
        expect(medic).toMatchObject({ role: 'medic', school_name: 'Grundschule Süd' });
        expect(json<{ total: number }>(await anna.get('admin/audit')).total).toBe(6);
      } finally {
        await app.close();
      }

      // Names compare without case, runs of spaces or the difference of ß and ss.
      const again = setup(db.path, ['--school', ' GRUNDSCHULE   süd ', '--admin', 'Otto Other']);
      expect(again.status).toBe(1);
      expect(again.stderr).toBe(
        'Eine Schule namens "GRUNDSCHULE   süd" gibt es schon; nichts wurde geändert.',
      );

      // An administrator who has lost every way in gets a new one-time code from the shell.
      const renew = ['--school', 'Grundschule Süd', '--admin', 'Anna Maria Schmidt', '--new-code'];
      const renewedAt = Date.now();
      const renewed = setup(db.path, renew);
      expect(renewed.status, renewed.stderr).toBe(0);
      expect(renewed.stdout).toMatch(
        /^Neuer Einmal-Code für Anna Maria Schmidt \(Schule 1\): [A-Z0-9]{16} \(gültig bis .*; frühere Codes gelten nicht mehr\)\.$/m,
      );
      expectDayLater(renewed.stdout, renewedAt);
      const newCode = /: ([A-Z0-9]{16}) \(gültig bis/.exec(renewed.stdout)?.[1] ?? '';
      const stranger = setup(db.path, [...renew.slice(0, 3), 'Otto Other', '--new-code']);
      expect(stranger.status).toBe(1);
      expect(stranger.stderr).toBe(
        '"Grundschule Süd" hat kein aktives Administratorkonto namens Otto Other; nichts wurde geändert.',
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
    [[], 'Aufruf:'],
    [['--school', 'X'], 'Aufruf:'],
    [['--school', 'X', '--admin', 'Anna', '--colour', 'red'], 'Aufruf:'],
    [['--school', 'X', '--admin', 'Anna'], 'Für --admin fehlt ein Vor- oder Nachname'],
    [['--school', '  ', '--admin', 'Anna Schmidt'], 'Die Schule braucht einen Namen'],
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

  // The service's own checks and bounds: nothing that reorders, hides or breaks a line.
  it.each([
    ['a school name of 20,000 characters', ['--school', 'S'.repeat(20_000)], 'Die Schule braucht'],
    ['a school name turned around', ['--school', 'Schule \u202Edrow'], 'Die Schule braucht'],
    ['a school name of a zero-width space', ['--school', '\u200B'], 'Die Schule braucht'],
    ['a bell in a name', ['--admin', 'Anna Schm\u0007idt'], 'Der Name für --admin'],
    ['an escape in a name', ['--admin', 'Anna \u001B[31mSchmidt'], 'Der Name für --admin'],
    [
      'a name of 20,000 characters',
      ['--admin', `Anna ${'S'.repeat(20_000)}`],
      'Der Name für --admin',
    ],
    ['a zero-width last name', ['--admin', 'Anna \u200B'], 'Der Name für --admin'],
    ['an address of two lines', ['--address', 'Weg 1\nZeile 2'], 'Die Adresse'],
    ['an address of 301 characters', ['--address', 'A'.repeat(301)], 'Die Adresse'],
  ])(
    'refuses %s with one line',
    (_what, args, start) => {
      const given = { '--school': 'X', '--admin': 'Anna Schmidt' } as Record<string, string>;
      for (let i = 0; i < args.length; i += 2) given[args[i] ?? ''] = args[i + 1] ?? '';
      const run = setup('/nonexistent/dir/never.sqlite', Object.entries(given).flat());
      expect(run.status).toBe(1);
      expect(run.stderr.split('\n')).toHaveLength(1);
      expect(run.stderr.startsWith(start), run.stderr).toBe(true);
    },
    SPAWNED_MS,
  );
});
