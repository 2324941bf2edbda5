// The event stream over a real port: an injected request would wait for a stream that never ends.

import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceConfig } from '../src/config';
import { openDb } from '../src/db';
import {
  as,
  client,
  demoAccount,
  json,
  onPostgres,
  service,
  signIn,
  tempDb,
  type Client,
} from './fixture';

/**
 * What open found out about a stream. A refused request yields the same shape with its German
 * detail, no text and an ended promise already settled, so tests can check either outcome alike.
 */
interface Opened {
  status: number;
  detail: string;
  contentType: string | null;
  /** Everything read so far. */
  text(): string;
  /** The "changed" events read so far. */
  nudges(): number;
  /** Settles when the service ends the stream. */
  ended: Promise<void>;
}

let app: FastifyInstance;
let base: string;
const cleanups: Array<() => void> = [];

afterEach(async () => {
  // The client side lets go of its streams before the service is closed. The list is emptied by
  // splice, so a clean-up runs once even when a test has already called it.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await app?.close();
});

async function listen(config: Partial<ServiceConfig> = {}): Promise<void> {
  app = await service(config);
  // Port 0 lets the system pick a free port; base then holds the address that was actually bound.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
}

/**
 * Opens a stream and returns as soon as the response head is in, while the reading goes on in the
 * background. By then the service has accepted the stream, so a change made after awaiting this
 * call can reach it.
 */
async function open(token: string | null, schoolId?: number): Promise<Opened> {
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  // Chooses the school for an account that may act in more than one, as Ada does for the second
  // school.
  if (schoolId !== undefined) headers['x-school-id'] = String(schoolId);
  const controller = new AbortController();
  // Registered before the request is sent, so the stream is let go even if the test fails on the
  // next line.
  cleanups.push(() => controller.abort());
  const response = await fetch(`${base}/api/events`, { headers, signal: controller.signal });
  const contentType = response.headers.get('content-type');
  if (response.status !== 200) {
    const { detail } = (await response.json()) as { detail: string };
    return {
      status: response.status,
      detail,
      contentType,
      text: () => '',
      nudges: () => 0,
      ended: Promise.resolve(),
    };
  }
  let text = '';
  const decoder = new TextDecoder();
  const body = response.body;
  if (!body) throw new Error('stream without a body');
  // Started but not awaited, since the stream ends only when one side closes it. An abort lands in
  // the catch, so the promise also settles then and never rejects.
  const ended = (async () => {
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // A chunk may end in the middle of a character, such as ü with its two bytes. The stream
        // option keeps the first half until the rest arrives.
        text += decoder.decode(value, { stream: true });
      }
    } catch {
      // Aborted by the test's clean-up.
    }
  })();
  return {
    status: 200,
    detail: '',
    contentType,
    text: () => text,
    // Counts whole lines, so the words inside a data line would not count. Without a match the
    // result is null, hence the empty list.
    nudges: () => (text.match(/^event: changed$/gm) ?? []).length,
    ended,
  };
}

// Gesamtschule Am Stadtpark: Ada (admin, super administrator), Max and Mia (medics on duty),
// Tom (teacher), Lea (pupil). Realschule Nord: Olaf (admin), Nina (medic).
const PEOPLE = ['Ada', 'Max', 'Mia', 'Tom', 'Lea', 'Olaf', 'Nina'] as const;
/**
 * Ada has two entries: her own school, and a separate session that looks at the second one. That
 * shows whether a nudge stays within its school.
 */
type Person = (typeof PEOPLE)[number] | 'Ada in Nord';

type Clients = Record<(typeof PEOPLE)[number], Client>;

// The service's clock, which a case may move; it starts at the machine's time.
const clock = { time: 0 };

/**
 * One row of the table below: before sets the scene while nobody listens yet, change is the act
 * under test, and nudged lists each stream that must get exactly one event.
 */
interface Case {
  name: string;
  config?: Partial<ServiceConfig>;
  /** What is there before the streams open; yields the alarm ids by name. */
  before?: (c: Clients) => Promise<Record<string, number>>;
  change: (c: Clients, ids: Record<string, number>) => Promise<unknown>;
  nudged: Person[];
}

/**
 * Sets acknowledge_active, so an alarm can be raised while others are open, and checks for 201 so
 * that a failed raise shows here and not as a missing nudge later.
 */
const raise = async (who: Client, room: string) => {
  const answer = await who.post('alarms', { room, acknowledge_active: true });
  expect(answer.statusCode, answer.body).toBe(201);
  return json<{ id: number }>(answer).id;
};

/**
 * Two open alarms, one by the teacher and one by the pupil. With both present, a nudge about Tom's
 * alarm that wrongly reached Lea would show.
 */
const both = async (c: Clients) => ({
  tom: await raise(c.Tom, 'A1'),
  lea: await raise(c.Lea, 'B2'),
});

const ok = async (promise: Promise<{ statusCode: number; body: string }>) => {
  const answer = await promise;
  expect(answer.statusCode, answer.body).toBe(200);
};

const STAFF: Person[] = ['Ada', 'Max', 'Mia', 'Tom'];

const CASES: Case[] = [
  // Raised: the recipients (the medics on duty), the school's administrators and the raiser.
  // The session that raises, answers, notes or closes is not nudged: its app applies the answer.
  {
    name: 'a teacher raises an alarm',
    change: (c) => raise(c.Tom, 'A1'),
    nudged: ['Ada', 'Max', 'Mia'],
  },
  {
    name: 'a pupil raises an alarm',
    change: (c) => raise(c.Lea, 'B2'),
    nudged: ['Ada', 'Max', 'Mia'],
  },
  {
    name: 'a medic of the other school raises an alarm',
    change: (c) => raise(c.Nina, 'N1'),
    nudged: ['Olaf', 'Ada in Nord'],
  },
  {
    name: 'a teacher raises an alarm from another session',
    // Signs Tom in once more and raises from that session. His listening session is then not the
    // one that acted, so it is nudged like the others.
    change: async () => raise(client(app, await signIn(app, 'Tom')), 'A1'),
    nudged: STAFF,
  },
  // Everything done to an alarm: whoever sees it; a pupil only their own.
  {
    name: "a medic answers the teacher's alarm",
    before: both,
    // Max is missing from the list because his session gives the answer, and Lea because the alarm
    // is not hers.
    change: (c, ids) => ok(c.Max.post(`alarms/${ids.tom}/respond`, { status: 'Bin unterwegs' })),
    nudged: ['Ada', 'Mia', 'Tom'],
  },
  {
    name: "a medic answers the pupil's alarm",
    before: both,
    change: (c, ids) => ok(c.Max.post(`alarms/${ids.lea}/respond`, { status: 'Hole den Koffer' })),
    nudged: ['Ada', 'Mia', 'Tom', 'Lea'],
  },
  {
    name: 'the teacher adds a report',
    before: both,
    change: (c, ids) => ok(c.Tom.put(`alarms/${ids.tom}/notes`, { report: 'Kühlpack' })),
    nudged: ['Ada', 'Max', 'Mia'],
  },
  {
    name: "a medic closes the pupil's alarm",
    before: both,
    change: (c, ids) => ok(c.Max.post(`alarms/${ids.lea}/close`, { note: 'Erledigt' })),
    nudged: ['Ada', 'Mia', 'Tom', 'Lea'],
  },
  {
    name: "a medic reopens the teacher's alarm",
    // The close belongs to the preparation. It happens before the streams open, so its own nudge
    // is not counted with that of the reopening.
    before: async (c) => {
      const ids = await both(c);
      await ok(c.Max.post(`alarms/${ids.tom}/close`, {}));
      return ids;
    },
    change: (c, ids) => ok(c.Max.post(`alarms/${ids.tom}/reopen`)),
    nudged: STAFF,
  },
  {
    name: "the teacher's alarm escalates",
    config: { now: () => new Date(clock.time), escalationScanMs: 0 },
    before: both,
    change: async () => {
      // One hour is far beyond the first interval, so both alarms are due in the same scan. The
      // people who see both still get a single nudge.
      clock.time += 3600_000;
      expect(await app.quorvi.escalate()).toBe(2);
    },
    nudged: [...STAFF, 'Lea'],
  },
  // That a medic's phone showed the alarm: the administrators' board alone, and only once.
  {
    name: "a medic's phone shows the teacher's alarm",
    before: both,
    change: async (c, ids) => {
      // Reported twice on purpose: a nudge for the repeat would bring Ada's count to 2, and the
      // check for exactly one would fail.
      await ok(c.Max.post(`alarms/${ids.tom}/seen`));
      await ok(c.Max.post(`alarms/${ids.tom}/seen`));
    },
    nudged: ['Ada'],
  },
  // A new notification: its user alone.
  {
    name: 'a notification for the pupil',
    // Published directly to the service's nudges, without an alarm, so nothing but the addressed
    // user can decide who hears it.
    change: async () =>
      app.quorvi.nudges.publish({
        kind: 'notification',
        schoolId: 1,
        userIds: [demoAccount(app, 'Lea').id],
      }),
    nudged: ['Lea'],
  },
];

describe('who is nudged', () => {
  it.each(CASES)('$name', async ({ config, before, change, nudged }) => {
    // The clock is shared by all cases and one of them moves it an hour ahead, so each starts
    // again from the machine's time.
    clock.time = Date.now();
    await listen(config);
    const tokens = new Map<Person, string>();
    for (const name of PEOPLE) tokens.set(name, await signIn(app, name));
    tokens.set('Ada in Nord', await signIn(app, 'Ada'));
    const c = Object.fromEntries(
      PEOPLE.map((name) => [name, client(app, tokens.get(name) ?? null)]),
    ) as Clients;
    // Must be finished before the streams open, or its own changes would be counted as nudges.
    const ids = before ? await before(c) : {};
    const streams = new Map<Person, Opened>();
    for (const [name, token] of tokens) {
      streams.set(name, await open(token, name === 'Ada in Nord' ? 2 : undefined));
    }
    await change(c, ids);
    // Closing ends every stream after what was already sent, so the counts are final.
    await app.close();
    // Waits until each reader has seen the end of its stream; text still under way would otherwise
    // be missing from the counts.
    await Promise.all([...streams.values()].map((s) => s.ended));
    // Takes the names with at least one nudge, from all eight streams, so somebody nudged by
    // mistake fails the comparison as much as somebody left out.
    const got = [...streams].filter(([, s]) => s.nudges() > 0).map(([name]) => name);
    expect(got.sort()).toEqual([...nudged].sort());
    // One change is one nudge, also where a notification came with it.
    for (const name of nudged) expect(streams.get(name)?.nudges(), name).toBe(1);
  });
});

describe('the stream', () => {
  it("of a board's session hears the school's changes and ends when the board is ended", async () => {
    await listen();
    const ada = await as(app, 'Ada');
    const made = json<{ token: string; session: { id: number } }>(
      await ada.post('admin/board/sessions'),
    );
    const board = await open(made.token);
    expect(board.status).toBe(200);
    await raise(await as(app, 'Tom'), 'A1');
    // Ends the board after the raise. The stream must still deliver the nudge for the alarm and
    // then close, and the ending itself adds no event.
    await ok(ada.del(`admin/board/sessions/${made.session.id}`));
    await board.ended;
    expect(board.nudges()).toBe(1);
    expect((await open(made.token)).status).toBe(401);
  });

  /** The events a stream got, without their ids. */
  const eventsOf = (stream: Opened) =>
    stream
      .text()
      .split('\n\n')
      .filter((block) => block.startsWith('id: '))
      .map((block) => block.replace(/^id: \d+\n/, ''));

  it('names the kind and the alarm, with increasing ids and no personal data', async () => {
    await listen();
    const tom = await as(app, 'Tom');
    const max = await open(await signIn(app, 'Max'));
    expect(max.status).toBe(200);
    expect(max.contentType).toBe('text/event-stream; charset=utf-8');
    const first = await raise(tom, 'Raum 204');
    await ok(tom.put(`alarms/${first}/notes`, { note: 'Sturz von der Leiter' }));
    await app.close();
    await max.ended;
    expect(eventsOf(max)).toEqual([
      `event: changed\ndata: {"kind":"raised","alarm":${first}}`,
      `event: changed\ndata: {"kind":"noted","alarm":${first}}`,
    ]);
    const ids = max
      .text()
      .split('\n\n')
      .filter((block) => block.startsWith('id: '))
      .map((block) => Number(/^id: (\d+)/.exec(block)?.[1]));
    // If an id is missing the comparison is made with Infinity, which no number exceeds, so the
    // test fails instead of passing by accident.
    expect(ids[1]).toBeGreaterThan(ids[0] ?? Infinity);
    expect(max.text()).not.toMatch(/204|Sturz|Tom/);
  });

  it.each([
    {
      name: 'an answer that also notifies the raiser: both kinds, so everything',
      who: 'Tom' as const,
      change: (c: Clients, id: number) =>
        ok(c.Max.post(`alarms/${id}/respond`, { status: 'Bin unterwegs' })),
      // Tom gets the changed alarm and a notification at once. They are merged into one event, and
      // as two kinds do not fit one name, the data is empty.
      data: () => '{}',
    },
    {
      name: 'the same answer seen by another medic: its kind and alarm',
      who: 'Mia' as const,
      change: (c: Clients, id: number) =>
        ok(c.Max.post(`alarms/${id}/respond`, { status: 'Bin unterwegs' })),
      data: (id: number) => `{"kind":"responded","alarm":${id}}`,
    },
    {
      name: 'a close by the raiser: its kind and alarm',
      who: 'Max' as const,
      change: (c: Clients, id: number) => ok(c.Tom.post(`alarms/${id}/close`, {})),
      data: (id: number) => `{"kind":"closed","alarm":${id}}`,
    },
    {
      name: 'two alarms escalating in one pass: the kind alone',
      who: 'Ada' as const,
      config: { now: () => new Date(clock.time), escalationScanMs: 0 },
      change: async (c: Clients, _id: number, stream: Opened) => {
        // The second alarm sends Ada an event of its own. Waiting for it before the clock moves
        // keeps it apart from the escalation event; skipFirst then drops it from the comparison.
        await raise(c.Lea, 'B2');
        await expect.poll(() => stream.nudges()).toBe(1);
        clock.time += 3600_000;
        expect(await app.quorvi.escalate()).toBe(2);
      },
      skipFirst: 1,
      // Two alarms moved in one scan, so the event names no single alarm and keeps the kind they
      // share.
      data: () => '{"kind":"escalated"}',
    },
  ])('$name', async ({ who, config, change, data, skipFirst = 0 }) => {
    clock.time = Date.now();
    await listen(config);
    const c = Object.fromEntries(
      await Promise.all(PEOPLE.map(async (name) => [name, await as(app, name)])),
    ) as Clients;
    const id = await raise(c.Tom, 'A1');
    // Opened after Tom's alarm was raised, so that event is not in the stream and the list starts
    // with the change under test.
    const stream = await open(await signIn(app, who));
    await change(c, id, stream);
    await app.close();
    await stream.ended;
    expect(eventsOf(stream).slice(skipFirst)).toEqual([`event: changed\ndata: ${data(id)}`]);
  });

  it('opens with a head of its own: the API headers, the app origin allowed, a foreign one not', async () => {
    await listen();
    const token = await signIn(app, 'Max');
    for (const [origin, allowed] of [
      ['https://localhost', 'https://localhost'],
      ['https://elsewhere.example', null],
    ] as const) {
      const controller = new AbortController();
      const response = await fetch(`${base}/api/events`, {
        headers: { authorization: `Bearer ${token}`, origin },
        signal: controller.signal,
      });
      const reader = response.body?.getReader();
      // Reads just the first chunk, the greeting that the service sends on opening. Reading to the
      // end would never return.
      const first = new TextDecoder().decode((await reader?.read())?.value);
      controller.abort();
      expect(response.status).toBe(200);
      expect(first).toBe(': verbunden\n\n');
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('connection')).toBe('close');
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(response.headers.get('content-security-policy')).toBeNull();
    }
  });

  it('takes the token from the Authorization header only', async () => {
    await listen();
    const token = await signIn(app, 'Max');
    // The token is valid but stands in the query, under two common names. The 401 shows that
    // neither is read.
    const answer = await fetch(`${base}/api/events?token=${token}&access_token=${token}`);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ detail: 'Bitte erneut anmelden.' });
  });

  it('sends a comment line on its clock', async () => {
    await listen({ streamKeepAliveMs: 20 });
    const max = await open(await signIn(app, 'Max'));
    await expect.poll(() => max.text()).toContain(': keep-alive\n\n');
  });

  it('allows a few streams per session and refuses more with a German 429', async () => {
    await listen({ streamsPerSession: 3 });
    const token = await signIn(app, 'Max');
    // The streams stay open, as nothing aborts them before the clean-up, so they keep filling the
    // session's three places.
    for (let i = 0; i < 3; i += 1) expect((await open(token)).status).toBe(200);
    const fourth = await open(token);
    expect(fourth.status).toBe(429);
    expect(fourth.detail).toBe(
      'Für diese Anmeldung sind schon zu viele Live-Verbindungen offen. Bitte eine davon schließen.',
    );
    // Another session of the same user has its own allowance.
    expect((await open(await signIn(app, 'Max'))).status).toBe(200);
  });

  it('frees a place when a stream closes', async () => {
    await listen({ streamsPerSession: 1 });
    const token = await signIn(app, 'Max');
    const controller = new AbortController();
    // Uses fetch directly, because this test must abort one particular stream itself, which open
    // leaves to the clean-up.
    const first = await fetch(`${base}/api/events`, {
      headers: { authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    expect(first.status).toBe(200);
    expect((await open(token)).status).toBe(429);
    controller.abort();
    // The service learns of the closed connection a moment later, so the request is repeated until
    // a place is free. The first success ends the polling.
    await expect.poll(async () => (await open(token)).status).toBe(200);
  });

  it('owns its connection once open: bytes sent on it are no request, leaving frees the place', async () => {
    await listen({ streamsPerSession: 1, streamKeepAliveMs: 20 });
    const token = await signIn(app, 'Max');
    const port = Number(new URL(base).port);
    // The request is written by hand on a raw socket, since fetch would not allow a second request
    // on the open stream or a choice of how to leave it.
    const head = `GET /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`;
    // How a phone may leave its stream; after each the place is free for the next one.
    const leaves: Array<[string, (socket: Socket) => void]> = [
      ['closes', (socket) => socket.destroy()],
      ['half-closes', (socket) => socket.end()],
      ['resets', (socket) => socket.resetAndDestroy()],
    ];
    for (const [how, leave] of leaves) {
      const socket = connect({ host: '127.0.0.1', port });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // An error event without a listener would be thrown and end the test run.
      socket.on('error', () => {});
      socket.write(head);
      await expect.poll(() => text, { message: how }).toContain(': verbunden\n\n');
      // A second request on the same connection is never answered: the stream goes on.
      socket.write('GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Marks how much had arrived when the second request was sent. A keep-alive found after this
      // mark proves that the stream went on.
      const heard = text.length;
      await expect.poll(() => text.slice(heard), { message: how }).toContain(': keep-alive\n\n');
      // Each answer would begin with its own HTTP/1.1 status line. A single one means the second
      // request got no reply.
      expect(text.match(/HTTP\/1\.1/g), how).toHaveLength(1);
      leave(socket);
      // With one stream per session, 200 can come only after the place held by the socket has been
      // freed.
      await expect.poll(async () => (await open(token)).status, { message: how }).toBe(200);
      // Lets go of the stream that the poll has just opened, which would otherwise occupy the one
      // place in the next round.
      for (const cleanup of cleanups.splice(0)) cleanup();
    }
    expect((await fetch(`${base}/api/status`)).status).toBe(200);
  });

  it('answers 404 when switched off', async () => {
    await listen({ events: false });
    const answer = await open(await signIn(app, 'Max'));
    expect(answer.status).toBe(404);
    expect(answer.detail).toBe('Diese Adresse gibt es nicht.');
  });
});

describe('a stream ends with its session', () => {
  it('at sign-out, and only for that session', async () => {
    await listen();
    const token = await signIn(app, 'Max');
    const stream = await open(token);
    const other = await open(await signIn(app, 'Max'));
    await ok(client(app, token).post('logout'));
    await stream.ended;
    // Only the greeting so far: signing out the first session neither ended this stream nor sent
    // it an event. The alarm below shows that it is still live.
    expect(other.text()).toBe(': verbunden\n\n');
    await raise(await as(app, 'Tom'), 'A1');
    await expect.poll(() => other.nudges()).toBe(1);
  });

  it('when the session is revoked in the database', async () => {
    const file = await tempDb();
    cleanups.push(() => file.remove());
    await listen({ db: file.path, streamKeepAliveMs: 20 });
    const token = await signIn(app, 'Max');
    const stream = await open(token);
    const db = await openDb(file.path);
    // Revoked behind the service's back, so no request tells it to end the stream. It has to
    // notice by looking the session up again, with the keep-alive set to 20 ms to make that quick.
    await db.run(
      'UPDATE sessions SET revoked_at = ? WHERE user_id = ?',
      new Date().toISOString(),
      demoAccount(app, 'Max').id,
    );
    await db.close();
    await stream.ended;
    expect((await open(token)).status).toBe(401);
  });

  it('but not when its session cannot be looked up: it stays open and asks again', async () => {
    const file = await tempDb();
    cleanups.push(() => file.remove());
    let time = Date.now();
    await listen({ db: file.path, streamKeepAliveMs: 20, now: () => new Date(time) });
    const token = await signIn(app, 'Max');
    const stream = await open(token);
    const db = await openDb(file.path);
    const keepAlives = () => (stream.text().match(/^: keep-alive$/gm) ?? []).length;
    try {
      // Every look-up of a session fails while the table is away, once the cached one is stale.
      await db.run('ALTER TABLE sessions RENAME TO sessions_away');
      // One minute makes the cached session stale, so from here each check has to ask the
      // database, where the table is missing under its usual name.
      time += 60_000;
      const before = keepAlives();
      // At least three more keep-alives, each sent while the look-up fails. A stream that took a
      // failed look-up for a revoked session would have ended by then.
      await expect.poll(keepAlives).toBeGreaterThan(before + 2);
      // Revoked before the table is back: a look-up in between would find the session live and,
      // with this test's clock standing still, keep that answer for good.
      await db.run(
        'UPDATE sessions_away SET revoked_at = ? WHERE user_id = ?',
        new Date().toISOString(),
        demoAccount(app, 'Max').id,
      );
      // The look-ups work again from here and find the session revoked, so now the stream must
      // end.
      await db.run('ALTER TABLE sessions_away RENAME TO sessions');
      await stream.ended;
    } finally {
      await db.close();
    }
  });

  // At once, not at the next keep-alive 25 s later: every session of the account ends.
  it.each([
    ['disables', (admin: Client, id: number) => admin.put(`admin/users/${id}`, { enabled: false })],
    ['erases', (admin: Client, id: number) => admin.del(`admin/users/${id}`)],
  ])('when an administrator %s the account', async (_what, change) => {
    await listen();
    const streams = [await open(await signIn(app, 'Max')), await open(await signIn(app, 'Max'))];
    // A stream of another account as a control: it must survive what is done to Max, and the alarm
    // raised afterwards proves that it does.
    const mia = await open(await signIn(app, 'Mia'));
    await ok(change(await as(app, 'Ada'), demoAccount(app, 'Max').id));
    await Promise.all(streams.map((s) => s.ended));
    await raise(await as(app, 'Tom'), 'A1');
    await expect.poll(() => mia.nudges()).toBe(1);
  });
});

describe('a password change', () => {
  it('ends the streams of the account’s other sessions and keeps its own', async () => {
    await listen();
    const mine = await signIn(app, 'Max');
    const own = await open(mine);
    const others = [await open(await signIn(app, 'Max')), await open(await signIn(app, 'Max'))];
    // Sent with the token whose stream is to stay. The other two sessions belong to the same
    // account but did not make the change.
    await ok(client(app, mine).put('me/password', { new_password: 'Neu-und-sicher1' }));
    await Promise.all(others.map((s) => s.ended));
    await raise(await as(app, 'Tom'), 'A1');
    await expect.poll(() => own.nudges()).toBe(1);
  });
});

const ACCOUNT_FULL =
  'Für dieses Konto sind schon zu viele Live-Verbindungen offen. Bitte eine davon schließen.';

describe('one account', () => {
  it('holds at most 6 streams over all its sessions', async () => {
    await listen({ streamsPerSession: 3 });
    const [first, second, third] = [
      await signIn(app, 'Max'),
      await signIn(app, 'Max'),
      await signIn(app, 'Max'),
    ];
    const held: Opened[] = [];
    // Two sessions with three streams each make the six. The third session has not used any of its
    // own three places, so its refusal can come only from the limit on the account, as the
    // different message confirms.
    for (const token of [first, second]) {
      for (let i = 0; i < 3; i += 1) held.push(await open(token));
    }
    expect(held.map((s) => s.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const seventh = await open(third);
    expect([seventh.status, seventh.detail]).toEqual([429, ACCOUNT_FULL]);
    // Another account is not held up by it.
    expect((await open(await signIn(app, 'Mia'))).status).toBe(200);
  });

  it('gets back the slots of an instance that stopped renewing them', async () => {
    const file = await tempDb();
    cleanups.push(() => file.remove());
    // The clock stands still, so the wait a refusal names does not shrink while the test runs.
    const now = Date.now();
    await listen({ db: file.path, now: () => new Date(now) });
    const token = await signIn(app, 'Max');
    const db = await openDb(file.path);
    cleanups.push(() => void db.close());
    const max = demoAccount(app, 'Max').id;
    // Fills all six places of the account with rows in the name of another instance, so no stream
    // has to be opened. The argument sets until when they count.
    const slots = (expires: string) =>
      Promise.all(
        Array.from({ length: 6 }, () =>
          db.run(
            'INSERT INTO event_streams (user_id, instance, expires_at) VALUES (?, ?, ?)',
            max,
            'an-instance-that-died',
            expires,
          ),
        ),
      );
    await slots(new Date(now + 60_000).toISOString());
    expect((await open(token)).detail).toBe(ACCOUNT_FULL);
    // Slots that lapse in 12 s: the refusal says when to come back.
    await db.run('DELETE FROM event_streams');
    // The slots have 11.5 s left, and the header carries whole seconds. Rounding up gives 12, so a
    // client that waits that long does not come back too early.
    await slots(new Date(now + 11_500).toISOString());
    const refused = await fetch(`${base}/api/events`, {
      headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` },
    });
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '12']);
    await db.run('DELETE FROM event_streams');
    // Slots that expired a second ago still lie in the table but no longer count, so the stream is
    // accepted without anyone deleting them.
    await slots(new Date(now - 1_000).toISOString());
    expect((await open(token)).status).toBe(200);
  });

  it('holds its slots for 15 s at a time and renews them, so a dead instance frees them soon', async () => {
    const file = await tempDb();
    cleanups.push(() => file.remove());
    await listen({ db: file.path, streamSlotRenewMs: 100 });
    const db = await openDb(file.path);
    cleanups.push(() => void db.close());
    expect((await open(await signIn(app, 'Max'))).status).toBe(200);
    // Without a row the text is empty and the result NaN, for which every comparison is false, so
    // a missing slot fails the checks.
    const expiry = async () => {
      const rows = await db.all<{ expires_at: string }>('SELECT expires_at FROM event_streams');
      return Date.parse(rows[0]?.expires_at ?? '');
    };
    const first = await expiry();
    // A slot lasts three renewal intervals, here 3 times 100 ms. The current time is taken after
    // the read, so the remainder can only be smaller.
    expect(first - Date.now()).toBeLessThanOrEqual(300);
    await vi.waitFor(async () => expect(await expiry()).toBeGreaterThan(first), { timeout: 5_000 });
    // The default renews every 5 s: a slot outlives two missed renewals, not a dead instance.
    await app.close();
    await listen({ db: file.path });
    expect((await open(await signIn(app, 'Max'))).status).toBe(200);
    const rows = await db.all<{ expires_at: string }>(
      'SELECT expires_at FROM event_streams ORDER BY id DESC',
    );
    // Again three intervals: 3 times the default 5 s. The newest row is read, since it belongs to
    // the stream opened last.
    expect(Date.parse(rows[0]?.expires_at ?? '') - Date.now()).toBeLessThanOrEqual(15_000);
  });

  it('leaves a fifth of the connections to requests other than streams', async () => {
    // A cap of 10 connections: streams may hold 8 of them. All come from one address here.
    await listen({ maxConnections: 10, maxConnectionsPerAddress: 10, streamsPerSession: 3 });
    // Nine attempts that stay within the other limits: three for each session, and six for Max's
    // account. What refuses the ninth must therefore be the cap for the whole service.
    const tokens = [await signIn(app, 'Max'), await signIn(app, 'Max'), await signIn(app, 'Mia')];
    const statuses: number[] = [];
    for (const token of tokens) {
      for (let i = 0; i < 3; i += 1) statuses.push((await open(token)).status);
    }
    expect(statuses.slice(0, 8)).toEqual(Array<number>(8).fill(200));
    // Tom has no stream yet, so neither his session nor his account is full; the message speaks of
    // the busy service instead.
    const past = await open(await signIn(app, 'Tom'));
    expect([past.status, past.detail]).toEqual([
      429,
      'Der Dienst ist gerade ausgelastet. Bitte gleich erneut versuchen.',
    ]);
    // Signs in over the real port while the streams hold their connections, which shows that a new
    // user can still get in.
    const code = await app.quorvi.issueOneTimeCode(demoAccount(app, 'Lea').id);
    const signedIn = await fetch(`${base}/api/login/one-time-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    expect(signedIn.status).toBe(200);
    expect((await fetch(`${base}/api/status`)).status).toBe(200);
  });

  it('keeps 10 live sessions: the next sign-in ends the least recently used one', async () => {
    await listen();
    const oldest = await signIn(app, 'Max');
    const stream = await open(oldest);
    const later: string[] = [];
    // With the first session these are eleven, one more than may live. The first was used least
    // recently, so it goes, and its stream with it, while the ten later ones stay valid.
    for (let i = 0; i < 10; i += 1) later.push(await signIn(app, 'Max'));
    expect((await client(app, oldest).get('me')).statusCode).toBe(401);
    await stream.ended;
    for (const token of later) expect((await client(app, token).get('me')).statusCode).toBe(200);
  });
});

// SQLite has one writer at a time per file; with PostgreSQL two instances really share the count.
describe.runIf(onPostgres)("an account's streams on two instances", () => {
  it('count together', async () => {
    const file = await tempDb();
    await listen({ db: file.path, streamsPerSession: 3 });
    const other = await service({ db: file.path, streamsPerSession: 3 });
    cleanups.push(() => void other.close());
    const otherBase = await other.listen({ host: '127.0.0.1', port: 0 });
    const first = await signIn(app, 'Max');
    for (let i = 0; i < 3; i += 1) expect((await open(first)).status).toBe(200);
    const firstBase = base;
    // The open helper reads base at each call, so swapping it sends the next streams to the second
    // instance. It is put back in the finally block even when a check fails.
    base = otherBase;
    try {
      const second = await signIn(other, 'Max');
      for (let i = 0; i < 3; i += 1) expect((await open(second)).status).toBe(200);
      // Three streams on each instance make six for the account. This new session holds none
      // itself, so the refusal shows that the second instance counts those of the first.
      expect((await open(await signIn(other, 'Max'))).detail).toBe(ACCOUNT_FULL);
    } finally {
      base = firstBase;
    }
  });
});
