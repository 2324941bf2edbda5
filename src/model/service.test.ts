/*
 * Takes the app's model through one whole session against the real service, which listens on the
 * loopback address for the length of the run. The single test is one chain in which later steps
 * build on earlier ones: start signed out, sign in, sync push, raise an alarm, sign out. The store
 * and the bridge are test doubles, read at the end of a step to see what the model saved or handed
 * over.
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
  // Port 0 lets the system pick a free port, so the address can be read only once `listen` has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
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
  // The token report may still be under way when `authenticate` resolves, so the test waits before
  // comparing the tokens.
  await settle(() => !model.reporting);
  expect(model.reportedToken).toBe(model.token);
  expect(store.entries.get('installation-id-v1')).toMatch(/^[A-Za-z0-9_-]{32}$/);

  await push.sync();
  expect(model.pushStatus).toBe('Android-Push wird noch eingerichtet.');

  const raised = await model.mutate('alarms', {
    body: { room: 'Turnhalle', note: 'Knöchel verletzt', acknowledge_active: false },
  });
  expect(model.errorText).toBe('');
  expect(raised).toBe(true);
  expect(model.activeCount).toBe(1);
  expect(model.alarms.map((alarm) => alarm.room)).toContain('Turnhalle');
  // Only the latest call counts here, since passes before the alarm may have handed over another
  // state.
  expect(bridge.argumentsOf('incidentState').at(-1)).toBe(true);

  expect(await model.logout()).toBe(true);
  expect(model.token).toBeNull();
  expect(store.entries.has('session')).toBe(false);
  push.dispose();
  model.dispose();
});
