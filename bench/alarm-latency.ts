// From a completed slide on a teacher's phone to the new card on a medic's phone, over 20 alarms,
// both phones being the built app in Chromium against the reference service on 127.0.0.1.
// Measured twice in one run: with the event stream, and with the service's stream switched off,
// where the medic learns of alarms by polling every 5 seconds.

import type { Browser, Page } from '@playwright/test';
import type { ServiceConfig } from '../service/src/config';
import { startBrowserBench } from './support/browser';
import { demoSession, newPhone } from '../e2e/support';
import { median, percentile } from './support/stats';

const alarms = 20;

async function signedInPhone(browser: Browser, url: string, stored: string): Promise<Page> {
  const page = await newPhone(browser);
  await page.addInitScript((text) => window.localStorage.setItem('quorvi:session', text), stored);
  await page.goto(url);
  await page.getByText('Hallo, ').waitFor();
  return page;
}

async function measure(config: Partial<ServiceConfig>): Promise<number[]> {
  const bench = await startBrowserBench(config);
  const { app, url, browser } = bench;
  try {
    const admin = JSON.parse(await demoSession(app, 'Ada', 'Admin')) as { token: string };
    const teacher = await signedInPhone(browser, url, await demoSession(app, 'Tom', 'Lehrer'));
    const medic = await signedInPhone(browser, url, await demoSession(app, 'Max', 'Berger'));
    // The medic's page notes when each room's card first stands in the document.
    await medic.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { seen: Record<string, number> }).seen = seen;
      new MutationObserver(() => {
        for (const room of document.querySelectorAll('.q-alarm-room')) {
          const text = room.textContent ?? '';
          if (!(text in seen)) seen[text] = Date.now();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    const latencies: number[] = [];
    for (let i = 0; i < alarms; i += 1) {
      // Spread the slides over the medic's polling phase instead of always right after a pass.
      await new Promise((resolve) => setTimeout(resolve, ((i * 0.618) % 1) * 5000));
      const room = `Bench ${i + 1}`;
      await teacher.getByRole('button', { name: /Hilfe anfordern/ }).click();
      await teacher.getByPlaceholder('z. B. Raum 204').fill(room);
      await teacher.getByRole('button', { name: 'Weiter' }).click();
      const box = await teacher.getByTestId('alarm-slide').boundingBox();
      if (!box) throw new Error('slide not on screen');
      await teacher.mouse.move(box.x + 36, box.y + 36);
      await teacher.mouse.down();
      await teacher.mouse.move(box.x + box.width, box.y + 36, { steps: 10 });
      const slid = Date.now();
      await teacher.mouse.up();
      await medic.waitForFunction(
        (text) => text in (window as unknown as { seen: Record<string, number> }).seen,
        `Raum ${room}`,
        { timeout: 20_000 },
      );
      const shown = await medic.evaluate(
        (text) => (window as unknown as { seen: Record<string, number> }).seen[text] ?? 0,
        `Raum ${room}`,
      );
      latencies.push(shown - slid);
      await teacher.getByRole('dialog').waitFor({ state: 'detached' });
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
        `p99 ${seconds(percentile(latencies, 0.99))}, max ${seconds(Math.max(...latencies))}, ` +
        `min ${seconds(Math.min(...latencies))}`,
    );
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
