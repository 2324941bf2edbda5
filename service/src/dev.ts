import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { readConfig } from './serve';

// The service on PORT and Vite's dev server on QUORVI_DEV_PORT beside it, which forwards /api to
// the service (vite.config.ts reads both).
const config = readConfig();
const devPort = process.env.QUORVI_DEV_PORT || '5173';
if (!/^\d+$/.test(devPort) || Number(devPort) > 65535) {
  console.error(`QUORVI_DEV_PORT must be a whole number from 0 to 65535, not "${devPort}".`);
  process.exit(1);
}

/** Whether a port can be listened on; Vite itself would answer a taken one with a stack trace. */
function free(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}
if (Number(devPort) !== 0 && !(await free(Number(devPort), 'localhost'))) {
  console.error(
    `Port ${devPort} is already taken; stop what runs there or set QUORVI_DEV_PORT to a free port.`,
  );
  process.exit(1);
}

const env = { ...process.env, PORT: String(config.port), QUORVI_DEV_PORT: devPort };
const children: ChildProcess[] = [
  spawn(join('node_modules', '.bin', 'tsx'), ['service/src/server.ts'], { stdio: 'inherit', env }),
  spawn(join('node_modules', '.bin', 'vite'), ['--port', devPort, '--strictPort'], {
    stdio: 'inherit',
    env,
  }),
];

let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  const running = () => children.filter((c) => c.exitCode === null && c.signalCode === null);
  for (const child of running()) child.kill('SIGTERM');
  // A child that ignores the request is ended after a grace period.
  setTimeout(() => {
    for (const child of running()) child.kill('SIGKILL');
  }, 3000).unref();
  process.exitCode = code;
}

for (const child of children) {
  child.on('exit', (code) => stop(code ?? 0));
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
