import { defineConfig } from 'vitest/config';

// On PostgreSQL every statement is a round trip to another process, which a loaded machine
// schedules late: tests of hundreds of sign-ins or thousands of rows take many times longer.
const roundTrips = process.env.QUORVI_TEST_PG_URL ? 3 : 1;

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'contract/**/*.test.ts',
      'src/**/*.test.ts',
      'service/**/*.test.ts',
      'scripts/**/*.test.ts',
      'portal/**/*.test.ts',
    ],
    exclude: ['node_modules', 'dist', 'e2e'],
    testTimeout: 20_000 * roundTrips,
    // A fresh service per test is built in its hook; on a busy machine that takes more than 10 s.
    hookTimeout: 30_000 * roundTrips,
    // A poll's deadline, not its pace: one second is less than a loaded machine takes to answer.
    expect: { poll: { timeout: 10_000 } },
  },
});
