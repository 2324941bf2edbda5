import { execFileSync } from 'node:child_process';

/** Builds the app and the administration web page once, and the page of single screen elements. */
export default function globalSetup(): void {
  if (process.env.QUORVI_SKIP_BUILD === '1') return;
  execFileSync('node_modules/.bin/vite', ['build', '--logLevel', 'error'], { stdio: 'inherit' });
  execFileSync(
    'node_modules/.bin/vite',
    ['build', '--logLevel', 'error', '--config', 'portal/vite.config.ts'],
    { stdio: 'inherit' },
  );
  execFileSync(
    'node_modules/.bin/vite',
    ['build', '--logLevel', 'error', '--config', 'e2e/harness/vite.config.ts'],
    { stdio: 'inherit' },
  );
}
