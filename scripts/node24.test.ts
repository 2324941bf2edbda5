/*
 * Starts a small server through the wrapper, signals the wrapper's process alone, and checks that
 * the server's port closes and the exit code comes back.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';

// A small server that says its port and closes on the signal, as the service does.
const server = `
const server = require('node:net').createServer().listen(0, '127.0.0.1', () => {
  console.log(server.address().port);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)));
`;

function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // An open connection would hold up the server's close callback, and with it the exit.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the Node 24 wrapper', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'passes a %s sent to it alone on, so the command stops listening',
    async (signal) => {
      const wrapper = spawn(
        process.execPath,
        ['scripts/node24.mjs', process.execPath, '-e', server],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // The first output is the port, which also shows that the server is listening.
      const port = await new Promise<number>((resolve) =>
        wrapper.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim()))),
      );
      expect(await reachable(port)).toBe(true);
      // Listens before the signal is sent, so the exit cannot be missed.
      const ended = new Promise<number | null>((resolve) =>
        wrapper.once('exit', (code) => resolve(code)),
      );
      wrapper.kill(signal);
      // Zero comes from the server's own handler; death by signal would give null.
      expect(await ended).toBe(0);
      expect(await reachable(port)).toBe(false);
    },
  );
});
