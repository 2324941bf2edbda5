/*
 * Runs the app's model against the service itself, built in this process and reached over HTTP on
 * the loopback address, so that client and service have to agree on paths, fields and status
 * codes. Both tests share one service, started before the first and closed after the last, while
 * each has its own model, memory store and scripted bridge. The second test therefore compares
 * with lists it has read itself and asks only for a minimum number of active alarms.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../../service/src/app';
import { memoryStore } from '../platform/secureStore';
import { PushConnection } from '../push/PushConnection';
import { AppModel } from './AppModel';
import { scriptedBridge } from './testing/bridge';
import { settle } from './testing/fixture';

let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  // A low hash cost keeps the demo seeding quick; the sign-in checks the password all the same.
  app = await buildApp({ argon2: { memoryCost: 1024, timeCost: 1 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address is known only once listen has
  // resolved.
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app.close();
});

it('signs in as the demo medic, runs full passes, raises an alarm and signs out', async () => {
  const store = memoryStore();
  const bridge = scriptedBridge({ incidentState: () => null, setSession: () => null });
  const model = new AppModel({ baseUrl: url, store, bridge });
  const push = new PushConnection(model);
  await model.start();
  // Without a stored session, start still finds the service, yet the model counts as online only
  // after a sign-in.
  expect(model.reachable).toBe(true);
  expect(model.online).toBe(false);

  const signedIn = await model.authenticate('login', {
    school_id: 1,
    first_name: 'Max',
    last_name: 'Berger',
    password: 'Quorvi-Demo-2025!',
  });
  expect(model.errorText).toBe('');
  expect(signedIn).toBe(true);
  expect(model.online).toBe(true);
  expect(model.user).toMatchObject({ first_name: 'Max', role: 'medic' });
  expect(model.isMedic).toBe(true);
  expect(model.canAlarm).toBe(true);
  // The report of the token may still be running when authenticate returns; reportedToken is read
  // only after it has ended.
  await settle(() => !model.reporting);
  expect(model.reportedToken).toBe(model.token);
  expect(store.entries.get('installation-id-v1')).toMatch(/^[A-Za-z0-9_-]{32}$/);

  await push.sync();
  expect(model.pushStatus).toBe('Android-Push wird noch eingerichtet.');

  const raised = await model.raise(
    { room: 'Turnhalle', note: 'Knöchel verletzt', acknowledge_active: false },
    'turnhalle-0001',
  );
  expect(model.errorText).toBe('');
  expect(raised).toBe(true);
  expect(model.activeCount).toBe(1);
  expect(model.alarms.map((alarm) => alarm.room)).toContain('Turnhalle');
  // The last state handed to the bridge has to be true, since an alarm is now open.
  expect(bridge.argumentsOf('incidentState').at(-1)).toBe(true);

  expect(await model.logout()).toBe(true);
  expect(model.token).toBeNull();
  expect(store.entries.has('session')).toBe(false);
  push.dispose();
  model.dispose();
});

it('sends the lists’ tags back and keeps what a 304 stands for, until a list changes', async () => {
  // What went out and what came back, beneath the model's own handling.
  const seen: Array<{ path: string; tag: string | null; status: number }> = [];
  const watched: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    // The query stays part of the path, because the entries of `lists` carry it:
    // "/api/alarms?archived=false" becomes "alarms?archived=false".
    const path = new URL(String(input)).pathname + new URL(String(input)).search;
    const tag = new Headers(init?.headers).get('if-none-match');
    seen.push({ path: path.replace('/api/', ''), tag, status: response.status });
    return response;
  };
  const bridge = scriptedBridge({ incidentState: () => null, setSession: () => null });
  const model = new AppModel({ baseUrl: url, store: memoryStore(), bridge, fetch: watched });
  await model.start();
  expect(
    await model.authenticate('login', {
      school_id: 1,
      first_name: 'Mia',
      last_name: 'Wolf',
      password: 'Quorvi-Demo-2025!',
    }),
  ).toBe(true);
  const lists = ['alarms?archived=false', 'alarms/active-count', 'notifications'];
  const pass = async () => {
    // Emptied in place before each pass, so that find cannot return an entry of an earlier one.
    seen.length = 0;
    await model.refresh();
    return lists.map((path) => seen.find((s) => s.path === path));
  };
  // The sign-in's own pass read the lists; this one sends their tags back.
  const alarms = model.alarms;
  const again = await pass();
  for (const [i, sent] of again.entries()) {
    expect(sent?.tag, lists[i]).toMatch(/^"[\w-]+"$/);
    expect(sent?.status, lists[i]).toBe(304);
  }
  // A 304 has no body, so the list must come from what the model kept.
  expect(model.alarms).toEqual(alarms);
  // Response.ok is false for a 304; the pass must not take that for a failed connection.
  expect(model.reachable).toBe(true);

  // Another phone raises an alarm: the open list, the count and Mia's inbox come anew.
  const teacher = await app.inject({
    method: 'POST',
    url: '/api/login/one-time-code',
    payload: { code: await app.quorvi.issueOneTimeCode(demoId('Tom')) },
  });
  // inject hands the request to Fastify without a socket, so it bypasses `watched` and the model's
  // session. The model can learn of this alarm only through its next pass.
  const raised = await app.inject({
    method: 'POST',
    url: '/api/alarms',
    headers: { authorization: `Bearer ${(teacher.json() as { token: string }).token}` },
    payload: { room: 'Aula', acknowledge_active: true },
  });
  expect(raised.statusCode, raised.body).toBe(201);
  const changed = await pass();
  expect(changed.map((s) => s?.status)).toEqual([200, 200, 200]);
  expect(model.alarms.map((alarm) => alarm.room)).toContain('Aula');
  expect(model.activeCount).toBeGreaterThanOrEqual(1);
  expect(model.notifications.some((n) => n.alarm_id === (raised.json() as { id: number }).id)).toBe(
    true,
  );
  model.dispose();
});

function demoId(firstName: string): number {
  const account = app.quorvi.demo?.accounts.find((a) => a.firstName === firstName);
  // Throwing here names the missing account, also when the service has no demo data at all.
  if (!account) throw new Error(`no demo account ${firstName}`);
  return account.id;
}
