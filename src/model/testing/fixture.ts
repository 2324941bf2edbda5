// A model wired to a scripted server, store and bridge, with a healthy service by default.

import { memoryStore } from '../../platform/secureStore';
import { AppModel, type AppModelDeps } from '../AppModel';
import type { JsonRecord } from '../../client/records';
import { scriptedBridge, type ScriptedBridge } from './bridge';
import { json, startServer, type ScriptedServer } from './server';

export interface Fixture {
  server: ScriptedServer;
  store: ReturnType<typeof memoryStore>;
  bridge: ScriptedBridge;
  model: AppModel;
  /** A further model on the same server and store, as after a restart. */
  restart(deps?: AppModelDeps): AppModel;
  close(): Promise<void>;
}

export const medic: JsonRecord = { id: 7, role: 'medic', first_name: 'Max', name: 'Max Berger' };

export function session(token: string, user: JsonRecord = medic): JsonRecord {
  return { token, user };
}

/** Status, user, lists and heartbeat of a quiet school, for a signed-in medic. */
function healthy(server: ScriptedServer, user: JsonRecord = medic): void {
  server.on('GET', 'status', json({ alarm_enabled: true, maintenance: '' }));
  server.on('GET', 'me', json(user));
  server.on('GET', 'alarms?archived=false', json([]));
  server.on('GET', 'alarms?archived=true', json([]));
  server.on('GET', 'alarms/mine', json([]));
  server.on('GET', 'alarms/active-count', json({ count: 0 }));
  server.on('GET', 'notifications', json([]));
  server.on('PUT', 'client/heartbeat', json({ update: null }));
}

export async function fixture(
  options: { stored?: Record<string, string>; now?: () => Date } = {},
): Promise<Fixture> {
  const server = await startServer();
  healthy(server);
  const store = memoryStore(options.stored);
  const bridge = scriptedBridge({ incidentState: () => null });
  const models: AppModel[] = [];
  const make = (deps: AppModelDeps = {}) => {
    const model = new AppModel({
      store,
      bridge,
      baseUrl: server.url,
      ...(options.now ? { now: options.now } : {}),
      ...deps,
    });
    models.push(model);
    return model;
  };
  return {
    server,
    store,
    bridge,
    model: make(),
    restart: (deps) => make(deps),
    async close() {
      for (const model of models) model.dispose();
      await server.close();
    },
  };
}

/** Signs the model in with a token, as a sign-in answer would, and waits for its refresh. */
export async function signIn(model: AppModel, token = 'token-a', user: JsonRecord = medic) {
  await model.accept(session(token, user));
}

/** Lets real sockets do their work while the clock may be fake. */
export async function settle(condition: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}
