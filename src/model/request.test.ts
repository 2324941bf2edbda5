/*
 * Sends AppModel's requests over real HTTP and checks what a caller gets: the decoded value, the
 * class and text of a failure, and the state left behind. The hook builds a fresh fixture for each
 * test, and a script per method and path decides the server's answer. A test then calls `api` for
 * the bare result, `run` for the error text and the reachability flags, or an action such as
 * `raise` for the whole way. Later groups fake the clock, let a 401 meet a newer session, and hold
 * answers back to catch work that overlaps a refresh or outlives the model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../platform/secureStore';
import { AppModel } from './AppModel';
import { ApiFailure, failureText, TimeoutFailure, TransportFailure } from '../client/failures';
import type { JsonRecord } from '../client/records';
import { fixture, session, settle, signIn, type Fixture } from './testing/fixture';
import { json, startServer, type Script } from './testing/server';

let f: Fixture;

beforeEach(async () => {
  f = await fixture();
});

afterEach(async () => {
  // The time-out and dispose tests fake the clock; closing must not depend on timers that no
  // longer advance.
  vi.useRealTimers();
  await f.close();
});

/**
 * Turns a rejection into a value, so several properties of the same error can be checked.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try: inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

/**
 * The text for an answer that cannot be read as JSON. The next one is for an error status whose
 * JSON is readable but has no sentence as its detail.
 */
const invalid = 'Der Server hat keine gültige Antwort gesendet.';
const unprocessable = 'Die Anfrage konnte nicht verarbeitet werden.';

/** The requests so far without heartbeats, which run beside everything else. */
const flow = () => f.server.log().filter((entry) => entry !== 'PUT client/heartbeat');

describe('api answers', () => {
  it.each<[string, Script, { detail: string; status: number }]>([
    // Every answer must carry JSON, whatever its status.
    ['204 without body', { status: 204 }, { detail: invalid, status: 204 }],
    ['200 with an empty body', { status: 200, raw: '' }, { detail: invalid, status: 200 }],
    [
      'an HTML error page',
      {
        status: 502,
        raw: '<html><body>Bad Gateway</body></html>',
        headers: { 'content-type': 'text/html' },
      },
      { detail: invalid, status: 502 },
    ],
    [
      'broken JSON',
      { status: 200, raw: '{"count": 1', headers: { 'content-type': 'application/json' } },
      { detail: invalid, status: 200 },
    ],
    // The service's detail when it is a sentence, else the general text.
    [
      '400 with a detail',
      json({ detail: 'Raum fehlt.' }, 400),
      { detail: 'Raum fehlt.', status: 400 },
    ],
    [
      '422 whose detail is a list',
      json({ detail: [{ loc: ['body'], msg: 'x' }] }, 422),
      { detail: unprocessable, status: 422 },
    ],
    ['404 with an array body', json([], 404), { detail: unprocessable, status: 404 }],
    ['503 with a detail', json({ detail: 'Wartung.' }, 503), { detail: 'Wartung.', status: 503 }],
  ])('%s', async (_name, script, expected) => {
    f.server.on('GET', 'probe', script);
    const error = await failureOf(f.model.api('probe'));
    expect(error).toBeInstanceOf(ApiFailure);
    // The status is kept even when the body is unusable, so a caller can still tell a 502 page
    // from broken JSON with 200.
    expect(error).toMatchObject({ detail: expected.detail, statusCode: expected.status });
    // A plain Error would put its name in front; here the string is the bare detail.
    expect(String(error)).toBe(expected.detail);
  });

  it('returns the decoded value of a success', async () => {
    // 201 here, so success is not tied to 200.
    f.server.on('GET', 'probe', json({ items: [1, 2] }, 201));
    await expect(f.model.api('probe')).resolves.toEqual({ items: [1, 2] });
  });

  // Makes one byte per character from its code. This holds only up to U+00FF; a larger code would
  // lose its upper bits.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  // Byte 0x80 tells the decoders apart: alone it is invalid in UTF-8, in ISO-8859-1 it is U+0080,
  // in windows-1252 it is the euro sign. The standard TextDecoder takes the label iso-8859-1 to
  // mean windows-1252, so passing that label on to it would give '€' where '\x80' is expected.
  it.each<[string, Script, string]>([
    // JSON without a charset is UTF-8 …
    [
      'UTF-8 without charset',
      { raw: '{"t":"verfügbar"}', headers: { 'content-type': 'application/json' } },
      'verfügbar',
    ],
    // … unless its bytes cannot be UTF-8; then ISO-8859-1 byte for byte.
    [
      'ISO-8859-1 bytes without charset',
      { raw: latin1('{"t":"verfügbar \x80"}'), headers: { 'content-type': 'application/json' } },
      'verfügbar \x80',
    ],
    // A named charset is used as named; ISO-8859-1 is not windows-1252.
    [
      'charset=iso-8859-1',
      {
        raw: latin1('{"t":"Grüße \x80"}'),
        headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      },
      'Grüße \x80',
    ],
    [
      'charset=windows-1252',
      {
        raw: latin1('{"t":"\x80"}'),
        headers: { 'content-type': 'application/json; charset=windows-1252' },
      },
      '€',
    ],
    [
      'charset="UTF-8" quoted',
      { raw: '{"t":"Ärzte"}', headers: { 'content-type': 'application/json; charset="UTF-8"' } },
      'Ärzte',
    ],
  ])('decodes %s', async (_name, script, text) => {
    f.server.on('GET', 'probe', script);
    await expect(f.model.api('probe')).resolves.toEqual({ t: text });
  });

  it('fails as an invalid answer for a charset it does not know', async () => {
    // The body is valid JSON, so the charset alone causes the failure. An unknown name is not
    // replaced by a guess.
    f.server.on('GET', 'probe', {
      raw: '{}',
      headers: { 'content-type': 'application/json; charset=x-unknown' },
    });
    await expect(f.model.api('probe')).rejects.toMatchObject({ detail: invalid, statusCode: 200 });
  });
});

describe('api framing', () => {
  it('sends the session and the school only on authenticated requests', async () => {
    f.server.on('GET', 'probe', json({}));
    // Set by hand instead of signing in, so no pass or heartbeat mixes in and the requests below
    // can be read by their position.
    f.model.token = 'tok';
    f.model.schoolId = 3;
    await f.model.api('probe');
    await f.model.api('probe', { auth: false });
    // Shows that the two headers are independent: `auth: false` drops both, while a missing token
    // drops only the authorization and the school still goes out.
    f.model.token = null;
    await f.model.api('probe');
    const [signedIn, open, schoolOnly] = f.server.requests;
    expect(signedIn?.headers).toMatchObject({
      authorization: 'Bearer tok',
      'x-school-id': '3',
      'content-type': 'application/json',
    });
    expect(open?.headers.authorization).toBeUndefined();
    expect(open?.headers['x-school-id']).toBeUndefined();
    expect(schoolOnly?.headers.authorization).toBeUndefined();
    expect(schoolOnly?.headers['x-school-id']).toBe('3');
  });

  it('sends a body as UTF-8 JSON, and nothing without one', async () => {
    f.server.on('POST', 'probe', json({}));
    await f.model.api('probe', { method: 'POST', body: { room: 'Aula Süd' } });
    await f.model.api('probe', { method: 'POST' });
    const [withBody, without] = f.server.requests;
    // The charset is named only when there is a body to encode; the request without one keeps the
    // bare type.
    expect(withBody?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(withBody?.body).toBe('{"room":"Aula Süd"}');
    expect(without?.headers['content-type']).toBe('application/json');
    expect(without?.body).toBe('');
  });
});

describe('failures in run', () => {
  // The last column says whether the failure takes the model offline. A 5xx or a lost connection
  // does. A 404, or broken JSON with 200, still shows a service that answers, so both flags stay.
  it.each<[string, Script, string, boolean]>([
    ['503', json({ detail: 'Wartung läuft.' }, 503), 'Wartung läuft.', true],
    ['500 with an HTML page', { status: 500, raw: '<h1>Fehler</h1>' }, invalid, true],
    ['404', json({ detail: 'Nicht gefunden.' }, 404), 'Nicht gefunden.', false],
    ['broken JSON with 200', { raw: '{' }, invalid, false],
    [
      'connection dropped before the head',
      { destroy: true },
      'Keine Verbindung zum Server. Bitte später erneut versuchen.',
      true,
    ],
  ])('%s', async (_name, script, text, offline) => {
    f.server.on('GET', 'probe', script);
    // Both flags start as true; otherwise a failure that leaves them alone would look the same as
    // one that clears them.
    f.model.reachable = true;
    f.model.sessionValid = true;
    expect(await f.model.run(() => f.model.api('probe'))).toBe(false);
    expect(f.model.errorText).toBe(text);
    expect(f.model.reachable).toBe(!offline);
    expect(f.model.sessionValid).toBe(!offline);
    // The guard must be released after a failure too, or `run` would refuse the next operation.
    expect(f.model.running).toBe(false);
  });

  it('reports a refused connection in German and keeps the client message as its cause', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more,
    // so the connection is refused.
    const closed = await startServer();
    await closed.close();
    const model = new AppModel({ baseUrl: closed.url, store: memoryStore() });
    model.reachable = true;
    const error = await failureOf(model.api('status'));
    expect(error).toBeInstanceOf(TransportFailure);
    expect(failureText(error)).toBe('Keine Verbindung zum Server. Bitte später erneut versuchen.');
    // This is the message of Node's fetch. It survives in `cause` for diagnosis, while failureText
    // gives the German sentence.
    expect((error as Error).cause).toMatchObject({ message: 'fetch failed' });
    expect(await model.run(() => model.api('status'))).toBe(false);
    expect(model.errorText).toBe('Keine Verbindung zum Server. Bitte später erneut versuchen.');
    expect(model.reachable).toBe(false);
  });

  it('reports a connection reset while the body is read as a transport failure', async () => {
    // The head has arrived before the reset, so fetch itself has resolved and it is reading the
    // body that fails. That failure needs the same wrapping as a refused connection.
    f.server.on('GET', 'probe', { json: { long: 'x'.repeat(4000) }, resetBody: true });
    expect(await failureOf(f.model.api('probe'))).toBeInstanceOf(TransportFailure);
  });

  it('refuses a second guarded operation while one runs', async () => {
    let release!: () => void;
    // Stays open until `release`, which is assigned when `run` calls the operation, so the guard
    // is held throughout the second attempt.
    const first = f.model.run(() => new Promise<void>((resolve) => (release = resolve)));
    // Set while the first operation is running: a refused call must neither clear nor replace the
    // text on screen.
    f.model.errorText = 'bleibt';
    const second = vi.fn(async () => {});
    expect(await f.model.run(second)).toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(f.model.errorText).toBe('bleibt');
    release();
    expect(await first).toBe(true);
  });
});

describe('time-outs', () => {
  // Runs after the outer hook, so the fixture is built on the real clock and only the test's own
  // steps are timed by the fake one.
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });

  it('ends the wait for the head after 10 s', async () => {
    f.server.on('GET', 'probe', { stallHead: true });
    f.model.reachable = true;
    f.model.sessionValid = true;
    const result = f.model.run(() => f.model.api('probe'));
    // The clock stands still while the request travels, so the full 10 s are left when the test
    // starts to advance it.
    await settle(() => f.server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(f.model.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    // A time-out has its own text, different from that of a lost connection, but lowers the same
    // two flags.
    expect(f.model.errorText).toBe('Der Server ist gerade nicht erreichbar.');
    expect(f.model.reachable).toBe(false);
    expect(f.model.sessionValid).toBe(false);
  });

  it('gives the body its own 10 s after the head', async () => {
    // Head after 6 s, then the body stalls: one 10 s limit for both would end at 10 s.
    f.server.on('GET', 'probe', {
      delayMs: 6_000,
      stallBody: true,
      json: { text: 'x'.repeat(100) },
    });
    let headArrived = false;
    const timed = vi.fn();
    // A separate model with a wrapped fetch, because the test has to know when fetch has resolved:
    // at that moment the head is in and the wait for the body begins.
    const model = new AppModel({
      baseUrl: f.server.url,
      fetch: async (...args: Parameters<typeof fetch>) => {
        const response = await fetch(...args);
        headArrived = true;
        return response;
      },
    });
    // The handler is attached at once, so the rejection is already handled when it comes in the
    // middle of a clock step, before `pending` is awaited.
    const pending = model.api('probe').catch((error: unknown) => {
      timed(error);
    });
    await settle(() => f.server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(6_000);
    // The head still crosses a real socket after the clock step. Advancing before it has arrived
    // would use up the head's limit instead of the body's.
    await settle(() => headArrived);
    // Now 6,000 + 9,999 = 15,999 ms since the request, well past a shared limit of 10,000, and
    // nothing has timed out. One more millisecond completes the body's own 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(timed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(timed.mock.calls[0]?.[0]).toBeInstanceOf(TimeoutFailure);
  });
});

describe('401', () => {
  it('signs out when it answers the current token', async () => {
    // Stores the session and sets the token by hand, so the test can see the sign-out clear both
    // places.
    await f.store.write('session', JSON.stringify(session('token-a')));
    f.model.token = 'token-a';
    f.server.on('GET', 'probe', json({ detail: 'Sitzung abgelaufen.' }, 401));
    f.model.reachable = true;
    expect(await f.model.run(() => f.model.api('probe'))).toBe(false);
    expect(f.model.token).toBeNull();
    expect(f.store.entries.has('session')).toBe(false);
    expect(f.model.errorText).toBe('Sitzung abgelaufen.');
    // A 401 is an answer, so the service still counts as reachable although the session is gone.
    expect(f.model.reachable).toBe(true);
  });

  it('keeps a newer session when it answers an older token', async () => {
    f.model.token = 'token-a';
    f.server.on('GET', 'probe', async () => {
      // Runs on the server while the request with token-a is under way, so its 401 reaches a model
      // that already holds token-b. Signing out on that answer would throw away a session it says
      // nothing about.
      await f.model.accept(session('token-b'));
      return json({ detail: 'Sitzung abgelaufen.' }, 401);
    });
    await expect(f.model.api('probe')).rejects.toMatchObject({ statusCode: 401 });
    expect(f.model.token).toBe('token-b');
    expect(f.store.entries.has('session')).toBe(true);
  });

  it.each([
    ['without a token', null, true],
    ['on an open request', 'token-a', false],
  ])('changes nothing %s', async (_name, token, auth) => {
    f.model.token = token;
    f.server.on('POST', 'login', json({ detail: 'Falsches Passwort.' }, 401));
    // The token alone proves little in the row that has none from the start; an unchanged epoch
    // shows that no sign-out ran there either.
    const epoch = f.model.epoch;
    await expect(f.model.api('login', { method: 'POST', auth })).rejects.toMatchObject({
      detail: 'Falsches Passwort.',
    });
    expect(f.model.epoch).toBe(epoch);
    expect(f.model.token).toBe(token);
  });
});

describe('mutate', () => {
  it('sends nothing while not online', async () => {
    await signIn(f.model);
    // The session stays valid: one missing flag is enough to make the model offline and stop the
    // action before it sends anything.
    f.model.reachable = false;
    const before = f.server.requests.length;
    expect(await f.model.raise({ room: 'A1' }, 'k-0123456789')).toBe(false);
    expect(f.server.requests.length).toBe(before);
    expect(f.model.errorText).toBe(
      'Funktion gerade nicht verfügbar. Bitte den Schulnotfallweg nutzen.',
    );
    expect(f.model.reachable).toBe(false);
  });

  // An alarm that reached nobody is still raised, so the result is true in both rows; only the
  // text tells the user to go another way.
  it.each([
    [0, 'Keine Sanitäter zugeordnet – bitte das Sekretariat verständigen.'],
    [3, ''],
  ])('raising an alarm that reached %i medics leaves %j', async (recipients, text) => {
    await signIn(f.model);
    const list = [{ user_id: 3, name: 'Max Berger' }];
    // The answer carries a count in `recipients` and the people in `recipient_list`. The alarm
    // laid into the list has the people under `recipients`, and the count is dropped.
    const answer = { id: 1, room: 'A1', closed: null, recipients, recipient_list: list };
    f.server.on('POST', 'alarms', json(answer, 201));
    expect(await f.model.raise({ room: 'A1' }, 'k-0123456789')).toBe(true);
    expect(f.model.errorText).toBe(text);
    // The answer shows at once, its recipients as the alarm lists name them; nothing is read.
    expect(flow().slice(flow().indexOf('POST alarms') + 1)).toEqual([]);
    expect(f.model.alarms[0]).toEqual({ id: 1, room: 'A1', closed: null, recipients: list });
    expect(f.model.activeCount).toBe(1);
  });

  it.each<
    [string, (model: AppModel) => Promise<boolean>, string, JsonRecord, JsonRecord[], number]
  >([
    [
      'an answer',
      (model) => model.respond(1, 'Bin unterwegs'),
      'POST alarms/1/respond',
      { id: 1, room: 'A1', closed: null, responses: [{ user_id: 7, status: 'Bin unterwegs' }] },
      [
        { id: 1, room: 'A1', closed: null, responses: [{ user_id: 7, status: 'Bin unterwegs' }] },
        { id: 2, room: 'B2', closed: null },
      ],
      2,
    ],
    [
      'a note',
      (model) => model.saveNotes(2, { note: 'Kühlpack' }),
      'PUT alarms/2/notes',
      { id: 2, room: 'B2', closed: null, note: 'Kühlpack' },
      [
        { id: 1, room: 'A1', closed: null },
        { id: 2, room: 'B2', closed: null, note: 'Kühlpack' },
      ],
      2,
    ],
    [
      'a close',
      (model) => model.close(1, 'Erledigt'),
      'POST alarms/1/close',
      { id: 1, room: 'A1', closed: '2027-01-04T10:00:00Z' },
      [{ id: 2, room: 'B2', closed: null }],
      1,
    ],
  ])(
    '%s shows the alarm the service answered with, without reading the lists',
    async (_name, act, request, answer, shown, count) => {
      // Both alarms are open at sign-in. The scripts stay like this, so a change seen later can
      // only come from the answer to the action.
      f.server.on(
        'GET',
        'alarms?archived=false',
        json([
          { id: 1, room: 'A1', closed: null },
          { id: 2, room: 'B2', closed: null },
        ]),
      );
      f.server.on('GET', 'alarms/active-count', json({ count: 2 }));
      await signIn(f.model);
      const [method, path] = request.split(' ');
      f.server.on(method as 'POST', path ?? '', json(answer));
      expect(await act(f.model)).toBe(true);
      // Cuts the log just behind the action's own request; whatever remained would be a read that
      // followed it.
      expect(flow().slice(flow().indexOf(request) + 1)).toEqual([]);
      expect(f.model.alarms).toEqual(shown);
      // The close takes alarm 1 out of the list and lowers the count from 2 to 1 without asking
      // the server; an answer or a note leaves it at 2.
      expect(f.model.activeCount).toBe(count);
      // Still true after the close, because alarm 2 remains open.
      expect(f.bridge.argumentsOf('incidentState').at(-1)).toBe(true);
    },
  );

  it('passes further headers on, such as the alarm request key', async () => {
    await signIn(f.model);
    f.server.on('POST', 'alarms', json({ id: 1, recipients: 2 }, 201));
    expect(await f.model.raise({ room: 'A1' }, 'k-0123456789')).toBe(true);
    const sent = f.server.requests.find((r) => r.path === 'alarms' && r.method === 'POST');
    expect(sent?.headers['idempotency-key']).toBe('k-0123456789');
    // The extra header is added to the session's own and does not replace it.
    expect(sent?.headers.authorization).toMatch(/^Bearer /);
  });

  it('waits for a running refresh before its own', async () => {
    // Records each answer once it is fully read, so the test knows where the mutation stands.
    const answered: string[] = [];
    const model = f.restart({
      fetch: async (...args: Parameters<typeof fetch>) => {
        const response = await fetch(...args);
        // Reads the body to its end before noting the answer. A body can be read only once, so the
        // model gets a new Response built from the same bytes.
        const bytes = await response.arrayBuffer();
        answered.push(`${args[1]?.method ?? 'GET'} ${String(args[0]).split('/api/')[1]}`);
        return new Response(bytes, response);
      },
    });
    await signIn(model);
    // Undefined until the server is asked for the notifications, the last request of a pass. Once
    // it is set, the refresh is held just short of its end.
    let release: (() => void) | undefined;
    f.server.on(
      'GET',
      'notifications',
      () => new Promise((resolve) => (release = () => resolve(json([])))),
    );
    const refresh = model.refresh();
    await settle(() => release !== undefined);
    // The answer holds no alarm that could be shown directly, so here the action has to read the
    // lists with a pass of its own.
    f.server.on('POST', 'alarms/1/respond', json({}));
    let finished = false;
    const mutation = model.respond(1, 'Bin unterwegs').then((ok) => {
      finished = true;
      return ok;
    });
    await settle(() => answered.includes('POST alarms/1/respond'));
    // One turn of the event loop gives the model time to go on after the answer. Without the wait
    // for the running refresh, `finished` would be true by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(finished).toBe(false);
    // Replaced before the release, because the action's own pass asks for the notifications again
    // and would hang on the old script.
    f.server.on('GET', 'notifications', json([]));
    release?.();
    await refresh;
    expect(await mutation).toBe(true);
    // The held pass had sent all its requests before the POST, so whatever follows it belongs to
    // the action's own pass.
    const after = flow().slice(flow().indexOf('POST alarms/1/respond') + 1);
    // Without the wait the mutation's refresh would find one running and send nothing.
    expect(after).toEqual([
      'GET status',
      'GET me',
      'GET alarms?archived=false',
      'GET alarms/active-count',
      'GET notifications',
    ]);
  });
});

describe('dispose', () => {
  it('announces nothing afterwards, even when a request completes', async () => {
    let release!: () => void;
    f.server.on(
      'GET',
      'status',
      () => new Promise((resolve) => (release = () => resolve(json({ alarm_enabled: true })))),
    );
    // Subscribed before the pass begins. This works because a pass announces itself only at its
    // end, which here falls after `dispose`.
    const listener = vi.fn();
    f.model.subscribe(listener);
    const refresh = f.model.refresh();
    await settle(() => release !== undefined);
    // Disposed while the status is still held, so the pass ends on a disposed model and its
    // closing announcement must reach nobody.
    f.model.dispose();
    release();
    await refresh;
    f.model.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
  });

  it('leaves no timer behind', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    await f.store.write('session', JSON.stringify(session('token-a')));
    await f.model.start();
    // Waits for the heartbeat to end, so that no request of its own is still open when the
    // requests are counted later.
    await settle(() => !f.model.reporting);
    // The next tick brings a new notification, so the banner timer runs too.
    f.server.on('GET', 'notifications', json([{ id: 1, title: 'Neu', read_at: null }]));
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(() => !f.model.refreshing && f.model.banner !== null);
    // Both timers must be running at this point, or finding them null after `dispose` would prove
    // nothing.
    expect(f.model.refreshTimer).not.toBeNull();
    expect(f.model.bannerTimer).not.toBeNull();
    f.model.dispose();
    expect(f.model.refreshTimer).toBeNull();
    expect(f.model.bannerTimer).toBeNull();
    // Neither the refresh nor the banner timer fires any more.
    const before = f.server.requests.length;
    // 30 s would have room for six refresh intervals and for the 5 s of the banner.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.server.requests.length).toBe(before);
    // The banner is still set because its timer was cancelled; had it fired, the banner would have
    // been dismissed.
    expect(f.model.banner).not.toBeNull();
  });
});
