import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// What the build reads: sources, the build settings and the VITE_ settings Vite takes from files.
const BUILD_INPUTS = [
  'src',
  'portal',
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

/** The pages the build writes: the app, and the administration web page beside it. */
const BUILT_PAGES = [join('dist', 'index.html'), join('dist', 'admin', 'index.html')];

/** True when a page in `dist/` under `root` is missing or older than anything the build reads. */
export function buildNeeded(root = '.'): boolean {
  const built = BUILT_PAGES.map((page) => join(root, page));
  if (!built.every((page) => existsSync(page))) return true;
  const inputs = Math.max(...BUILD_INPUTS.map((name) => newest(join(root, name))));
  return Math.min(...built.map((page) => statSync(page).mtimeMs)) < inputs;
}
