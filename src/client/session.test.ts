/*
 * Runs the session client against a scripted server that starts anew before each test and closes
 * after it. The tests script an answer under a method and path, call through the typed functions,
 * and then check what `server.requests` recorded, what came back or how the call failed.
 * `signedOut` counts the calls of `onSignedOut`, so a case can tell a refusal that ends the
 * session from one that does not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, startServer, type ScriptedServer, type Script } from '../model/testing/server';
import { ApiFailure } from './failures';
import { sessionClient, type SessionOptions } from './session';

let server: ScriptedServer;
let signedOut: number;

beforeEach(async () => {
  server = await startServer();
  signedOut = 0;
});

afterEach(async () => {
  await server.close();
});

/**
 * Must be called inside a test, because `server.url` exists only once `beforeEach` has run. The
 * options are spread last, so a case can replace the token with null.
 */
const client = (options: Partial<SessionOptions> = {}) =>
  sessionClient({
    token: 'tok',
    onSignedOut: () => (signedOut += 1),
    baseUrl: server.url,
    ...options,
  });

/**
 * Turns the expected rejection into a value. A call that succeeds yields a plain Error, which the
 * check below throws like any other unexpected error, so neither can pass as an ApiFailure.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  const failure = await promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
  if (!(failure instanceof ApiFailure)) throw failure;
  return failure;
}

describe('a session client', () => {
  it('calls as its session, for the school chosen, and reads the answer', async () => {
    // Scripted without the "/api/" that the client puts between the base address and the path.
    server.on('PUT', 'admin/users/7', json({ id: 7, role: 'medic' }));
    const answer = await client({ schoolId: 3 }).calls.school.changeUser({
      params: { id: 7 },
      body: { role: 'medic' },
      headers: { 'If-Match': '"v1"' },
    });
    expect(answer).toEqual({ id: 7, role: 'medic' });
    const [sent] = server.requests;
    expect(sent?.headers).toMatchObject({
      authorization: 'Bearer tok',
      'x-school-id': '3',
      'if-match': '"v1"',
      'content-type': 'application/json',
    });
    expect(JSON.parse(sent?.body ?? '')).toEqual({ role: 'medic' });
  });

  // Two separate reasons for the same result: with a null token and no school there are no session
  // headers to add, while `auth: false` leaves them out although both token and school are set.
  it.each<[string, Partial<SessionOptions>, { auth?: boolean }]>([
    ['before signing in', { token: null }, {}],
    ['without the session on purpose', { schoolId: 3 }, { auth: false }],
  ])('sends neither token nor school %s', async (_name, options, call) => {
    server.on('GET', 'login/schools', json([{ id: 1, name: 'A' }]));
    expect(await client(options).calls.auth.schools(call)).toEqual([{ id: 1, name: 'A' }]);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(server.requests[0]?.headers['x-school-id']).toBeUndefined();
  });

  it('hands a file over as the bytes that came, with its query', async () => {
    // A lone 0xe4 is not valid UTF-8, so decoding these bytes as UTF-8 text on the way would
    // change them and fail the comparison.
    const csv = new Uint8Array([0x4b, 0xe4, 0x73, 0x65, 0x3b, 0x0a]); // "Käse;" in Windows-1252
    server.on('GET', 'admin/alarms/export?from=2026-01-01&to=2026-01-31', {
      headers: { 'Content-Type': 'text/csv; charset=windows-1252' },
      raw: csv,
    });
    const file = await client().calls.records.export({
      query: { from: '2026-01-01', to: '2026-01-31' },
    });
    expect(file).toEqual(csv);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
  });

  // A 401 to a call with the token means the session ended on the service; nothing else does.
  it.each<[string, Script, Partial<SessionOptions>, string, number]>([
    ['a 401', json({ detail: 'Bitte anmelden.' }, 401), {}, 'Bitte anmelden.', 1],
    [
      'a 401 that is not JSON',
      { status: 401, raw: 'nope' },
      {},
      'Der Server hat keine gültige Antwort gesendet.',
      1,
    ],
    ['a 403', json({ detail: 'Keine Berechtigung.' }, 403), {}, 'Keine Berechtigung.', 0],
    ['a 401 before signing in', json({ detail: 'Falsch.' }, 401), { token: null }, 'Falsch.', 0],
  ])('%s', async (_name, script, options, detail, ends) => {
    server.on('GET', 'me', script);
    const failure = await failureOf(client(options).calls.auth.me());
    // Text and status are compared together. For the body "nope" the text is the client's own, yet
    // the 401 survives and still counts as one sign-out.
    expect([failure.detail, failure.statusCode]).toEqual([detail, script.status]);
    expect(signedOut).toBe(ends);
  });

  it.each<[string, Script, number]>([
    ['refused with the German sentence', json({ detail: 'Zeitraum ungültig.' }, 422), 0],
    ['refused for an ended session', json({ detail: 'Bitte anmelden.' }, 401), 1],
  ])('fails a file %s', async (_name, script, ends) => {
    // A status from 400 up skips the file's early return, so the body is read as JSON even though
    // the caller asked for bytes.
    server.on('GET', 'admin/users/export', script);
    const failure = await failureOf(client().calls.admin.usersExport());
    expect(failure.detail).toBe((script.json as { detail: string }).detail);
    expect(signedOut).toBe(ends);
  });

  it('names the event stream and the headers that make it this caller', () => {
    const { url, headers } = client({ schoolId: 3 }).stream();
    expect(url.href).toBe(`${server.url}/api/events`);
    // An exact match: the stream's headers carry no Content-Type, unlike those of a call with a
    // JSON body.
    expect(headers).toEqual({ Authorization: 'Bearer tok', 'X-School-ID': '3' });
  });
});
