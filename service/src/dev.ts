import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

// The service on PORT and Vite's dev server beside it, which forwards /api to the service.
const port = process.env.PORT ?? '8787';
const env = { ...process.env, PORT: port };
const children: ChildProcess[] = [
  spawn(join('node_modules', '.bin', 'tsx'), ['service/src/server.ts'], { stdio: 'inherit', env }),
  spawn(join('node_modules', '.bin', 'vite'), ['--port', '5173', '--strictPort'], {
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
