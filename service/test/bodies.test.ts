/*
 * Sends malformed bodies to the routes that take one and expects a refusal with a German detail.
 * `badBodies` derives the cases from one good body per route and from `REQUIRED`, and `CASES`
 * flattens them into one table while the module loads. One app and one token serve all tests,
 * which works because these requests are meant to be refused. The last tests fix the exact wording
 * for unknown names, wrong content types and oversized bodies.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, service } from './fixture';

type Body = Record<string, unknown>;

// One well-formed body per route that takes one; the cases below spoil it one way at a time.
const ROUTES: Array<[method: 'POST' | 'PUT', path: string, body: Body]> = [
  ['POST', 'registration/group', { code: '10000001' }],
  [
    'POST',
    'register',
    { first_name: 'A', last_name: 'B', password: 'Sicher-genug1', code: '10000001' },
  ],
  ['POST', 'login', { school_id: 1, first_name: 'A', last_name: 'B', password: 'x' }],
  ['POST', 'login/one-time-code', { code: 'AAAAAAAAAAAAAAAA' }],
  ['POST', 'auth/google', { identity_token: 'x', first_name: '', last_name: '' }],
  ['POST', 'alarms', { room: 'A1', note: '', acknowledge_active: false }],
  ['POST', 'alarms/1/respond', { status: 'Bin unterwegs' }],
  ['PUT', 'alarms/1/notes', { note: '', report: '' }],
  ['POST', 'alarms/1/close', { note: '' }],
  [
    'PUT',
    'client/heartbeat',
    {
      installation_id: 'abcdefgh12345678abcdefgh12345678',
      platform: 'android',
      app_version: '0.1.0',
      app_build: 6,
      device_name: 'Android-Gerät',
      device_model: '',
      os_version: '',
      push_state: '',
    },
  ],
  ['PUT', 'push/android/device', { token: 't', permission: 'denied' }],
  ['POST', 'admin/push/test', { role: 'medic' }],
  ['POST', 'admin/teams', { name: 'T', member_ids: [] }],
  ['PUT', 'admin/teams/1', { name: 'T', member_ids: [] }],
  ['PUT', 'admin/medics/2/teams', { team_ids: [] }],
  ['POST', 'admin/teams/1/periods', { start_date: '2026-01-01', end_date: '2026-01-02' }],
  ['PUT', 'admin/teams/1/periods/1', { start_date: '2026-01-01', end_date: '2026-01-02' }],
  ['PUT', 'admin/shifts/1', { start_date: '2026-01-01', end_date: '2026-01-02', user_id: 2 }],
];

/**
 * Keys that may not be left out, by path. Optional ones are absent on purpose: a heartbeat needs
 * only its `installation_id`. A path without an entry simply gets no cases for missing keys, so a
 * new route with required fields needs an entry here too.
 */
const REQUIRED: Record<string, string[]> = {
  'registration/group': ['code'],
  register: ['first_name', 'last_name', 'password', 'code'],
  login: ['school_id', 'first_name', 'last_name', 'password'],
  'login/one-time-code': ['code'],
  'auth/google': ['identity_token'],
  alarms: ['room'],
  'alarms/1/respond': ['status'],
  'client/heartbeat': ['installation_id'],
  'push/android/device': ['token', 'permission'],
  'admin/teams': ['name', 'member_ids'],
  'admin/teams/1': ['name', 'member_ids'],
  'admin/medics/2/teams': ['team_ids'],
  'admin/teams/1/periods': ['start_date', 'end_date'],
  'admin/teams/1/periods/1': ['start_date', 'end_date'],
  'admin/shifts/1': ['start_date', 'end_date', 'user_id'],
};

/**
 * Returns pairs of a label and the raw payload. Payloads are text and not objects, since broken
 * JSON and an own `__proto__` key could not be passed on otherwise. For `alarms/1/close` with its
 * single text field this gives eight: six general ones, the field as an object and the field too
 * long.
 */
function badBodies(path: string, body: Body): Array<[string, string]> {
  // The `__proto__` key is inserted into the finished text: written in an object literal it would
  // set the prototype, and `JSON.stringify` would leave it out.
  const cases: Array<[string, string]> = [
    ['extra key', JSON.stringify({ ...body, extra: 1 })],
    ['__proto__ key', JSON.stringify(body).replace(/^\{/, '{"__proto__":{"admin":true},')],
    ['constructor.prototype', JSON.stringify({ ...body, constructor: { prototype: { x: 1 } } })],
    ['an array', '[]'],
    ['a string', '"text"'],
    ['broken JSON', '{"room": '],
  ];
  for (const key of REQUIRED[path] ?? []) {
    // Deletes from a copy, because `body` is the shared entry of `ROUTES` that the other cases
    // still build on.
    const rest = { ...body };
    delete rest[key];
    cases.push([`missing ${key}`, JSON.stringify(rest)]);
  }
  for (const [key, value] of Object.entries(body)) {
    cases.push([`${key} as an object`, JSON.stringify({ ...body, [key]: { x: 1 } })]);
    if (typeof value === 'string') {
      cases.push([`${key} too long`, JSON.stringify({ ...body, [key]: 'x'.repeat(10_000) })]);
    }
    // Numbers must arrive as whole numbers and are not converted: for `school_id: 1` the cases
    // send "1" and 1.5.
    if (typeof value === 'number') {
      cases.push([`${key} as text`, JSON.stringify({ ...body, [key]: String(value) })]);
      cases.push([`${key} as a fraction`, JSON.stringify({ ...body, [key]: value + 0.5 })]);
    }
    // The good bodies hold empty lists, so the item type is tested by putting in the text "1",
    // which must not be taken for the id 1.
    if (Array.isArray(value)) {
      cases.push([`${key} with text items`, JSON.stringify({ ...body, [key]: ['1'] })]);
    }
  }
  return cases;
}

/**
 * Built at load time, since `it.each` needs its rows before any `beforeAll` has run. The rows
 * therefore cannot contain the token or anything else from the app.
 */
const CASES = ROUTES.flatMap(([method, path, body]) =>
  badBodies(path, body).map(([name, payload]) => [method, path, name, payload] as const),
);

/**
 * Anchored at the start, so a message in the framework's own English wording fails the test even
 * if the status is right.
 */
const GERMAN = /^(Es fehlt die Angabe|Unbekannte Angabe|Die Angabe|Die Anfrage)/;

let app: FastifyInstance;
let token: string;
beforeAll(async () => {
  app = await service();
  // An administrator (and medic role) passes every route's access rule, so the body decides.
  token = await signIn(app, 'Ada');
});
afterAll(async () => {
  await app.close();
});

describe('bad bodies', () => {
  it.each(CASES)(
    '%s %s with %s is refused with a German detail',
    async (method, path, _, payload) => {
      const answer = await app.inject({
        method,
        url: `/api/${path}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload,
      });
      // Either status will do, because the cases mix bodies that cannot be parsed with bodies that
      // parse but do not fit the route.
      expect([400, 422]).toContain(answer.statusCode);
      expect((answer.json() as { detail: string }).detail).toMatch(GERMAN);
    },
  );

  // The cut counts characters, not UTF-16 units. The ambulance emoji takes two units, so 41 of
  // them are 82 units long; cutting at 40 units would leave only 20 emoji instead of the expected
  // 40.
  it.each([
    ['a short unknown name whole', 'farbe', 'farbe'],
    ['a long one by its first 40 characters', 'ä'.repeat(4000), `${'ä'.repeat(40)}…`],
    ['emoji without splitting one', '🚑'.repeat(41), `${'🚑'.repeat(40)}…`],
  ])('a refusal names %s', async (_, key, named) => {
    // The code is well formed and no token is sent, so the additional key is the only thing to
    // complain about.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/login/one-time-code',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ code: 'AAAAAAAAAAAAAAAA', [key]: 1 }),
    });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ detail: `Unbekannte Angabe „${named}“.` });
  });

  it('a body that is not JSON is refused as such', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'school_id=1',
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ detail: 'Die Anfrage muss JSON senden.' });
  });

  it('a body over the size limit is refused', async () => {
    // The other login fields are missing as well, yet the detail speaks of the size: that limit is
    // applied before the fields are looked at.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ password: 'x'.repeat(100_000) }),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ detail: 'Die Anfrage ist zu groß.' });
  });
});
