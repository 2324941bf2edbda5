// From POST "alarms" to the fake FCM receiving the alarm's last message, for 1, 200 and 1,000
// recipient devices, over 20 alarms each: the reference service with its push sender, and a
// fake token and FCM endpoint that answers each send after 50 ms, all on 127.0.0.1. Beside each
// figure, in the same run: the same number of sends to the same fake straight from this
// process, 100 in flight, with no service and no outbox (the floor the lanes can reach).

import { buildApp } from '../service/src/app';
import { FcmClient } from '../service/src/push/fcm';
import { startFakeFcm } from '../service/test/fakeFcm';
import { demoSession } from '../e2e/support';
import { loadavg } from 'node:os';
import { median, percentile } from './support/stats';

const alarms = 20;
const FCM_MS = 50;
const LANES = 100;

async function main(): Promise<void> {
  console.log(
    `Start: load average ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
  const fcm = await startFakeFcm({ sendDelayMs: FCM_MS });
  const app = await buildApp({ fcm: fcm.config, logger: false });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const bare = new FcmClient(fcm.config, () => new Date());
  const abort = new AbortController();
  try {
    const bearer = async (first: string, last: string) =>
      `Bearer ${(JSON.parse(await demoSession(app, first, last)) as { token: string }).token}`;
    // The two medics on duty share the devices.
    const medics = [await bearer('Max', 'Berger'), await bearer('Mia', 'Wolf')];
    const teacher = await bearer('Tom', 'Lehrer');
    let registered = 0;

    for (const devices of [1, 200, 1000]) {
      for (; registered < devices; registered += 1) {
        const answer = await app.inject({
          method: 'PUT',
          url: '/api/push/android/device',
          headers: { authorization: medics[registered % 2] ?? '' },
          payload: { token: `bench-device-${registered}`, permission: 'authorized' },
        });
        if (answer.statusCode !== 200) throw new Error(`device refused: ${answer.body}`);
      }
      const latencies: number[] = [];
      const floors: number[] = [];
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

        // The floor, alternated with the service's run.
        const floorStart = performance.now();
        let next = 0;
        const lane = async () => {
          while (next < devices) {
            const n = next;
            next += 1;
            const message = {
              token: `floor-${n}`,
              notification: { title: 'Einsatz', body: 'Raum 1' },
              data: { kind: 'alarm' },
              android: {
                priority: 'HIGH' as const,
                ttl: '600s',
                collapse_key: 'floor',
                notification: {
                  channel_id: 'alarm-v3',
                  tag: 'floor',
                  sound: 'alarm_tone',
                  notification_priority: 'PRIORITY_MAX' as const,
                  visibility: 'PUBLIC' as const,
                  default_vibrate_timings: true,
                },
              },
            };
            await bare.send(message, abort.signal);
          }
        };
        await Promise.all(Array.from({ length: Math.min(LANES, devices) }, lane));
        floors.push(performance.now() - floorStart);
      }
      console.log(
        `POST "alarms" → last FCM message, ${devices} device(s), FCM answering after ${FCM_MS} ms, ${alarms} alarms: ` +
          `median ${median(latencies).toFixed(0)} ms, p99 ${percentile(latencies, 0.99).toFixed(0)} ms; ` +
          `floor (${Math.min(LANES, devices)} sends in flight from this process, no service): ` +
          `median ${median(floors).toFixed(0)} ms, p99 ${percentile(floors, 0.99).toFixed(0)} ms`,
      );
    }
  } finally {
    abort.abort();
    await app.close();
    await fcm.close();
  }
  console.log(
    `End: load average ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
}

await main();
