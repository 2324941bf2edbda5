/*
 * Copies the Android sources, the stubs and the check script to a temporary folder, swaps one
 * piece of text there and runs the script inside it. A case passes when the script fails and its
 * output names the planted fault.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// `npm run check:android` runs on the real tree in every test run; here it must fail on a copy
// with one planted fault, in each of its three parts.
const copies: string[] = [];
afterAll(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

function plantedCopy(file: string, from: string, to: string): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvi-android-'));
  // Noted before the copying starts, so the folder is removed even if a later step throws.
  copies.push(root);
  // The paths are relative to the working directory, so the tests must run from the project root;
  // the copy keeps the same layout.
  for (const part of ['android/app/src', 'android/stubs', 'scripts/check-android.sh']) {
    cpSync(part, join(root, part), { recursive: true });
  }
  const target = join(root, file);
  const text = readFileSync(target, 'utf8');
  // Without this, a source that no longer holds the text would be copied unchanged, and the case
  // would test no fault at all. The replacement below changes the first occurrence only.
  expect(text).toContain(from);
  writeFileSync(target, text.replace(from, to));
  return root;
}

const java = 'android/app/src/main/java/app/quorvi/alert';

describe('the Android check', () => {
  it.each([
    [
      'a typo in the plugin',
      `${java}/ShellPlugin.java`,
      'channel.setBypassDnd(',
      'channel.setBypasDnd(',
      /ShellPlugin\.java:\d+: error: cannot find symbol/,
    ],
    [
      'a readiness mapping gone wrong',
      `${java}/Readiness.java`,
      'return "rare";',
      'return "frequent";',
      /ReadinessTest.*\n[\s\S]*FAILURES!!!/,
    ],
    [
      'a manifest naming a missing text',
      'android/app/src/main/AndroidManifest.xml',
      'android:label="@string/app_name"',
      'android:label="@string/app_nam"',
      /resource string\/app_nam .* not found/,
    ],
  ])(
    'fails on %s',
    (_name, file, from, to, message) => {
      const root = plantedCopy(file, from, to);
      const run = spawnSync('bash', ['scripts/check-android.sh'], { cwd: root, encoding: 'utf8' });
      expect(run.status).not.toBe(0);
      // A non-zero status alone could come from a missing tool, so the message must match too.
      // Both streams are searched, whichever one the failing step writes to.
      expect(`${run.stdout}\n${run.stderr}`).toMatch(message);
    },
    120_000,
  );
});
