/*
 * Checks how a start of the service ends: refused with status 1 and one message on stderr, waiting
 * with a hint on stdout, or serving. Refused starts run to their end through `startService`, while
 * the tests that must watch a living process spawn it and collect its output as it arrives. What a
 * test leaves behind goes into `taken` and `remove`, which the hook releases and resets after each
 * test. Paths such as `package.json` are relative, so the tests need the project root as working
 * directory.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { service, tempDb, tempSqliteFile } from './fixture';

let taken: Server | null = null;
let remove: () => void = () => {};
afterEach(() => {
  taken?.close();
  taken = null;
  remove();
  remove = () => {};
});

/**
 * Port 0 lets the system choose a free port. The server keeps listening after the promise
 * resolves, so the port is still occupied when the service tries it; the hook closes it.
 */
function takePort(): Promise<number> {
  return new Promise((resolve) => {
    taken = createServer();
    taken.listen(0, '127.0.0.1', () => {
      const address = taken?.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

/** The command of `npm run service` after its Node 24 wrapper: Node's flags and the launcher. */
function serviceCommand(): string[] {
  const scripts = (
    JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }
  ).scripts;
  // The shell gives its place to the wrapper ("exec"), so that a signal sent to npm reaches it.
  const words = (scripts.service ?? '').split(' ');
  // A changed script fails here instead of losing the wrong four words below.
  expect(words.slice(0, 4)).toEqual(['exec', 'node', 'scripts/node24.mjs', 'node']);
  // The words are split at single spaces without a shell's quoting, so an argument in quotes would
  // arrive in pieces.
  return words.slice(4);
}

/** Starts the service as `npm run service` does (compiled, built first when needed) and
 * returns how it ended. */
function startService(env: Record<string, string>) {
  // `env` comes last, so a test's own QUORVI_DB replaces `:memory:`. A service that wrongly stays
  // up is killed at the timeout and has status null, which fails the check for 1.
  const result = spawnSync(process.execPath, serviceCommand(), {
    env: { ...process.env, QUORVI_DB: ':memory:', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: result.status, stderr: result.stderr.trim(), stdout: result.stdout };
}

describe('a start the settings do not allow ends with one clear line', () => {
  it('for a PORT that is not a number', () => {
    const run = startService({ PORT: 'abc' });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe('PORT must be a whole number from 0 to 65535, not "abc".');
  });

  it('for a QUORVI_DEMO that is neither on nor off', () => {
    const run = startService({ QUORVI_DEMO: 'nein' });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe('QUORVI_DEMO must be "on" or "off", not "nein".');
  });

  it('for a port that is already taken', async () => {
    const port = await takePort();
    const run = startService({ PORT: String(port) });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      `Port ${port} is already taken; stop what runs there or set PORT to a free port.`,
    );
  });
});

/**
 * `toThrow` looks for this text within the error's message, while the check on stderr wants
 * exactly this and nothing more.
 */
const DEMO_REFUSED =
  'The database in QUORVI_DB holds the demo schools, whose password is published; QUORVI_DEMO=off does not serve them: give QUORVI_DB a new SQLite file or an empty PostgreSQL database for the school, or start without QUORVI_DEMO=off.';

describe('a database with the demo schools', () => {
  // With QUORVI_TEST_PG_URL the database of this run is a fresh PostgreSQL schema.
  it('is not served without the demo, in either dialect', async () => {
    const db = await tempDb();
    remove = db.remove;
    await (await service({ db: db.path })).close();
    await expect(service({ db: db.path, seed: false })).rejects.toThrow(DEMO_REFUSED);
    // With the demo it starts as before.
    await (await service({ db: db.path })).close();
  });

  it('ends `npm run service` with QUORVI_DEMO=off in one line', async () => {
    const file = tempSqliteFile();
    remove = file.remove;
    await (await service({ db: file.path })).close();
    const run = startService({ QUORVI_DB: file.path, QUORVI_DEMO: 'off', PORT: '0' });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(DEMO_REFUSED);
  });
});

it('an empty database started without the demo names the setup command with its QUORVI_DB', async () => {
  const file = tempSqliteFile();
  remove = file.remove;
  const child = spawn(process.execPath, serviceCommand(), {
    env: { ...process.env, QUORVI_DB: file.path, QUORVI_DEMO: 'off', PORT: '0' },
  });
  let out = '';
  try {
    const line = await new Promise<string>((resolve, reject) => {
      // Shorter than the 60 seconds of the test, so a missing hint is reported with the output so
      // far.
      const deadline = setTimeout(() => reject(new Error(`no hint in: ${out}`)), 50_000);
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const found = out.split('\n').find((l) => l.startsWith('No school yet'));
        if (found !== undefined) {
          clearTimeout(deadline);
          resolve(found);
        }
      });
      // Once the hint has resolved the promise, this rejection has no effect, so the kill below
      // does not trip it.
      child.on('exit', () => reject(new Error(`ended before the hint: ${out}`)));
    });
    expect(line).toBe(
      `No school yet: set one up with QUORVI_DB=${file.path} npm run setup -- --school "Name" --admin "Vorname Nachname"`,
    );
  } finally {
    // Listens before the signal is sent, and waits so that the process is gone before the hook
    // removes its file.
    const ended = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}, 60_000);

describe('instances started together on a fresh checkout', () => {
  it('build the service once and all come up', async () => {
    // A checkout of the service without its build, beside the project's packages.
    const root = mkdtempSync(join(tmpdir(), 'quorvi-checkout-'));
    remove = () => rmSync(root, { recursive: true, force: true });
    for (const path of ['service/src', 'service/vite.config.ts', 'contract', 'scripts/service.mjs'])
      cpSync(path, join(root, path), { recursive: true });
    cpSync('package.json', join(root, 'package.json'));
    // The target is absolute because a relative one would be looked up from the temporary
    // directory.
    symlinkSync(resolve('node_modules'), join(root, 'node_modules'));
    const db = join(root, 'quorvi.sqlite');
    // No start waits for another, so the three overlap on one checkout and one database.
    const runs = Array.from({ length: 3 }, () => {
      const child = spawn(process.execPath, ['scripts/service.mjs', 'server'], {
        cwd: root,
        env: { ...process.env, QUORVI_DB: db, PORT: '0', QUORVI_LOG_LEVEL: 'silent' },
      });
      let output = '';
      const up = new Promise<boolean>((done) => {
        const seen = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Quorvi Alert service at')) done(true);
        };
        child.stdout.on('data', seen);
        child.stderr.on('data', seen);
        // An early exit gives false, so the check fails at once and shows the output; after true
        // it changes nothing.
        child.on('exit', () => done(false));
      });
      return { child, up, output: () => output };
    });
    try {
      for (const run of runs) expect(await run.up, run.output()).toBe(true);
      const built = runs.filter((run) => run.output().includes('Building the service'));
      expect(built).toHaveLength(1);
    } finally {
      for (const run of runs) run.child.kill('SIGKILL');
    }
  }, 60_000);
});
