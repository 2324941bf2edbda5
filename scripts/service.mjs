// Runs the compiled service. It builds service/dist/ first when that is missing or older than
// what it is built from (the service's sources, the contract, its build settings), then runs
// the entry in this process, so the V8 flags given to this Node (the npm scripts set the heap
// limits) hold for the service. Plain JavaScript: it runs before anything is compiled.
//
//   node [V8 flags] scripts/service.mjs start    the app built when needed, then the service
//   node [V8 flags] scripts/service.mjs server   the service alone
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const INPUTS = ['service/src', 'contract', 'service/vite.config.ts'];
const ENTRIES = ['start', 'server'];

/** The newest modification time among the files under `path`. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildNeeded() {
  const built = ENTRIES.map((name) => join(root, 'service', 'dist', `${name}.js`));
  if (!built.every((file) => existsSync(file))) return true;
  const inputs = Math.max(...INPUTS.map((name) => newest(join(root, name))));
  return Math.min(...built.map((file) => statSync(file).mtimeMs)) < inputs;
}

const entry = process.argv[2] ?? '';
if (!ENTRIES.includes(entry)) {
  console.error(`usage: node scripts/service.mjs ${ENTRIES.join('|')}`);
  process.exit(2);
}
if (buildNeeded()) {
  console.log('Building the service (vite build --config service/vite.config.ts) …');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build', '--config', 'service/vite.config.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('The service could not be built.');
    process.exit(result.status ?? 1);
  }
}
await import(pathToFileURL(join(root, 'service', 'dist', `${entry}.js`)).href);
