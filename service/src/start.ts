import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { configFromEnv } from './config';
import { runServer } from './serve';

/** The newest modification time among the files under `path`. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildNeeded(): boolean {
  const built = join('dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(newest('src'), newest('public'), newest('index.html'));
  return statSync(built).mtimeMs < sources;
}

if (buildNeeded()) {
  console.log('Building the app (vite build) …');
  const result = spawnSync(join('node_modules', '.bin', 'vite'), ['build'], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The app could not be built.');
    process.exit(result.status ?? 1);
  }
}

await runServer(configFromEnv());
