// From a completed slide on a teacher's phone to the new card on a medic's phone, over 20 alarms,
// both phones being the built app in Chromium against the reference service on 127.0.0.1.
// Measured twice in one run: with the event stream, and with the service's stream switched off,
// where the medic learns of alarms by polling every 5 seconds.

import type { ServiceConfig } from '../service/src/config';
import { startBrowserBench } from './support/browser';
import { demoSession } from '../e2e/support';
import { signedInPage, slideToCard, watchCards } from './support/slide';
import { largest, median, percentile, smallest } from './support/stats';

const alarms = 20;

async function measure(config: Partial<ServiceConfig>): Promise<number[]> {
  const bench = await startBrowserBench(config);
  const { app, url, browser } = bench;
  try {
    const admin = JSON.parse(await demoSession(app, 'Ada', 'Admin')) as { token: string };
    const teacher = await signedInPage(browser, url, await demoSession(app, 'Tom', 'Lehrer'));
    const medic = await signedInPage(browser, url, await demoSession(app, 'Max', 'Berger'));
    await watchCards(medic);

    const latencies: number[] = [];
    for (let i = 0; i < alarms; i += 1) {
      // Spread the slides over the medic's polling phase instead of always right after a pass.
      await new Promise((resolve) => setTimeout(resolve, ((i * 0.618) % 1) * 5000));
      latencies.push(await slideToCard(teacher, medic, `Bench ${i + 1}`));
      // Close it again so that every alarm meets the same short lists.
      const list = await app.inject({
        method: 'GET',
        url: '/api/alarms?archived=false',
        headers: { authorization: `Bearer ${admin.token}` },
      });
      for (const alarm of list.json() as { id: number }[]) {
        await app.inject({
          method: 'POST',
          url: `/api/alarms/${alarm.id}/close`,
          headers: { authorization: `Bearer ${admin.token}` },
          payload: { note: '' },
        });
      }
    }
    return latencies;
  } finally {
    await bench.close();
  }
}

async function main(): Promise<void> {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`alarms: ${alarms} per mode`);
  for (const [name, config] of [
    ['with the event stream', {}],
    ['stream switched off (polling only)', { events: false }],
  ] as const) {
    const latencies = await measure(config);
    console.log(
      `slide to card on the medic's phone, ${name}: median ${seconds(median(latencies))}, ` +
        `p99 ${seconds(percentile(latencies, 0.99))}, max ${seconds(largest(latencies))}, ` +
        `min ${seconds(smallest(latencies))}`,
    );
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
