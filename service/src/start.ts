import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildNeeded } from './freshness';
import { readConfig, serve } from './serve';

// Settings first, so that a bad one is reported before a long build.
const config = readConfig();

if (buildNeeded()) {
  console.log('Building the app and the administration web page (vite build) …');
  // The app first: its build empties dist/, where the web page then goes into admin/.
  for (const extra of [[], ['--config', 'portal/vite.config.ts']]) {
    const result = spawnSync(join('node_modules', '.bin', 'vite'), ['build', ...extra], {
      stdio: 'inherit',
    });
    if (result.status !== 0) {
      console.error('The app could not be built.');
      process.exit(result.status ?? 1);
    }
  }
}

await serve({ ...config, distDir: 'dist' });
