// Runs every suite (typecheck, lint, the Android check, unit, end to end) and ends with one line that sums them all.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import pg from 'pg';

/**
 * The units are mixed: a tool such as the type checker adds one per run, while the test runners
 * add one per test.
 */
interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

const total: Tally = { passed: 0, failed: 0, skipped: 0 };
/**
 * Decides the exit code at the end. A step lands here through `run`, or through the catch block
 * around the PostgreSQL pass.
 */
const failedSteps: string[] = [];

/**
 * Blocks until the command ends and shows its output live. A command that cannot be started or
 * dies by a signal has a null status, so it counts as failed as well. Entries in `env` win over
 * inherited ones.
 */
function run(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, ...env },
    shell: false,
  });
  const ok = result.status === 0;
  if (!ok) failedSteps.push(name);
  return ok;
}

function check(name: string, command: string, args: string[]): void {
  if (run(name, command, args)) total.passed += 1;
  else total.failed += 1;
}

/**
 * A missing report and an unparsable one both give null, which callers read as "the runner left no
 * counts".
 */
function readJson(path: string): unknown {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

const bin = (name: string) => `node_modules/.bin/${name}`;

// The browser code, the Node code, and the tests and benches, each with only its own types.
for (const project of ['app', 'node', 'drive']) {
  check(`typecheck ${project}`, bin('tsc'), ['-p', `tsconfig.${project}.json`]);
}
check('eslint', bin('eslint'), ['.', '--max-warnings', '0']);
check('prettier', bin('prettier'), ['--check', '.']);
check('knip', bin('knip'), []);
// The Android app's Java, its plain-Java tests and its resources (scripts/check-android.sh).
check('android', 'bash', ['scripts/check-android.sh']);

/** Runs vitest and adds its counts; a crash before any test ran still counts as a failure. */
function vitestPass(name: string, out: string, args: string[], env: NodeJS.ProcessEnv): void {
  // A report left by an earlier run would otherwise be counted again if this one crashes before
  // writing its own.
  rmSync(out, { force: true });
  const ok = run(
    name,
    bin('vitest'),
    ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    env,
  );
  const result = readJson(out) as {
    numPassedTests?: number;
    numFailedTests?: number;
    numPendingTests?: number;
    numTodoTests?: number;
  } | null;
  if (result) {
    total.passed += result.numPassedTests ?? 0;
    total.failed += result.numFailedTests ?? 0;
    total.skipped += (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
  }
  // With 3 failed tests in the report, those 3 are already added and nothing more is. A nonzero
  // exit with no report, or with 0 failed tests in it, adds one, so the sum line cannot show zero
  // failures for a failed step.
  if (!ok && (!result || (result.numFailedTests ?? 0) === 0)) total.failed += 1;
}

// The PostgreSQL server for the second service pass; everything else runs on SQLite.
const postgres = process.env.QUORVI_TEST_PG_URL ?? '';
vitestPass('unit tests', '.vitest-results.json', [], { QUORVI_TEST_PG_URL: '' });

if (postgres !== '') {
  // The process id keeps simultaneous runs on one server apart, and the name needs no quoting in
  // the SQL below.
  const name = `quorvi_test_${process.pid}`;
  const database = new URL(postgres);
  database.pathname = `/${name}`;
  // Connects to the database given in the variable, not to the new one, because PostgreSQL refuses
  // to drop the database a session is connected to.
  const admin = new pg.Client({ connectionString: postgres });
  try {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    vitestPass('service tests on PostgreSQL', '.vitest-pg-results.json', ['service/'], {
      QUORVI_TEST_PG_URL: database.toString(),
    });
    // Failing tests do not throw, so this is reached after a red pass too. FORCE ends sessions
    // still open on the database, which would otherwise block the drop.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } catch (error) {
    console.error(`PostgreSQL at ${database.host}: ${String(error)}`);
    failedSteps.push('service tests on PostgreSQL');
    total.failed += 1;
  } finally {
    await admin.end().catch(() => {});
  }
} else {
  console.log('\n(QUORVI_TEST_PG_URL is not set: the service tests ran on SQLite only.)');
}

const e2eOut = '.playwright-results.json';
rmSync(e2eOut, { force: true });
const e2eOk = run('end-to-end tests', bin('playwright'), ['test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eOut,
  QUORVI_TEST_PG_URL: '',
});
const e2e = readJson(e2eOut) as {
  stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number };
} | null;
let flaky = 0;
if (e2e?.stats) {
  flaky = e2e.stats.flaky ?? 0;
  // Playwright counts flaky tests apart from expected ones: 40 expected and 2 flaky add 42 passed.
  total.passed += (e2e.stats.expected ?? 0) + flaky;
  total.failed += e2e.stats.unexpected ?? 0;
  total.skipped += e2e.stats.skipped ?? 0;
}
// Same rule as in `vitestPass`: a failed run without a failed test to show for it adds one.
if (!e2eOk && (!e2e?.stats || (e2e.stats.unexpected ?? 0) === 0)) total.failed += 1;

if (failedSteps.length > 0) console.log(`\nFailed: ${failedSteps.join(', ')}`);
if (flaky > 0) console.log(`\n${flaky} end-to-end test(s) passed only on their retry (flaky).`);
console.log(`\n${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(failedSteps.length > 0 ? 1 : 0);
