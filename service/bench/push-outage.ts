// An FCM outage of 40 s with an alarm raised at its start: how long after FCM answers again
// its messages reach FCM, once with nothing else sent and once with a newer alarm raised as
// FCM comes back. The fake token and FCM endpoints run on 127.0.0.1. It asserts nothing.
import { buildApp } from '../src/app';
import { fcmError, startFakeFcm } from '../test/fakeFcm';

/**
 * Setting the variable shortens a trial: 5000 gives an outage of 5 s, and the printed line shows
 * it divided by 1000. The 40,000 applies only when the variable is unset.
 */
const OUTAGE_MS = Number(process.env.QUORVI_BENCH_OUTAGE_MS ?? 40_000);
const DEVICES = 2;

async function main(): Promise<void> {
  const fcm = await startFakeFcm();
  const app = await buildApp({
    fcm: fcm.config,
    logger: false,
    argon2: { memoryCost: 1024, timeCost: 1 },
  });
  try {
    // Issues a fresh one-time code for a demo account, trades it in at the login route and returns
    // the complete header value, so callers pass it on as it is.
    const bearer = async (firstName: string) => {
      const account = app.quorvi.demo?.accounts.find((a) => a.firstName === firstName);
      if (!account) throw new Error(`no demo account ${firstName}`);
      const code = await app.quorvi.issueOneTimeCode(account.id);
      const answer = await app.inject({
        method: 'POST',
        url: '/api/login/one-time-code',
        payload: { code },
      });
      return `Bearer ${(answer.json() as { token: string }).token}`;
    };
    const medics = [await bearer('Max'), await bearer('Mia')];
    // Devices are dealt out in turn: i = 0 goes to Max and i = 1 to Mia. Each needs its own token
    // and must be registered before the first alarm.
    for (let i = 0; i < DEVICES; i += 1) {
      await app.inject({
        method: 'PUT',
        url: '/api/push/android/device',
        headers: { authorization: medics[i % 2] ?? '' },
        payload: { token: `outage-device-${i}`, permission: 'authorized' },
      });
    }
    const teacher = await bearer('Tom');
    // Earlier alarms are still open when later ones are raised, hence acknowledge_active. Any
    // status but 201 ends the run here, because without an alarm the wait for its deliveries would
    // never finish.
    const raise = async (room: string) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/alarms',
        headers: { authorization: teacher },
        payload: { room, note: '', acknowledge_active: true },
      });
      if (answer.statusCode !== 201) throw new Error(`alarm refused: ${answer.statusCode}`);
      return (answer.json() as { id: number }).id;
    };

    for (const newer of [false, true]) {
      // FCM has to refuse before the alarm is raised, so that its first send already falls into
      // the outage.
      fcm.answerAll(fcmError(503, 'UNAVAILABLE'));
      const before = fcm.requests.length;
      const id = await raise(newer ? 'Ausfall B' : 'Ausfall A');
      const delivered = new Promise<number>((resolve) => {
        let seen = 0;
        // Listening starts while FCM still refuses, so no delivery can slip by. Messages of other
        // alarms, such as the newer one, are skipped by id; the clock is read at message number
        // DEVICES, and the listener then removes itself.
        const stop = fcm.onDelivered((message) => {
          if (message.data?.alarm_id !== String(id)) return;
          seen += 1;
          if (seen === DEVICES) {
            stop();
            resolve(performance.now());
          }
        });
      });
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
      // Counted before the fake recovers, so the figure holds only requests made during the
      // outage.
      const tries = fcm.requests.length - before;
      fcm.answerAll(null);
      const back = performance.now();
      if (newer) await raise('Nach dem Ausfall');
      const at = await delivered;
      console.log(
        `alarm pending through a ${OUTAGE_MS / 1000} s FCM outage (${tries} refused sends), ` +
          `${newer ? 'a newer alarm raised as FCM came back' : 'nothing else sent'}: ` +
          `reached FCM ${((at - back) / 1000).toFixed(1)} s after FCM answered again`,
      );
    }
  } finally {
    await app.close();
    await fcm.close();
  }
}

await main();
