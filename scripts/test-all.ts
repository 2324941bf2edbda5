// Runs every suite (typecheck, lint, unit, end to end) and ends with one line that sums them all.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

const total: Tally = { passed: 0, failed: 0, skipped: 0 };
const failedSteps: string[] = [];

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

function readJson(path: string): unknown {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

const bin = (name: string) => `node_modules/.bin/${name}`;

check('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
check('eslint', bin('eslint'), ['.']);
check('prettier', bin('prettier'), ['--check', '.']);
check('knip', bin('knip'), []);

const vitestOut = '.vitest-results.json';
rmSync(vitestOut, { force: true });
const unitOk = run('unit tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestOut}`,
]);
const unit = readJson(vitestOut) as {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
} | null;
if (unit) {
  total.passed += unit.numPassedTests ?? 0;
  total.failed += unit.numFailedTests ?? 0;
  total.skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
}
// A crash before any test ran still counts as a failure.
if (!unitOk && (!unit || (unit.numFailedTests ?? 0) === 0)) total.failed += 1;

const e2eOut = '.playwright-results.json';
rmSync(e2eOut, { force: true });
const e2eOk = run('end-to-end tests', bin('playwright'), ['test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eOut,
});
const e2e = readJson(e2eOut) as {
  stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number };
} | null;
let flaky = 0;
if (e2e?.stats) {
  flaky = e2e.stats.flaky ?? 0;
  total.passed += (e2e.stats.expected ?? 0) + flaky;
  total.failed += e2e.stats.unexpected ?? 0;
  total.skipped += e2e.stats.skipped ?? 0;
}
if (!e2eOk && (!e2e?.stats || (e2e.stats.unexpected ?? 0) === 0)) total.failed += 1;

if (failedSteps.length > 0) console.log(`\nFailed: ${failedSteps.join(', ')}`);
if (flaky > 0) console.log(`\n${flaky} end-to-end test(s) passed only on their retry (flaky).`);
console.log(`\n${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(failedSteps.length > 0 ? 1 : 0);
