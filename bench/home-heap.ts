// The browser heap of a medic's home left open with an active alarm for ten minutes of
// refreshes. The page's clock is advanced 5 seconds at a time and each pass runs for real
// against the reference service, so ten minutes take well under one.

import { startBrowserBench } from './support/browser';
import { demoSession, phone } from '../e2e/support';

const minutes = Number(process.env.QUORVI_HEAP_MINUTES ?? '10');
const passesPerMinute = 12;

async function main(): Promise<void> {
  const bench = await startBrowserBench();
  const { app, url, browser } = bench;
  try {
    const teacher = JSON.parse(await demoSession(app, 'Tom', 'Lehrer')) as { token: string };
    await app.inject({
      method: 'POST',
      url: '/api/alarms',
      headers: { authorization: `Bearer ${teacher.token}` },
      payload: { room: '204', note: 'Kreislauf', acknowledge_active: false },
    });

    const context = await browser.newContext({ ...phone, permissions: ['notifications'] });
    const page = await context.newPage();
    const stored = await demoSession(app, 'Max', 'Berger');
    await page.addInitScript((text) => window.localStorage.setItem('quorvi:session', text), stored);
    let passes = 0;
    // A pass ends with the inbox: read anew, or answered 304 and kept as it was; the browser
    // reports the app's 304 exchanges as failed (net::ERR_ABORTED), not as finished.
    const ended = (request: { url(): string }) => {
      if (request.url().endsWith('/api/notifications')) passes += 1;
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    await page.clock.install();
    await page.goto(url);
    await page.getByText('Raum 204', { exact: true }).waitFor();

    const cdp = await context.newCDPSession(page);
    const heapMiB = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize / 1024 / 1024;
    };
    const pass = async () => {
      const before = passes;
      await page.clock.fastForward(5000);
      const deadline = performance.now() + 30_000;
      while (passes === before) {
        if (performance.now() > deadline) throw new Error(`pass ${passes + 1} did not end in 30 s`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };

    // One minute to warm up, then the readings.
    for (let i = 0; i < passesPerMinute; i += 1) await pass();
    const readings: [number, number][] = [[0, await heapMiB()]];
    for (let minute = 1; minute <= minutes; minute += 1) {
      for (let i = 0; i < passesPerMinute; i += 1) await pass();
      if (minute % 2 === 0 || minute === minutes) readings.push([minute, await heapMiB()]);
    }
    await page.getByText('Raum 204', { exact: true }).waitFor();
    const first = readings[0]?.[1] ?? 0;
    const last = readings[readings.length - 1]?.[1] ?? 0;
    console.log(`refresh passes: ${passes} (${minutes} minutes after one of warm-up)`);
    console.log(
      `heap after collection: ${readings.map(([m, mib]) => `${m} min ${mib.toFixed(2)} MiB`).join(', ')}`,
    );
    console.log(`growth over ${minutes} minutes: ${(last - first).toFixed(2)} MiB`);
  } finally {
    await bench.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
