// Runs the compiled service. It builds service/dist/ first when that is missing or older than
// what it is built from (the service's sources, the contract, its build settings), then runs
// the entry in this process, so the V8 flags given to this Node (the npm scripts set the heap
// limits) hold for the service. Plain JavaScript: it runs before anything is compiled.
//
//   node [V8 flags] scripts/service.mjs start    the app built when needed, then the service
//   node [V8 flags] scripts/service.mjs server   the service alone
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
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
// Instances started together build once: the first takes the lock (a folder, made atomically),
// the others wait for it and then find the build fresh. A lock older than any build is a
// builder's that died, and is taken over.
const lock = join(root, 'service', '.build-lock');
const LOCK_STALE_MS = 120_000;

/** Whether another builder holds the lock now; a stale lock is cleared on the way. */
function locked() {
  const held = statSync(lock, { throwIfNoEntry: false });
  if (held === undefined) return false;
  if (Date.now() - held.mtimeMs <= LOCK_STALE_MS) return true;
  rmSync(lock, { recursive: true, force: true });
  return false;
}

function takeLock() {
  try {
    mkdirSync(lock);
    return true;
  } catch (error) {
    if (error.code === 'EEXIST') return false;
    throw error;
  }
}

/** Builds the service; answers the build's exit status. */
function build() {
  console.log('Building the service (vite build --config service/vite.config.ts) …');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build', '--config', 'service/vite.config.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  return result.status ?? 1;
}

// A build under way may have written some files and not yet others: wait for its end.
for (;;) {
  if (!locked()) {
    if (!buildNeeded()) break;
    if (takeLock()) {
      const status = buildNeeded() ? build() : 0;
      rmSync(lock, { recursive: true, force: true });
      if (status !== 0) {
        console.error('The service could not be built.');
        process.exit(status);
      }
      break;
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
}
await import(pathToFileURL(join(root, 'service', 'dist', `${entry}.js`)).href);
