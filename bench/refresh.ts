// One signed-in refresh pass against the reference service on 127.0.0.1: requests, time, heap.
// Heap figures need a collection before each reading, so without --expose-gc it starts itself again with it.

import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../service/src/app';
import { AppModel } from '../src/model/AppModel';
import { memoryStore } from '../src/platform/secureStore';
import type { PushBridge } from '../src/platform/bridge';
import { median } from './support/stats';

const timedPasses = 200;

/**
 * Defined only when Node runs with --expose-gc; the end of the file decides by it whether to
 * measure or to start again.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Collects before reading, so that garbage still waiting to be freed does not pass for growth.
 */
function heapMiB(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function main(): Promise<void> {
  // The cheap password hash only shortens the sign-in, which is not part of any figure.
  const app = await buildApp({ argon2: { memoryCost: 1024, timeCost: 1 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  let requests = 0;
  // The model gets this in place of fetch, so the requests it makes through it are counted without
  // touching the model.
  const counting: typeof fetch = (input, init) => {
    requests += 1;
    return fetch(input, init);
  };
  const bridge: PushBridge = { invoke: async () => null };
  const model = new AppModel({ fetch: counting, baseUrl: url, store: memoryStore(), bridge });
  const signedIn = await model.authenticate('login', {
    school_id: 1,
    first_name: 'Max',
    last_name: 'Berger',
    password: 'Quorvi-Demo-2025!',
  });
  if (!signedIn || !model.online) throw new Error(`sign-in failed: ${model.errorText}`);
  // Let the sign-in's heartbeat finish, so the passes below are passes alone.
  while (model.reporting) await new Promise((resolve) => setTimeout(resolve, 5));

  let passes = 0;
  // Takes the total to reach, not a number of passes to add: after 100 warm-up and 200 timed
  // passes, runTo(10_000) makes 9,700 more.
  const runTo = async (total: number) => {
    for (; passes < total; passes += 1) await model.refresh();
  };
  await runTo(100);
  const heapAt100 = heapMiB();

  const times: number[] = [];
  const before = requests;
  for (let i = 0; i < timedPasses; i += 1) {
    const start = performance.now();
    await model.refresh();
    times.push(performance.now() - start);
  }
  // The timed passes bypass runTo and have to be added here, or the second heap reading would come
  // after 10,200 passes instead of 10,000.
  passes += timedPasses;
  if (!model.online) throw new Error('a pass failed');
  // 1,200 requests over the 200 timed passes would give 6.00; warm-up and sign-in are left out by
  // the count taken before.
  const perPass = (requests - before) / timedPasses;

  await runTo(10_000);
  const heapAt10000 = heapMiB();
  if (!model.online) throw new Error('a pass failed');

  console.log(`requests per signed-in pass: ${perPass.toFixed(2)}`);
  console.log(
    `median pass time over ${timedPasses} passes (after 100 warm-up passes): ${median(times).toFixed(3)} ms`,
  );
  console.log(`heap after 100 passes: ${heapAt100.toFixed(2)} MiB`);
  console.log(`heap after 10000 passes: ${heapAt10000.toFixed(2)} MiB`);
  console.log(`heap growth: ${(heapAt10000 - heapAt100).toFixed(2)} MiB`);

  model.dispose();
  await app.close();
}

if (gc) {
  await main();
} else {
  // The child has the flag, so it takes the other branch and does not start a third process. A
  // child ended by a signal has no status and counts as 1.
  const again = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)],
    { stdio: 'inherit' },
  );
  process.exitCode = again.status ?? 1;
}
