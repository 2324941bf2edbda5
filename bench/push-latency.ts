// From POST "alarms" to the fake FCM receiving the alarm's last message, for 1 and for 200
// recipient devices, over 20 alarms each: the reference service with its push sender, and a
// fake token and FCM endpoint, all on 127.0.0.1. The fake answers at once, so the figures are
// the service's own share of the way.

import { buildApp } from '../service/src/app';
import { startFakeFcm } from '../service/test/fakeFcm';
import { demoSession } from '../e2e/support';
import { median, percentile } from './support/stats';

const alarms = 20;

async function main(): Promise<void> {
  const fcm = await startFakeFcm();
  const app = await buildApp({ fcm: fcm.config, logger: false });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const bearer = async (first: string, last: string) =>
      `Bearer ${(JSON.parse(await demoSession(app, first, last)) as { token: string }).token}`;
    // The two medics on duty share the devices.
    const medics = [await bearer('Max', 'Berger'), await bearer('Mia', 'Wolf')];
    const teacher = await bearer('Tom', 'Lehrer');
    let registered = 0;

    for (const devices of [1, 200]) {
      for (; registered < devices; registered += 1) {
        await app.inject({
          method: 'PUT',
          url: '/api/push/android/device',
          headers: { authorization: medics[registered % 2] ?? '' },
          payload: { token: `bench-device-${registered}`, permission: 'authorized' },
        });
      }
      const latencies: number[] = [];
      for (let i = 0; i < alarms; i += 1) {
        let received = 0;
        let stop = () => {};
        const last = new Promise<number>((resolve) => {
          stop = fcm.onDelivered(() => {
            received += 1;
            if (received === devices) resolve(performance.now());
          });
        });
        const start = performance.now();
        const answer = await fetch(`${url}/api/alarms`, {
          method: 'POST',
          headers: { authorization: teacher, 'content-type': 'application/json' },
          body: JSON.stringify({ room: `Bench ${i + 1}`, note: '', acknowledge_active: true }),
        });
        if (answer.status !== 201) throw new Error(`alarm refused: ${answer.status}`);
        latencies.push((await last) - start);
        stop();
      }
      console.log(
        `POST "alarms" → last FCM message, ${devices} device(s), ${alarms} alarms: ` +
          `median ${median(latencies).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms`,
      );
    }
  } finally {
    await app.close();
    await fcm.close();
  }
}

await main();
