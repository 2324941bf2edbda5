import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// What the build reads: sources, the build settings and the VITE_ settings Vite takes from files.
const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** The newest modification time among the files under `path`. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** True when `dist/` under `root` is missing or older than anything the build reads. */
export function buildNeeded(root = '.'): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const inputs = Math.max(...BUILD_INPUTS.map((name) => newest(join(root, name))));
  return statSync(built).mtimeMs < inputs;
}
