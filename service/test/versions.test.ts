// Records that administrators edit carry a version; an outdated save is refused with 409.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { as, demoAccount, json, service, type Client } from './fixture';

/**
 * Set up afresh for each test. `ada` is the administrator's client that the helpers below read
 * through.
 */
let app: FastifyInstance;
let time: Date;
let ada: Client;
beforeEach(async () => {
  time = new Date('2026-03-10T08:00:00Z');
  // The clock is a function that reads `time` at each call, so assigning `time` in a test moves
  // the clock of a service already running.
  app = await service({ now: () => time });
  ada = await as(app, 'Ada');
});
afterEach(async () => {
  await app.close();
});

/**
 * Reads the record anew each time, as a freshly loaded page would.
 */
const versionOf = async (path: string) => json<{ version: string }>(await ada.get(path)).version;
/**
 * `If-Match` takes an entity tag, which HTTP writes in double quotes.
 */
const ifMatch = (version: string) => ({ 'if-match': `"${version}"` });

describe('versions', () => {
  // [record, the path it is read from, where it is saved, two different saves, the refusal]
  it.each([
    [
      'school data',
      'admin/school',
      'admin/school',
      { name: 'Gesamtschule Am Stadtpark', address: 'Parkweg 1' },
      { name: 'Gesamtschule Am Stadtpark', address: 'Parkweg 2' },
      'Die Schuldaten wurden inzwischen geändert. Bitte neu laden.',
    ],
    [
      'follow-up intervals',
      'admin/escalation',
      'admin/escalation',
      { first_interval: 75, second_interval: 150 },
      { first_interval: 90, second_interval: 150 },
      'Die Nachalarmierung wurde inzwischen geändert. Bitte neu laden.',
    ],
    [
      'retention',
      'admin/retention',
      'admin/retention',
      { days: 200 },
      { days: 100 },
      'Die Aufbewahrung wurde inzwischen geändert. Bitte neu laden.',
    ],
  ])(
    '%s: an outdated save gets 409 and changes nothing',
    async (_what, read, save, first, second, detail) => {
      const seen = await versionOf(read);
      // The version read just before is still current, so this save goes through and makes `seen`
      // outdated for the rest of the test.
      const saved = await ada.call('PUT', save, first, ifMatch(seen));
      expect(saved.statusCode).toBe(200);
      const fresh = json<{ version: string }>(saved).version;
      expect(fresh).not.toBe(seen);
      // The version in the save's answer equals the one a new read gives, so a client can save
      // again without loading first.
      expect(await versionOf(read)).toBe(fresh);
      // A second tab still holds the version it loaded.
      const stale = await ada.call('PUT', save, second, ifMatch(seen));
      expect(stale.statusCode).toBe(409);
      expect(json(stale).detail).toBe(detail);
      // Still the first save's values: the refused one left no trace.
      expect(json(await ada.get(read))).toMatchObject(first);
      // The same body passes with the current version, so it was the version and not the content
      // that was refused.
      expect((await ada.call('PUT', save, second, ifMatch(fresh))).statusCode).toBe(200);
      expect(json(await ada.get(read))).toMatchObject(second);
    },
  );

  it('an account: a change through another path gives it another version', async () => {
    const id = demoAccount(app, 'Lea').id;
    // Looks the account up in the list at each call, since the version is read from there.
    const lea = async () =>
      json<Array<{ id: number; version: string }>>(await ada.get('admin/users')).find(
        (a) => a.id === id,
      )?.version ?? '';
    const seen = await lea();
    // No version is passed here. The change still gives the account a new one, which makes `seen`
    // outdated although the next save touches another field.
    expect((await ada.put(`admin/users/${id}`, { enabled: false })).statusCode).toBe(200);
    const stale = await ada.call('PUT', `admin/users/${id}`, { role: 'teacher' }, ifMatch(seen));
    expect(stale.statusCode).toBe(409);
    expect(json(stale).detail).toBe('Das Konto wurde inzwischen geändert. Bitte neu laden.');
  });
});

describe('retention', () => {
  it('tells how many alarms a pass with a shorter setting would delete', async () => {
    const tom = await as(app, 'Tom');
    for (const [room, closedDaysAgo] of [
      ['A1', 400],
      ['A2', 400],
      ['A3', 100],
      ['A4', null],
    ] as const) {
      // Moves the clock back before raising the alarm; 86,400,000 is a day in milliseconds. 400
      // days before 10 March 2026 is 3 February 2025. The alarm left open is raised one day back.
      time = new Date(Date.parse('2026-03-10T08:00:00Z') - (closedDaysAgo ?? 1) * 86_400_000);
      const raised = json<{ id: number }>(
        await tom.post('alarms', { room, acknowledge_active: true }),
      );
      // The clock has not moved since the alarm was raised, so it is closed exactly
      // `closedDaysAgo` days before the present set below.
      if (closedDaysAgo !== null) await tom.post(`alarms/${raised.id}/close`, { note: '' });
    }
    time = new Date('2026-03-10T08:00:00Z');
    const due = async (days: string) =>
      json<{ due?: number }>(await ada.get(`admin/retention?days=${days}`)).due;
    // With 365 days the two alarms closed 400 days ago are due. With 30 the one from 100 days ago
    // joins them, and with 3650 none is old enough.
    expect(await due('365')).toBe(2);
    expect(await due('30')).toBe(3);
    expect(await due('3650')).toBe(0);
    // Only a count: the setting stays.
    expect(json(await ada.get('admin/retention'))).toMatchObject({ days: 365 });
    expect(json(await ada.get('admin/retention'))).not.toHaveProperty('due');
    // 29 and 3651 lie just outside the limits 30 and 3650 accepted above; the other two are no
    // numbers.
    for (const bad of ['29', 'abc', '3651', '']) {
      const refused = await ada.get(`admin/retention?days=${bad}`);
      expect(refused.statusCode).toBe(422);
    }
  });
});

describe('group codes', () => {
  it('mark the last active code of a role', async () => {
    const codes = async () =>
      json<Array<{ code: string; role: string; last: boolean }>>(await ada.get('admin/codes'));
    const medic = (await codes()).filter((c) => c.role === 'medic');
    // One medic code to begin with, and it is marked. The exact array also proves that there is no
    // second one.
    expect(medic.map((c) => c.last)).toEqual([true]);
    const made = json<{ code: string }>(await ada.post('admin/codes', { role: 'medic' }));
    // With two codes neither is the last, so the mark disappears from the older one as well.
    expect((await codes()).filter((c) => c.role === 'medic').map((c) => c.last)).toEqual([
      false,
      false,
    ]);
    // Deleting the new code makes the first one the last again: the mark follows the current
    // codes.
    await ada.del(`admin/codes/${made.code}`);
    expect((await codes()).filter((c) => c.role === 'medic').map((c) => c.last)).toEqual([true]);
  });
});
