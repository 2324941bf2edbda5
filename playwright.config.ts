import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, phone } from './e2e/support';

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.test\.tsx?$/,
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  // QUORVI_E2E_WORKERS caps the browsers on a machine that others share.
  workers: Number(process.env.QUORVI_E2E_WORKERS) || (process.env.CI ? 6 : 8),
  // One more try in CI, reported as flaky by the runner and by the summary line's note.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    ...devices['Pixel 7'],
    ...phone,
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
