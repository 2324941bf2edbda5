/*
 * Checks how the readiness a phone reports at registration becomes one state per account, and who
 * may read it. Each test starts a fresh service with Ada signed in as administrator; medics
 * register devices through the API, and the outcome is read back from the user list or the
 * monitor. The state is none without a device, unknown when the device reports nothing, and
 * otherwise ready or not_ready with a reason.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { as, json, service, type Client } from './fixture';

let app: FastifyInstance;
let ada: Client;
beforeEach(async () => {
  app = await service({ now: () => new Date('2026-03-10T08:00:00Z') });
  ada = await as(app, 'Ada');
});
afterEach(async () => {
  await app.close();
});

/**
 * The readings of a phone that rings; cases spread it and change one field. battery_exempt is
 * absent, and that alone does not make a phone unready.
 */
const ready = { sdk: 34, notifications: true, channel: 'created', channel_importance: 4 };
/**
 * Leaves the readiness member out altogether when none is given, as an app does that cannot report
 * it.
 */
const register = (who: Client, token: string, readiness?: unknown) =>
  who.put('push/android/device', {
    token,
    permission: 'authorized',
    ...(readiness === undefined ? {} : { readiness }),
  });

interface Listed {
  name: string;
  alarm_ready: { state: string; reason?: string };
}
/**
 * Looks an account up by its full name. For a name not in the list it yields undefined, which
 * matches no expected state.
 */
const readinessOf = async (caller: Client, name: string) =>
  json<Listed[]>(await caller.get('admin/users')).find((a) => a.name === name)?.alarm_ready;

describe('the readiness of a phone', () => {
  it('is kept per device and answered per account to its school’s administrators', async () => {
    const [max, mia, tom] = await Promise.all(['Max', 'Mia', 'Tom'].map((n) => as(app, n)));
    if (!max || !mia || !tom) throw new Error('demo accounts missing');
    expect(await readinessOf(ada, 'Max Berger')).toEqual({ state: 'none' });

    expect((await register(max, 'max-phone', { ...ready, battery_exempt: false })).statusCode).toBe(
      200,
    );
    expect(await readinessOf(ada, 'Max Berger')).toEqual({
      state: 'not_ready',
      reason: 'Akku-Optimierung ist an.',
    });
    // A second phone that rings makes the account ready; the first keeps its own readings.
    await register(max, 'max-tablet', ready);
    expect(await readinessOf(ada, 'Max Berger')).toEqual({ state: 'ready' });
    // The same phone again, now mended.
    await register(max, 'max-phone', ready);
    // The two phones have swapped roles: the tablet is now silent and the phone rings. The account
    // stays ready because each device's latest report replaces its own earlier one and one ringing
    // device is enough.
    await register(max, 'max-tablet', { ...ready, notifications: false });
    expect(await readinessOf(ada, 'Max Berger')).toEqual({ state: 'ready' });

    // An app too old to say.
    await register(mia, 'mia-phone');
    expect(await readinessOf(ada, 'Mia Wolf')).toEqual({ state: 'unknown' });

    // Only administrators, and only of the same school.
    expect((await mia.get('admin/users')).statusCode).toBe(403);
    const olaf = await as(app, 'Olaf');
    const other = json<Listed[]>(await olaf.get('admin/users')).map((a) => a.name);
    expect(other).not.toContain('Max Berger');
  });

  it.each<[string, Record<string, unknown>]>([
    ['an importance above 5', { ...ready, channel_importance: 6 }],
    ['an Android version of 0', { ...ready, sdk: 0 }],
    ['an unknown channel state', { ...ready, channel: 'gone' }],
    ['an unknown member', { ...ready, volume: 3 }],
    ['no notification flag', { sdk: 34, channel: 'none' }],
  ])('is refused with %s, and nothing is stored', async (_name, readiness) => {
    const max = await as(app, 'Max');
    const answer = await register(max, 'max-phone', readiness);
    expect(answer.statusCode).toBe(422);
    expect(typeof json(answer).detail).toBe('string');
    // none, and not unknown, shows that the refused request did not register the device either.
    expect(await readinessOf(ada, 'Max Berger')).toEqual({ state: 'none' });
  });

  // Max and Mia are the two on duty. Mia counts as not ready at first because she has no device,
  // then because her phone lacks the alarm channel.
  it('shows the monitor how many medics on duty would not hear an alarm, and whose', async () => {
    const [max, mia] = await Promise.all(['Max', 'Mia'].map((n) => as(app, n)));
    if (!max || !mia) throw new Error('demo accounts missing');
    await register(max, 'max-phone', ready);
    const answer = await ada.get('admin/monitor/readiness');
    expect(answer.statusCode).toBe(200);
    expect(json(answer)).toEqual({
      on_duty: 2,
      not_ready: [
        { user_id: expect.any(Number), name: 'Mia Wolf', alarm_ready: { state: 'none' } },
      ],
    });
    await register(mia, 'mia-phone', { ...ready, channel: 'missing' });
    expect(json(await ada.get('admin/monitor/readiness')).not_ready).toEqual([
      expect.objectContaining({
        name: 'Mia Wolf',
        alarm_ready: { state: 'not_ready', reason: 'Der Alarmkanal ist noch nicht angelegt.' },
      }),
    ]);
    // Being a medic on duty does not open the monitor; Max is refused.
    expect((await max.get('admin/monitor/readiness')).statusCode).toBe(403);
  });
});
