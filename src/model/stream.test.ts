/*
 * Drives a signed-in model against a real local HTTP server and checks when its event stream
 * opens, retries and closes, and which reads a nudge causes. The current fixture is shared through
 * one variable; the server's request log is the main evidence, counted as passes and stream
 * requests. Timers are mostly faked while sockets stay real, so a test alternates between letting
 * socket work happen and moving the clock. The order matters: the stream's answer is scripted
 * before sign-in, and a message must have arrived before the clock moves. The last group feeds the
 * event parser directly, without a server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventParser } from '../client/events';
import { nudgeSpreadMs, retryMaxMs } from './stream';
import { fixture, settle, signIn, type Fixture } from './testing/fixture';
import { deferred, json } from './testing/server';

let f: Fixture;

// Real timers come back first, so closing does not depend on a stopped clock. The parser tests
// build no fixture: run alone they leave `f` undefined, hence the optional call.
afterEach(async () => {
  vi.useRealTimers();
  await f?.close();
});

/**
 * Only these four are faked. `setImmediate` must stay real, because `settle` and `turns` use it to
 * let the sockets work while the clock stands still.
 */
const fakeClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/** Refresh passes so far: each one starts with "status". */
const passes = () => f.server.log().filter((entry) => entry === 'GET status').length;
/**
 * Counts refused stream requests as well as opened ones, since the server logs a request before it
 * answers.
 */
const attempts = () => f.server.log().filter((entry) => entry === 'GET events').length;

/** A signed-in medic whose stream stands; the clock is fake when a test moves it. */
async function streaming(clock: 'fake' | 'real' = 'real'): Promise<void> {
  // A bare fixture answers 404 for the stream, which would stop it for the session, so the stream
  // is scripted before sign-in. The clock is faked before sign-in too, so that the stream's timers
  // are created on it.
  f = await fixture();
  if (clock === 'fake') fakeClock();
  f.server.on('GET', 'events', { stream: true });
  await signIn(f.model);
  await settle(() => f.server.openStreams().length === 1);
}

/** Moves the fake clock in small steps until the n-th stream request; yields the time it took. */
async function untilAttempt(n: number, step = 100): Promise<number> {
  let waited = 0;
  // Gives up after a little over 60 s of fake time, twice the longest retry wait. The result is
  // rounded up to whole steps: a retry due after 1,230 ms is seen at 1,300 with the default step.
  while (attempts() < n && waited <= 2 * retryMaxMs) {
    vi.advanceTimersByTime(step);
    waited += step;
    await turns(20);
  }
  expect(attempts()).toBe(n);
  return waited;
}

/** Real socket turns, for the check that something did not happen. */
async function turns(n = 200): Promise<void> {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Lets the nudges sent so far arrive, then their random wait run out. */
async function spread(): Promise<void> {
  // The random wait starts only when the client has parsed the nudge. Moving the clock before that
  // would pass over a timer that does not exist yet.
  await turns();
  vi.advanceTimersByTime(nudgeSpreadMs);
}

describe('nudges', () => {
  it('a nudge runs one pass', async () => {
    await streaming('fake');
    const before = passes();
    f.server.openStreams()[0]?.nudge();
    await spread();
    await settle(() => passes() === before + 1 && !f.model.refreshing);
    // The settled condition holds as soon as one extra pass is done; these turns give a surplus
    // pass the chance to show up before the exact count.
    await turns();
    expect(passes()).toBe(before + 1);
    const stream = f.server.streams[0];
    expect(stream?.request.headers.authorization).toBe('Bearer token-a');
    expect(stream?.request.headers.accept).toBe('text/event-stream');
  });

  it('a burst of ten nudges runs at most two passes', async () => {
    await streaming('fake');
    const before = passes();
    // Holds the first pass at its status request, so the later nudges arrive while a pass is
    // running. The pass that follows awaits the same promise, by then resolved, and is not held.
    const gate = deferred<void>();
    f.server.on('GET', 'status', async () => {
      await gate.promise;
      return json({ alarm_enabled: true });
    });
    const stream = f.server.openStreams()[0];
    stream?.nudge();
    await spread();
    await settle(() => f.model.refreshing);
    for (let i = 0; i < 9; i += 1) stream?.nudge();
    // Split across writes, with the line ends of other servers.
    stream?.send('event: chan');
    // The CR ends this piece and its LF opens the next one. The parser has to take the two as a
    // single line end, or the LF would read as the blank line that closes the event.
    stream?.send('ged\r');
    stream?.send('\ndata: {}\r\n\r\n');
    await spread();
    await turns();
    gate.resolve();
    await settle(() => passes() === before + 2 && !f.model.refreshing);
    await turns();
    // One pass for the first nudge and one for the ten events after it, which share a single
    // random wait.
    expect(passes()).toBe(before + 2);
  });

  it('other events and comments run no pass', async () => {
    await streaming();
    const before = passes();
    f.server.openStreams()[0]?.send(': keep-alive\n\nevent: other\ndata: x\n\ndata: changed\n\n');
    await turns();
    expect(passes()).toBe(before);
  });
});

/**
 * The expected lists are compared with `toEqual`, so the order of the requests and any duplicates
 * count, not just which paths were read.
 */
const alarmLists = ['GET alarms?archived=false', 'GET alarms/active-count'];
const whole = ['GET status', 'GET me', ...alarmLists, 'GET notifications'];

describe('what a nudge reads', () => {
  // Kinds heard in one wait are joined: "responded" with "notification" reads the alarm lists and
  // the notifications once. An event that names no known kind widens the joined pass to
  // everything, as the last row shows.
  it.each([
    { data: ['{"kind":"responded","alarm":42}'], reads: alarmLists },
    { data: ['{"kind":"noted","alarm":42}'], reads: alarmLists },
    { data: ['{"kind":"closed","alarm":42}'], reads: alarmLists },
    { data: ['{"kind":"reopened","alarm":42}'], reads: alarmLists },
    { data: ['{"kind":"raised","alarm":42}'], reads: [...alarmLists, 'GET notifications'] },
    { data: ['{"kind":"escalated"}'], reads: [...alarmLists, 'GET notifications'] },
    { data: ['{"kind":"notification"}'], reads: ['GET notifications'] },
    // Two kinds within the wait: one pass that reads what both touch.
    {
      data: ['{"kind":"responded","alarm":42}', '{"kind":"notification"}'],
      reads: [...alarmLists, 'GET notifications'],
    },
    // A service that does not say, or says something this app does not know: everything.
    { data: ['{}'], reads: whole },
    { data: ['{"kind":"moved","alarm":42}'], reads: whole },
    { data: ['kein JSON'], reads: whole },
    { data: [null], reads: whole },
    { data: ['{"kind":"notification"}', '{}'], reads: whole },
  ])('$data reads $reads', async ({ data, reads }) => {
    await streaming('fake');
    const start = f.server.log().length;
    const stream = f.server.openStreams()[0];
    for (const line of data) {
      stream?.send(line === null ? 'event: changed\n\n' : `event: changed\ndata: ${line}\n\n`);
    }
    await spread();
    await settle(() => f.server.log().length >= start + reads.length && !f.model.refreshing);
    await turns();
    // Leaves out writes and the stream's own request, so that only the reads of the pass are
    // compared.
    const read = f.server
      .log()
      .slice(start)
      .filter((entry) => entry.startsWith('GET ') && entry !== 'GET events');
    expect(read).toEqual(reads);
  });

  it("a pupil's alarm kinds read the pupil's own list", async () => {
    f = await fixture();
    fakeClock();
    f.server.on('GET', 'events', { stream: true });
    const pupil = { id: 9, role: 'student', first_name: 'Lea', name: 'Lea Roth' };
    // A full pass reads `me` as well, so the server must give the same pupil as the sign-in; the
    // fixture's default there is a medic.
    f.server.on('GET', 'me', json(pupil));
    await signIn(f.model, 'token-a', pupil);
    await settle(() => f.server.openStreams().length === 1 && !f.model.refreshing);
    const start = f.server.log().length;
    f.server.openStreams()[0]?.send('event: changed\ndata: {"kind":"closed","alarm":3}\n\n');
    await spread();
    await settle(() => f.server.log().length >= start + 2 && !f.model.refreshing);
    const read = f.server
      .log()
      .slice(start)
      .filter((entry) => entry.startsWith('GET '));
    expect(read).toEqual(['GET alarms/mine', 'GET alarms/active-count']);
  });

  it.each([0, 0.25, 0.999])(
    'waits the random share %s of the spread before its pass',
    async (share) => {
      await streaming('fake');
      // The share is drawn when the first nudge of a wait arrives, so the mock has to stand before
      // the send.
      vi.spyOn(Math, 'random').mockReturnValue(share);
      const wait = share * nudgeSpreadMs;
      const start = f.server.log().length;
      f.server.openStreams()[0]?.send('event: changed\ndata: {"kind":"notification"}\n\n');
      await turns();
      // With 0.25 the wait is 75 ms: nothing may be read after 74, and the next millisecond starts
      // the pass. A share of 0 has no earlier moment to check.
      if (wait >= 1) {
        vi.advanceTimersByTime(wait - 1);
        await turns();
        expect(f.server.log().slice(start)).not.toContain('GET notifications');
      }
      vi.advanceTimersByTime(1);
      await settle(() => f.server.log().slice(start).includes('GET notifications'));
      vi.restoreAllMocks();
    },
  );

  it('a nudge heard before a school switch runs no pass for the old school', async () => {
    await streaming('fake');
    f.server.openStreams()[0]?.send('event: changed\ndata: {"kind":"notification"}\n\n');
    await turns();
    // The clock has not moved, so the nudge's wait is still pending here. The switch changes the
    // stream's key, and stopping the old stream clears that timer and the scope it had gathered.
    await f.model.scope(2);
    await settle(() => f.server.openStreams().length === 1 && !f.model.refreshing);
    // Taken after the new school's own refresh, whose notification read would otherwise be
    // mistaken for the old nudge's.
    const start = f.server.log().length;
    await spread();
    await turns();
    expect(f.server.log().slice(start)).not.toContain('GET notifications');
  });
});

describe('reconnecting', () => {
  // Three ways into the same retry: a failed read, a normal end of the body, and the abort by the
  // silence timer after 60 s without a byte.
  it.each([
    ['drops', () => f.server.openStreams()[0]?.drop()],
    ['is ended by the service', () => f.server.openStreams()[0]?.end()],
    ['stays silent for a minute', () => vi.advanceTimersByTime(60_000)],
  ])('opens a new stream after one second or two when the stream %s', async (_name, cut) => {
    await streaming('fake');
    cut();
    await settle(() => f.server.openStreams().length === 0);
    const waited = await untilAttempt(2);
    expect(waited).toBeGreaterThanOrEqual(1_000);
    // The first wait is 1,000 ms stretched by a random factor from 1 to just under 2; the extra
    // 100 allows for one clock step.
    expect(waited).toBeLessThanOrEqual(2_100);
    await settle(() => f.server.openStreams().length === 1);
    // The new stream works like the first.
    const before = passes();
    f.server.openStreams()[0]?.nudge();
    await spread();
    await settle(() => passes() === before + 1);
  });

  it('backs off up to 30 s while the service refuses, then starts again from 1 s', async () => {
    f = await fixture();
    f.server.on('GET', 'events', json({ detail: 'Wartung.' }, 503));
    fakeClock();
    await signIn(f.model);
    await settle(() => attempts() === 1);
    const waits: number[] = [];
    // The waits start from 1, 2, 4, 8 and 16 s, each up to doubled at random and cut at 30 s. From
    // the sixth on the base is 32 s or more, so the last three are exactly 30 s, give or take a
    // 500 ms step.
    for (let n = 2; n <= 9; n += 1) waits.push(await untilAttempt(n, 500));
    // Doubling from 1 s: the late waits reach the cap, and none passes it.
    expect(Math.max(...waits)).toBeLessThanOrEqual(retryMaxMs + 500);
    expect(waits.slice(-3).every((ms) => ms >= retryMaxMs - 500)).toBe(true);
    // Once a stream stood, the next drop waits a second or two again.
    f.server.on('GET', 'events', { stream: true });
    await untilAttempt(10, 500);
    await settle(() => f.server.openStreams().length === 1);
    f.server.openStreams()[0]?.drop();
    await settle(() => f.server.openStreams().length === 0);
    // A 200 answer resets the failure count. Without that, this wait would still be at the 30 s
    // cap.
    expect(await untilAttempt(11)).toBeLessThanOrEqual(2_100);
  });

  it('comes back when a refusal says, not later as the backoff would', async () => {
    f = await fixture();
    // The account's streams are all held (a dead instance's slots until they lapse).
    f.server.on('GET', 'events', {
      ...json({ detail: 'Zu viele Verbindungen.' }, 429),
      headers: { 'Retry-After': '12' },
    });
    fakeClock();
    await signIn(f.model);
    await settle(() => attempts() === 1);
    for (let n = 2; n <= 5; n += 1) {
      const waited = await untilAttempt(n, 500);
      // The header's 12 s plus up to one random second applies on every attempt, whatever the
      // failure count. Plain backoff would have come back after 1 to 2 s the first time.
      expect(waited).toBeGreaterThanOrEqual(12_000);
      expect(waited).toBeLessThanOrEqual(13_500);
    }
  });

  it('a 404 stops the retries for that session', async () => {
    f = await fixture();
    fakeClock();
    await signIn(f.model);
    await settle(() => attempts() === 1);
    // Ten times the longest retry wait, so a pending retry would have fired. The fixture scripts
    // no stream, and the server answers unscripted paths with 404.
    vi.advanceTimersByTime(5 * 60_000);
    await turns();
    expect(attempts()).toBe(1);
    // Polling goes on as before.
    await f.model.refresh();
    expect(f.model.online).toBe(true);
    // A new session asks again.
    await signIn(f.model, 'token-b');
    await settle(() => attempts() === 2);
  });
});

describe('the stream follows the session', () => {
  it.each([
    ['sign-out', () => f.model.logout()],
    ['the background', () => f.model.lifecycle(false)],
    ['dispose', () => f.model.dispose()],
  ])('no stream after %s', async (_name, leave) => {
    await streaming('fake');
    f.server.on('POST', 'logout', json({ ok: true }));
    // Some of these calls return a promise and others may not; wrapping the result lets one line
    // wait for either.
    await Promise.resolve(leave());
    await settle(() => f.server.openStreams().length === 0);
    vi.advanceTimersByTime(5 * 60_000);
    await turns();
    expect(attempts()).toBe(1);
  });

  it('opens again on return to the foreground', async () => {
    await streaming();
    f.model.lifecycle(false);
    await settle(() => f.server.openStreams().length === 0);
    f.model.lifecycle(true);
    await settle(() => f.server.openStreams().length === 1);
  });

  it('one stream only after a school switch, for the new school', async () => {
    await streaming();
    await f.model.scope(2);
    // Both conditions are needed: the count of open streams alone could be met by the old stream
    // before the new request is made.
    await settle(() => attempts() === 2 && f.server.openStreams().length === 1);
    await turns();
    expect(f.server.openStreams().map((s) => s.request.headers['x-school-id'])).toEqual(['2']);
    expect(attempts()).toBe(2);
  });

  it('a refused session runs a pass, which signs out and ends the retries', async () => {
    f = await fixture();
    f.server.on('GET', 'events', json({ detail: 'Bitte erneut anmelden.' }, 401));
    fakeClock();
    await signIn(f.model);
    // Scripted only after sign-in, so that the sign-in's own pass succeeds and it is the stream's
    // 401 that leads to the failing one.
    f.server.on('GET', 'me', json({ detail: 'Bitte erneut anmelden.' }, 401));
    await settle(() => f.model.token === null);
    vi.advanceTimersByTime(5 * 60_000);
    await turns();
    expect(attempts()).toBe(1);
  });
});

describe('refreshNow', () => {
  it('runs a pass at once when none runs, and joins the one waiting otherwise', async () => {
    f = await fixture();
    await signIn(f.model);
    const before = passes();
    await f.model.refreshNow();
    expect(passes()).toBe(before + 1);
    const first = f.model.refreshNow();
    const second = f.model.refreshNow();
    const third = f.model.refreshNow();
    // The second call waits behind the running pass, and the third gets the very same promise.
    // Three calls therefore add two passes to the one awaited before, which makes three.
    expect(third).toBe(second);
    await Promise.all([first, second, third]);
    expect(passes()).toBe(before + 3);
  });
});

describe('eventParser', () => {
  it.each([
    ['one event', ['event: changed\ndata: {}\n\n'], 1],
    ['no space after the colon', ['event:changed\n\n'], 1],
    ['CR line ends', ['event: changed\rdata: {}\r\r'], 1],
    ['CRLF split between pieces', ['event: changed\r', '\n\r', '\n'], 1],
    ['two events in one piece', ['event: changed\n\nevent: changed\n\n'], 2],
    ['an event not yet ended', ['event: changed\ndata: {}\n'], 0],
    ['a comment', [': event: changed\n\n'], 0],
    ['a message without type', ['data: changed\n\n'], 0],
    ['the type does not carry over', ['event: changed\nevent: other\n\n'], 0],
  ])('%s', (_name, pieces, expected) => {
    let seen = 0;
    // One parser takes all pieces of a row, because it has to keep unfinished lines and events
    // between calls.
    const parse = eventParser(() => (seen += 1));
    for (const piece of pieces) parse(piece);
    expect(seen).toBe(expected);
  });

  // Data lines are joined with a line feed, which JSON allows between tokens, so the split object
  // still parses. The data may also come before the event's type.
  it.each([
    ['one data line', 'event: changed\ndata: {"kind":"noted"}\n\n', ['{"kind":"noted"}']],
    [
      'data lines joined',
      'data: {"kind":\nevent: changed\ndata: "noted"}\n\n',
      ['{"kind":\n"noted"}'],
    ],
    ['no data', 'event: changed\n\n', ['']],
    ['data does not carry over', 'data: x\n\nevent: changed\n\n', ['']],
  ])('hands over the data: %s', (_name, text, expected) => {
    const seen: string[] = [];
    eventParser((data) => seen.push(data))(text);
    expect(seen).toEqual(expected);
  });
});
