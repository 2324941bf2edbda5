import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

let taken: Server | null = null;
afterEach(() => {
  taken?.close();
  taken = null;
});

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
  expect(words.slice(0, 4)).toEqual(['exec', 'node', 'scripts/node24.mjs', 'node']);
  return words.slice(4);
}

/** Starts the service as `npm run service` does (compiled, built first when needed) and
 * returns how it ended. */
function startService(env: Record<string, string>) {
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
