/*
 * Runs the push sender end to end against a fake FCM server, a temporary database and a clock that
 * stands still until a test moves it. A test registers devices through the API, raises an alarm,
 * and reads the outcome from two sides: what the fake received and what the outbox rows say.
 * Sending runs beside the test, so its first effects are awaited with vi.waitFor, while later
 * moves the clock and drains the sender before it returns. The closing tests check Retry-After
 * parsing and the FCM settings without a service.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { retryAfterMs } from '../src/push/fcm';
import { configFromEnv } from '../src/config';
import { openDb, type Db } from '../src/db';
import { as, demoAccount, json, service, tempDb, type Client } from './fixture';
import { fcmError, startFakeFcm, type FakeFcm } from './fakeFcm';

/**
 * Held outside the tests so that afterEach can release them even when a test fails halfway. Each
 * stays undefined in a test that does not start it.
 */
let app: FastifyInstance | undefined;
let fcm: FakeFcm | undefined;
let reader: { db: Db; file: Awaited<ReturnType<typeof tempDb>> } | undefined;

// The app closes first, while the fake it sends to and its database file still exist. The second
// handle closes before the file is removed, and the reset keeps the next test from closing the
// same things twice.
afterEach(async () => {
  await app?.close();
  await fcm?.close();
  await reader?.db.close();
  reader?.file.remove();
  app = undefined;
  fcm = undefined;
  reader = undefined;
});

/** A clock the test moves by hand; the sender reads it for every decision. */
function clock() {
  // Kept as milliseconds; now() hands out a fresh Date, so a caller that alters its Date cannot
  // shift the clock.
  let now = new Date('2026-03-02T08:00:00.000Z').getTime();
  return {
    now: () => new Date(now),
    advance: (ms: number) => void (now += ms),
  };
}

interface Started {
  app: FastifyInstance;
  /** A second handle on the app's database file, to read the outbox. */
  db: Db;
  fcm: FakeFcm;
  time: ReturnType<typeof clock>;
  log: string[];
}

/**
 * The fake and the app share one clock, so the life of an access token, given in seconds by
 * expiresIn, runs out on the same time by which the sender decides.
 */
async function start({ expiresIn = 3600, logger = false } = {}): Promise<Started> {
  const time = clock();
  fcm = await startFakeFcm({ expiresIn, now: time.now });
  const log: string[] = [];
  // Collects the log in memory. Without the call to done() the stream would hold back every later
  // chunk.
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log.push(chunk.toString('utf8'));
      done();
    },
  });
  const file = await tempDb();
  // Last uses are written at once, so the test's moved clock reaches the database as it moves.
  app = await service({
    db: file.path,
    fcm: fcm.config,
    now: time.now,
    logger,
    logStream,
    lastUseWriteMs: 10,
  });
  reader = { db: await openDb(file.path), file };
  return { app, db: reader.db, fcm, time, log };
}

/**
 * The columns these tests read; the query returns the whole row. Times are ISO strings. A row that
 * is still pending can carry an error too: a 503 leaves it pending with UNAVAILABLE.
 */
type OutboxState = {
  id: number;
  device_token: string;
  state: string;
  attempts: number;
  next_try_at: string;
  sent_at: string | null;
  message_name: string | null;
  error: string | null;
};

// Waits for the sender on a busy machine, where a second is not always enough.
const soon = { timeout: 10_000 };

/**
 * Ordered by id, so tests can address rows by position: index 0 was queued first.
 */
const outbox = (s: Started) => s.db.all<OutboxState>('SELECT * FROM push_outbox ORDER BY id');
const devices = (s: Started) => s.db.all<{ token: string }>('SELECT token FROM push_devices');

/**
 * Checks the status here, so that a refused registration does not show up later as a missing
 * message.
 */
async function device(user: Client, token: string) {
  const answer = await user.put('push/android/device', { token, permission: 'authorized' });
  expect(answer.statusCode).toBe(200);
}

async function raise(teacher: Client, room = '112'): Promise<number> {
  const answer = await teacher.post('alarms', { room, note: '', acknowledge_active: true });
  expect(answer.statusCode).toBe(201);
  return json<{ id: number }>(answer).id;
}

/** Moves the clock on and lets the sender take whatever is due. */
async function later(s: Started, ms: number): Promise<void> {
  // The clock has to move first, because drain decides by it which rows are due. As drain is
  // awaited, tests check the outcome right after later() without polling.
  s.time.advance(ms);
  await s.app.quorvi.push?.drain();
}

describe('the push sender', () => {
  it('sends one message per recipient device with the alarm fields, and the test marked', async () => {
    const s = await start();
    const [max, mia, lea, tom, ada] = await Promise.all(
      ['Max', 'Mia', 'Lea', 'Tom', 'Ada'].map((name) => as(s.app, name)),
    );
    // The clients come out of a mapped array and may be typed as undefined; the throw narrows all
    // five.
    if (!max || !mia || !lea || !tom || !ada) throw new Error('demo accounts missing');
    await device(max, 'max-phone-token-0001');
    await device(max, 'max-tablet-token-0002');
    await device(mia, 'mia-phone-token-0003');
    // Lea does not receive the alarm: the three deliveries below are two for Max and one for Mia.
    // Her phone serves the test message to students further down.
    await device(lea, 'lea-phone-token-0004');

    const config = json(await s.app.inject({ method: 'GET', url: '/api/push/android/config' }));
    expect(config).toEqual({ enabled: true, project_id: 'quorvi-fake' });

    const id = await raise(tom);
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(3), soon);
    // Sends may arrive in any order, so the tokens are compared sorted.
    const tokens = s.fcm.delivered().map((m) => m.token);
    expect(tokens.sort()).toEqual([
      'max-phone-token-0001',
      'max-tablet-token-0002',
      'mia-phone-token-0003',
    ]);
    for (const message of s.fcm.delivered()) {
      // Compares the whole message, so an added field fails too. The token is set against itself
      // because the list was checked above. FCM takes only strings in data, hence the converted
      // id. The ttl is the full ten minutes because the clock has not moved since the alarm was
      // queued.
      expect(message).toEqual({
        token: message.token,
        notification: { title: 'Einsatz', body: 'Raum 112' },
        data: { kind: 'alarm', alarm_id: String(id) },
        android: {
          priority: 'HIGH',
          ttl: '600s',
          collapse_key: `alarm-${id}`,
          notification: {
            channel_id: 'alarm-v3',
            tag: `alarm-${id}`,
            // Android 7 reads these, where there are no channels.
            sound: 'alarm_tone',
            notification_priority: 'PRIORITY_MAX',
            visibility: 'PUBLIC',
            default_vibrate_timings: true,
          },
        },
      });
    }
    // The fake counts a delivery before the sender has written the outcome to the row, so the
    // state needs a wait of its own.
    await vi.waitFor(async () =>
      expect((await outbox(s)).every((r) => r.state === 'sent')).toBe(true),
    );
    // Which device gets the first message name is not fixed, so it may be on any of the rows.
    expect((await outbox(s)).map((r) => r.message_name)).toEqual(
      expect.arrayContaining(['projects/quorvi-fake/messages/1']),
    );
    expect((await outbox(s)).every((r) => r.sent_at === s.time.now().toISOString())).toBe(true);

    const test = await ada.post('admin/push/test', { role: 'student' });
    expect(json(test)).toEqual({ accounts: 1, devices: 1 });
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(4), soon);
    expect(s.fcm.delivered()[3]).toMatchObject({
      token: 'lea-phone-token-0004',
      notification: { title: 'Testnachricht' },
      data: { kind: 'test', test: 'true' },
      android: { priority: 'HIGH', notification: { channel_id: 'alarm-v3' } },
    });
  });

  // Each case gives a name, whether the device has to be gone afterwards, and the fake's answer.
  // UNREGISTERED and a violation on message.token condemn the token; the same status codes without
  // that detail do not.
  it.each([
    ['404 UNREGISTERED', true, fcmError(404, 'UNREGISTERED')],
    [
      '400 INVALID_ARGUMENT on the token',
      true,
      fcmError(400, 'INVALID_ARGUMENT', {
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [
              { field: 'message.token', description: 'Invalid registration token' },
            ],
          },
        ],
      }),
    ],
    // None of these says the token is gone: the device stays, the message fails.
    ['400 INVALID_ARGUMENT elsewhere', false, fcmError(400, 'INVALID_ARGUMENT')],
    ['404 without UNREGISTERED', false, { status: 404, body: { error: { status: 'NOT_FOUND' } } }],
    ['403 SENDER_ID_MISMATCH', false, fcmError(403, 'SENDER_ID_MISMATCH')],
  ])('after %s the message fails; the device goes: %s', async (_name, removed, answer) => {
    const s = await start();
    const max = await as(s.app, 'Max');
    await device(max, 'max-old-token-0001');
    // Set before the alarm is raised, because the sender may send at once.
    s.fcm.answerNext(answer);
    await raise(await as(s.app, 'Tom'));
    // The device count below is read without a wait, so the device has to be gone by the time the
    // row reads failed.
    await vi.waitFor(async () => expect((await outbox(s))[0]?.state).toBe('failed'), soon);
    expect(s.fcm.requests).toHaveLength(1);
    expect(await devices(s)).toHaveLength(removed ? 0 : 1);
    // Nothing is tried again.
    await later(s, 11 * 60_000);
    expect(s.fcm.requests).toHaveLength(1);
  });

  it('keeps 100 sends in flight against a slow FCM, refilling each lane as it ends, alarms first', async () => {
    const s = await start();
    // From here the fake leaves requests unanswered, so waiting() shows what the sender has in
    // flight.
    s.fcm.hold();
    // A busy machine takes its time; nothing here is measured.
    const patience = { timeout: 20_000 };
    const max = demoAccount(s.app, 'Max').id;
    const at = s.time.now().toISOString();
    // Six values per row, in the order of the placeholders below: user, token, kind, is_test,
    // created_at, next_try_at. Each token is unique, so the count of distinct tokens at the end
    // shows that none was sent twice. None is a registered device; the outbox row is enough for a
    // send.
    const rows = (count: number, test: boolean) =>
      Array.from({ length: count }, (_, i) => [
        max,
        `${test ? 'test' : 'alarm'}-token-${String(i).padStart(4, '0')}`,
        test ? 'test' : 'alarm',
        test ? 1 : 0,
        at,
        at,
      ]);
    // The tests are queued first; the alarms still go first. One statement, so that the
    // sender's poll sees all of them or none: a poll between the tests and the alarms would
    // rightly send tests while no alarm was there yet.
    const queued = [...rows(150, true), ...rows(150, false)];
    await s.db.run(
      `INSERT INTO push_outbox (school_id, user_id, device_token, kind, is_test, title, body,
         created_at, next_try_at) VALUES
       ${queued.map(() => "(1, ?, ?, ?, ?, 'Einsatz', 'Raum 1', ?, ?)").join(', ')}`,
      ...queued.flat(),
    );
    // The rows were written past the service, so the test wakes the sender itself.
    s.app.quorvi.push?.poke();
    await vi.waitFor(() => expect(s.fcm.waiting()).toHaveLength(100), patience);
    // 150 alarms wait for 100 lanes, so no test message may be in flight yet.
    expect(s.fcm.waiting().every((m) => m.data.kind === 'alarm')).toBe(true);
    // One answer frees one lane, which takes the next row at once.
    s.fcm.release(1);
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(1), patience);
    await vi.waitFor(() => expect(s.fcm.waiting()).toHaveLength(100), patience);
    s.fcm.release(60);
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(61), patience);
    await vi.waitFor(() => expect(s.fcm.waiting()).toHaveLength(100), patience);
    // With 61 answered and 100 in flight, 161 rows have been taken. The 150 alarms went first, so
    // 11 of the waiting messages are tests and 150 - 61 = 89 are alarms.
    expect(s.fcm.waiting().filter((m) => m.data.kind === 'alarm')).toHaveLength(89);
    // Without a count the fake answers what waits and stops holding: the 139 rows not taken yet
    // have to get through as well.
    s.fcm.release();
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(300), patience);
    await vi.waitFor(
      async () => expect((await outbox(s)).every((r) => r.state === 'sent')).toBe(true),
      patience,
    );
    expect(new Set(s.fcm.delivered().map((m) => m.token)).size).toBe(300);
  }, 60_000);

  it('tries a 503 again after a short backoff and sends it exactly once', async () => {
    const s = await start();
    await device(await as(s.app, 'Max'), 'max-phone-token-0001');
    s.fcm.answerNext(fcmError(503, 'UNAVAILABLE'));
    await raise(await as(s.app, 'Tom'));
    await vi.waitFor(() => expect(s.fcm.requests).toHaveLength(1), soon);
    // The request reaches the fake before the row is updated; waiting for the error makes sure the
    // row read next is the one after the failure.
    await vi.waitFor(async () => expect((await outbox(s))[0]?.error).toBe('UNAVAILABLE'), soon);
    const [row] = await outbox(s);
    expect(row).toMatchObject({ state: 'pending', attempts: 1 });
    // The first pause lies between half a second and a second.
    const pause = Date.parse(row?.next_try_at ?? '') - s.time.now().getTime();
    // The clock stands still, so this is exactly the pause that was written. A missing row would
    // parse to NaN and fail both comparisons.
    expect(pause).toBeGreaterThanOrEqual(500);
    expect(pause).toBeLessThanOrEqual(1000);

    // One second covers the longest first pause, so the row is due whichever pause was chosen.
    await later(s, 1000);
    expect(s.fcm.requests.map((r) => r.status)).toEqual([503, 200]);
    expect((await outbox(s))[0]).toMatchObject({ state: 'sent', attempts: 2 });
    await later(s, 11 * 60_000);
    expect(s.fcm.delivered()).toHaveLength(1);
  });

  it('waits as long as Retry-After says, and gives up after about ten minutes', async () => {
    const s = await start();
    await device(await as(s.app, 'Max'), 'max-phone-token-0001');
    s.fcm.answerNext({ status: 429, headers: { 'retry-after': '120' } });
    await raise(await as(s.app, 'Tom'));
    await vi.waitFor(async () => expect((await outbox(s))[0]?.attempts).toBe(1), soon);
    await vi.waitFor(async () => expect((await outbox(s))[0]?.error).toBe('HTTP 429'), soon);
    // One second short of the 120 asked for, so this drain must send nothing; the next second
    // makes the row due.
    await later(s, 119_000);
    expect(s.fcm.requests).toHaveLength(1);
    await later(s, 1_000);
    expect(s.fcm.delivered()).toHaveLength(1);

    s.fcm.answerAll(fcmError(503, 'UNAVAILABLE'));
    await raise(await as(s.app, 'Tom'), '113');
    await vi.waitFor(async () => expect((await outbox(s))[1]?.attempts).toBe(1), soon);
    // 66 drains, ten seconds apart, run past the ten-minute window. A single jump would leave no
    // retries to count, since the sender's next look at the clock would already lie beyond the
    // window.
    for (let minute = 0; minute < 11; minute += 1) {
      for (let step = 0; step < 6; step += 1) await later(s, 10_000);
    }
    const [, given] = await outbox(s);
    expect(given?.state).toBe('failed');
    expect(s.fcm.delivered()).toHaveLength(1);
    // An alarm's backoff stops at 10 s: tried in nearly every 10-second step, once at most.
    expect(given?.attempts).toBeGreaterThan(50);
    expect(given?.attempts).toBeLessThanOrEqual(66);
  });

  it('retries an alarm at least every 10 s in an outage, and sends all waiting ones once FCM is back', async () => {
    const s = await start();
    await device(await as(s.app, 'Max'), 'max-phone-token-0001');
    await device(await as(s.app, 'Mia'), 'mia-phone-token-0003');
    s.fcm.answerAll(fcmError(503, 'UNAVAILABLE'));
    const tom = await as(s.app, 'Tom');
    await raise(tom, '1');
    await vi.waitFor(async () =>
      expect((await outbox(s)).map((r) => r.error)).toEqual(['UNAVAILABLE', 'UNAVAILABLE']),
    );
    // One attempt at once and one in each of the eight steps make nine. After 80 seconds the rows
    // are still well inside their ten minutes, so they stay pending.
    for (let step = 0; step < 8; step += 1) await later(s, 10_000);
    for (const row of await outbox(s)) {
      expect(row).toMatchObject({ state: 'pending', attempts: 9 });
      expect(Date.parse(row.next_try_at) - s.time.now().getTime()).toBeLessThanOrEqual(10_000);
    }

    // FCM answers again: the next alarm goes out, and the waiting ones with it, on the same clock.
    s.fcm.answerAll(null);
    // The clock is not moved here, so the waiting rows may have a next_try_at up to ten seconds
    // ahead; the success of the new alarm has to release them. Two alarms to two phones make four
    // rows.
    await raise(tom, '2');
    await vi.waitFor(async () =>
      expect((await outbox(s)).map((r) => r.state)).toEqual(['sent', 'sent', 'sent', 'sent']),
    );
    expect(s.fcm.delivered()).toHaveLength(4);
  });

  // The sender may first see a row late (it was down, or busy): the phone keeps the message
  // only for what is left of the row's ten minutes, and past them it is not sent at all.
  it.each([
    ['at once', 0, '600s'],
    ['at minute 9', 9 * 60_000, '60s'],
    ['half a second before its end', 10 * 60_000 - 500, '1s'],
    ['just past its window', 10 * 60_000 + 1, null],
    ['an hour late', 3600_000, null],
  ])('a first try %s carries what is left of the window', async (_name, age, ttl) => {
    const s = await start();
    await device(await as(s.app, 'Max'), 'max-phone-token-0001');
    await raise(await as(s.app, 'Tom'));
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(1), soon);
    const queued = new Date(s.time.now().getTime() - age).toISOString();
    // Copies the row already sent under an earlier creation time. State, attempts and next_try_at
    // are left out, so the copy starts on the table's defaults and not as sent.
    await s.db.run(
      `INSERT INTO push_outbox (school_id, user_id, device_token, kind, title, body, alarm_id, created_at)
       SELECT school_id, user_id, device_token, kind, title, body, alarm_id, ? FROM push_outbox`,
      queued,
    );
    await later(s, 0);
    await vi.waitFor(async () => expect((await outbox(s))[1]?.state).not.toBe('pending'), soon);
    const [, late] = await outbox(s);
    if (ttl === null) {
      // Taking the row counts as an attempt although no request goes out; the one request is that
      // of the first row.
      expect(late).toMatchObject({ state: 'failed', error: 'expired', attempts: 1 });
      expect(s.fcm.requests).toHaveLength(1);
    } else {
      expect(late?.state).toBe('sent');
      // At minute 9, 540 of 600 seconds are gone and 60s remain. Half a second is rounded up to
      // 1s.
      expect(s.fcm.delivered()[1]?.android.ttl).toBe(ttl);
    }
  });

  it('a session that ends unused loses its devices, which get nothing', async () => {
    const s = await start();
    const [max, mia] = await Promise.all([as(s.app, 'Max'), as(s.app, 'Mia')]);
    if (!max || !mia) throw new Error('demo accounts missing');
    await device(max, 'max-phone-token-0001');
    await device(mia, 'mia-phone-token-0003');
    // Mia's phone keeps using her session; Max's lies unused past the idle limit.
    s.time.advance(100 * 24 * 3600_000);
    expect((await mia.get('me')).statusCode).toBe(200);
    const used = s.time.now().toISOString();
    // The last use may be written after the answer, so the test waits for it before moving the
    // clock again.
    await vi.waitFor(async () => {
      const rows = await s.db.all<{ at: string }>(
        'SELECT MAX(last_used_at) AS at FROM sessions WHERE user_id = ?',
        demoAccount(s.app, 'Mia').id,
      );
      expect(rows[0]?.at).toBe(used);
    });
    // Max has now been idle for 181 days, Mia for 81 since her last request. The idle limit lies
    // between the two.
    s.time.advance(81 * 24 * 3600_000);
    expect((await max.get('me')).statusCode).toBe(401);

    await raise(await as(s.app, 'Tom'));
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(1), soon);
    await later(s, 1000);
    expect(s.fcm.delivered().map((m) => m.token)).toEqual(['mia-phone-token-0003']);
    // Max's phone has no row at all: its device was gone when the alarm was queued, not merely
    // skipped while sending.
    expect((await outbox(s)).map((r) => r.device_token)).toEqual(['mia-phone-token-0003']);
    expect(await devices(s)).toEqual([{ token: 'mia-phone-token-0003' }]);
  });

  it('lets anyone ring their own phones with a marked test, once a minute', async () => {
    const s = await start();
    const [lea, max] = await Promise.all([as(s.app, 'Lea'), as(s.app, 'Max')]);
    if (!lea || !max) throw new Error('demo accounts missing');
    await device(lea, 'lea-phone-token-0004');
    await device(max, 'max-phone-token-0001');

    const first = await lea.post('push/android/test');
    expect(first.statusCode).toBe(200);
    expect(json(first)).toEqual({ devices: 1 });
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(1), soon);
    expect(s.fcm.delivered()[0]).toMatchObject({
      token: 'lea-phone-token-0004',
      notification: { title: 'Testnachricht' },
      data: { kind: 'test', test: 'true' },
      android: { priority: 'HIGH', notification: { channel_id: 'alarm-v3' } },
    });

    // 59 of 60 seconds have passed, which leaves a Retry-After of 1 and the German singular in the
    // text.
    s.time.advance(59_000);
    const again = await lea.post('push/android/test');
    expect(again.statusCode).toBe(429);
    expect(again.headers['retry-after']).toBe('1');
    expect(json(again).detail).toBe('Zu viele Versuche. Bitte in 1 Sekunde erneut versuchen.');
    // Another account has its own minute.
    expect(json(await max.post('push/android/test'))).toEqual({ devices: 1 });
    s.time.advance(1_000);
    expect(json(await lea.post('push/android/test'))).toEqual({ devices: 1 });
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(3), soon);

    // Without a device the answer is a count of zero, not an error.
    const tom = await as(s.app, 'Tom');
    expect(json(await tom.post('push/android/test'))).toEqual({ devices: 0 });
  });

  it('keeps the access token across messages, until shortly before it expires or after a 401', async () => {
    const s = await start({ expiresIn: 300 });
    const max = await as(s.app, 'Max');
    await device(max, 'max-phone-token-0001');
    await device(max, 'max-tablet-token-0002');
    const tom = await as(s.app, 'Tom');
    await raise(tom, '1');
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(2), soon);
    await raise(tom, '2');
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(4), soon);
    expect(s.fcm.tokensIssued).toBe(1);
    expect(new Set(s.fcm.requests.map((r) => r.accessToken)).size).toBe(1);

    s.fcm.revokeTokens();
    await raise(tom, '3');
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(6), soon);
    expect(s.fcm.tokensIssued).toBe(2);
    // How many sends meet the 401 depends on timing, so at least one is asked for. They share one
    // renewal: the token count rose by just one.
    expect(s.fcm.requests.filter((r) => r.status === 401)).not.toHaveLength(0);

    // 300 s of life, renewed a minute early.
    s.time.advance(241_000);
    // At 241 s the token still has 59 s to live, but renewal is due from 240 s on.
    await raise(tom, '4');
    await vi.waitFor(() => expect(s.fcm.delivered()).toHaveLength(8), soon);
    expect(s.fcm.tokensIssued).toBe(3);
  });

  it('retries when the token endpoint fails, and logs no secret and no whole device token', async () => {
    const s = await start({ logger: true });
    await device(await as(s.app, 'Max'), 'max-phone-token-secret-0001');
    s.fcm.refuseTokens({ status: 500, body: { error: 'backend_error' } });
    await raise(await as(s.app, 'Tom'));
    await vi.waitFor(async () =>
      expect((await outbox(s))[0]?.error).toBe('token endpoint: backend_error'),
    );
    // Without an access token no message request goes out, yet the row is retried as after a
    // failed send.
    expect(s.fcm.requests).toHaveLength(0);
    await later(s, 1000);
    expect(s.fcm.delivered()).toHaveLength(1);

    const text = s.log.join('');
    // Proves first that the send was logged, since the checks for absent text would pass on an
    // empty log. The device token shows up by its last six characters.
    expect(text).toContain('push message sent');
    expect(text).toContain('…t-0001');
    expect(text).not.toContain('max-phone-token-secret-0001');
    expect(text).not.toContain('ya29.');
    expect(text).not.toContain('PRIVATE KEY');
  });
});

// Accepts seconds or an HTTP date, which is counted from the given time. Unreadable text gives
// undefined, so a caller can tell it from a wait of 0.
it.each([
  ['120', 120_000],
  ['0', 0],
  ['Mon, 02 Mar 2026 08:00:30 GMT', 30_000],
  ['', undefined],
  ['bald', undefined],
])('Retry-After %j means %s ms', (header, expected) => {
  expect(retryAfterMs(header, new Date('2026-03-02T08:00:00Z'))).toBe(expected);
});

describe('the FCM settings', () => {
  it('read the key file and the send address, and refuse a broken or unsafe one', async () => {
    fcm = await startFakeFcm();
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-fcm-'));
    try {
      const keyFile = fcm.writeKeyFile(dir);
      const env = { QUORVI_DB: ':memory:', QUORVI_FCM_SERVICE_ACCOUNT: keyFile };
      expect(configFromEnv(env).fcm).toEqual({
        account: fcm.account,
        url: 'https://fcm.googleapis.com',
      });
      expect(configFromEnv({ ...env, QUORVI_FCM_URL: fcm.url }).fcm?.url).toBe(fcm.url);
      // Without a key file there are no FCM settings, and that is no error.
      expect(configFromEnv({ QUORVI_DB: ':memory:' }).fcm).toBeNull();

      // Writes a copy of the working account with the given fields changed, so each case is broken
      // in one place.
      const variant = (name: string, change: Record<string, unknown>) => {
        const path = join(dir, name);
        writeFileSync(path, JSON.stringify({ ...fcm?.account, ...change }));
        return path;
      };
      const broken: [string, Record<string, string>][] = [
        ['a missing file', { QUORVI_FCM_SERVICE_ACCOUNT: join(dir, 'none.json') }],
        ['no private key', { QUORVI_FCM_SERVICE_ACCOUNT: variant('a.json', { private_key: '' }) }],
        [
          'a damaged private key',
          {
            QUORVI_FCM_SERVICE_ACCOUNT: variant('b.json', {
              private_key: fcm.account.private_key.slice(0, 200),
            }),
          },
        ],
        [
          'a token address in plain HTTP elsewhere',
          {
            QUORVI_FCM_SERVICE_ACCOUNT: variant('c.json', {
              token_uri: 'http://oauth.example/token',
            }),
          },
        ],
        [
          'a send address in plain HTTP elsewhere',
          { ...env, QUORVI_FCM_URL: 'http://fcm.example' },
        ],
      ];
      for (const [name, settings] of broken) {
        // Stays empty when configFromEnv does not throw, and the match below then fails. The
        // message has to name the setting without quoting the key.
        let message = '';
        try {
          configFromEnv({ QUORVI_DB: ':memory:', ...settings });
        } catch (error) {
          message = (error as Error).message;
        }
        expect(message, name).toMatch(/QUORVI_FCM/);
        expect(message, name).not.toContain('PRIVATE KEY');
      }
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});
