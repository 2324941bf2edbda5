import type { Page } from '@playwright/test';
import type { ServerResponse } from 'node:http';
import { serveFolder } from './static-server';

type Json = Record<string, unknown>;

/** How the scripted service answers one request: JSON with a status, or a dropped connection. */
export type Answer = { status?: number; body?: unknown } | 'drop';
type Script = (body: unknown, path: string) => Answer | Promise<Answer>;

interface Seen {
  method: string;
  path: string;
  body: unknown;
  /** The request's `Idempotency-Key` header, when it sent one. */
  idempotencyKey: string | undefined;
}

export interface ScriptedService {
  url: string;
  /** Every request to "/api/…", in order of arrival. */
  requests: Seen[];
  /** The live state the default answers are built from; tests change it freely. */
  state: {
    user: Json;
    status: Json;
    alarms: Json[];
    ownAlarms: Json[];
    notifications: Json[];
    activeCount: number | null;
    recipients: number;
  };
  /** Replaces the answer of "METHOD path" (path without "/api/", with its query). */
  on(method: string, path: string, answer: Answer | Script): void;
  /** Goes back to the default answer. */
  off(method: string, path: string): void;
  /** The requests of one method and path. */
  sent(method: string, path: string): Seen[];
  close(): Promise<void>;
}

export const teacher: Json = {
  id: 21,
  role: 'teacher',
  first_name: 'Tom',
  name: 'Tom Lehrer',
  school_name: 'Gesamtschule Am Stadtpark',
};

export const medic: Json = {
  id: 31,
  role: 'medic',
  first_name: 'Max',
  name: 'Max Berger',
  school_name: 'Gesamtschule Am Stadtpark',
};

/** An open alarm record as the service lists it. */
export function alarmRecord(id: number, fields: Json = {}): Json {
  return {
    id,
    room: `${id}`,
    note: '',
    creator: 21,
    creator_name: 'Tom Lehrer',
    closed: null,
    responses: [],
    recipients: [
      { user_id: 31, name: 'Max Berger' },
      { user_id: 32, name: 'Mia Wolf' },
    ],
    reports: [],
    ...fields,
  };
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/**
 * A small service that serves the built app and answers the app's paths from a state that
 * the test scripts, so that faults (no connection, 503, 401, maintenance) can be staged.
 */
export async function scriptedService(
  user: Json = teacher,
  folder = 'dist',
): Promise<ScriptedService> {
  const scripts = new Map<string, Answer | Script>();
  const requests: Seen[] = [];
  const state: ScriptedService['state'] = {
    user: { ...user },
    status: { alarm_enabled: true, maintenance: '' },
    alarms: [],
    ownAlarms: [],
    notifications: [],
    activeCount: null,
    recipients: 2,
  };
  let nextId = 100;

  const defaults = (method: string, path: string, body: unknown): Answer => {
    const key = `${method} ${path}`;
    const open = () => state.alarms.filter((a) => a.closed === null || a.closed === undefined);
    switch (key) {
      case 'GET status':
        return { body: state.status };
      case 'GET me':
        return { body: state.user };
      case 'GET alarms?archived=false':
        return { body: state.alarms };
      case 'GET alarms?archived=true':
        return { body: state.alarms.filter((a) => a.closed !== null && a.closed !== undefined) };
      case 'GET alarms/mine':
        return { body: state.ownAlarms };
      case 'GET alarms/active-count':
        return { body: { count: state.activeCount ?? open().length } };
      case 'GET notifications':
        return { body: state.notifications };
      case 'PUT client/heartbeat':
        return { body: {} };
      case 'GET push/android/config':
        return { body: { enabled: false } };
      case 'POST logout':
        return { body: {} };
      case 'POST alarms': {
        const fields = (body ?? {}) as Json;
        const alarm = alarmRecord(nextId++, { room: fields.room, note: fields.note });
        state.alarms = [alarm, ...state.alarms];
        return { body: { ...alarm, recipients: state.recipients } };
      }
    }
    const respond = /^POST alarms\/(\d+)\/respond$/.exec(key);
    if (respond) {
      const id = Number(respond[1]);
      const status = (body as Json | null)?.status;
      state.alarms = state.alarms.map((a) =>
        a.id === id
          ? {
              ...a,
              responses: [
                ...(a.responses as Json[]).filter((r) => r.user_id !== state.user.id),
                { user_id: state.user.id, name: state.user.name, status },
              ],
            }
          : a,
      );
      return { body: { ok: true } };
    }
    if (/^(POST|PUT) alarms\/\d+\/(close|notes|reopen)$/.test(key)) return { body: { ok: true } };
    if (/^POST notifications\/\d+\/read$/.test(key)) return { body: { ok: true } };
    return { status: 404, body: { detail: 'Nicht gefunden.' } };
  };

  const server = await serveFolder(folder, async (request, response, text) => {
    const url = request.url ?? '/';
    if (!url.startsWith('/api/')) return false;
    const path = url.slice('/api/'.length);
    const method = request.method ?? 'GET';
    let body: unknown = null;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const key = request.headers['idempotency-key'];
    requests.push({
      method,
      path,
      body,
      idempotencyKey: typeof key === 'string' ? key : undefined,
    });
    const script = scripts.get(`${method} ${path}`);
    const answer =
      script === undefined
        ? defaults(method, path, body)
        : typeof script === 'function'
          ? await script(body, path)
          : script;
    if (answer === 'drop') {
      request.socket.destroy();
      return true;
    }
    send(response, answer.status ?? 200, answer.body ?? {});
    return true;
  });

  return {
    url: server.url,
    requests,
    state,
    on: (method, path, answer) => void scripts.set(`${method} ${path}`, answer),
    off: (method, path) => void scripts.delete(`${method} ${path}`),
    sent: (method, path) => requests.filter((r) => r.method === method && r.path === path),
    close: () => server.close(),
  };
}

/** Leaves a session for `user` where the browser build keeps it, before the page loads. */
export async function storeSession(page: Page, user: Json): Promise<void> {
  await page.addInitScript(
    (session) => {
      if (window.sessionStorage.getItem('quorvi-test:seeded')) return;
      window.sessionStorage.setItem('quorvi-test:seeded', '1');
      window.localStorage.setItem('quorvi:session', session);
    },
    JSON.stringify({ token: `token-${String(user.id)}`, user }),
  );
}

/** Waits until the home reports the service reachable: before that, alarm actions are inert. */
export async function connected(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Verbunden', exact: true }).waitFor();
}

/** Records every haptic impulse of the browser build in `window.haptics`. */
export async function recordHaptics(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { haptics: string[] }).haptics = seen;
    window.quorviHost = { ...(window.quorviHost ?? {}), haptic: (kind) => void seen.push(kind) };
  });
}

export async function haptics(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { haptics: string[] }).haptics]);
}
