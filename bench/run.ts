// Runs every benchmark one after the other and prints their figures; it asserts nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const folders = ['bench', 'service/bench'];
/**
 * Each argument is matched anywhere in the path: "refresh" picks bench/refresh.ts, "service/" the
 * whole second folder. With no arguments everything runs.
 */
const only = process.argv.slice(2);
let failed = 0;

for (const folder of folders) {
  if (!existsSync(folder)) continue;
  for (const file of readdirSync(folder).sort()) {
    // Leaving out run.ts keeps it from starting itself without end.
    if (!file.endsWith('.ts') || file === 'run.ts' || file.endsWith('.test.ts')) continue;
    const path = join(folder, file);
    if (only.length > 0 && !only.some((name) => path.includes(name))) continue;
    console.log(`\n=== ${path}`);
    const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path], {
      stdio: 'inherit',
    });
    // A failure does not stop the remaining benchmarks; it only turns the final exit code to 1.
    if (result.status !== 0) failed += 1;
  }
}
process.exit(failed > 0 ? 1 : 0);
