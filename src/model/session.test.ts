/*
 * Checks how the model gains, keeps and loses a session, played against a scripted server. A test
 * typically builds a fixture, scripts the answers, drives the model and then compares its fields
 * with the request log and the stored entries. Signing in through the helper already runs a pass,
 * so scripts set afterwards take effect from the next pass and request counts include the first.
 * The epoch tests hold an answer back with a deferred promise, change the session or school
 * meanwhile, and only then let the answer arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { groupName, medicRole, type JsonRecord } from '../client/records';
import { fixture, medic, session, settle, signIn, type Fixture } from './testing/fixture';
import { deferred, json, type Script } from './testing/server';

let f: Fixture;

// `f` is not reset between tests, so the role table, which builds no fixture, closes the previous
// one again; close has to bear that. The `?.` covers a run in which no fixture was ever made.
afterEach(async () => {
  await f?.close();
});

describe('start', () => {
  it('keeps a stored token without a user and fetches the user', async () => {
    f = await fixture({ stored: { session: JSON.stringify({ token: 'token-a' }) } });
    const { model } = f;
    // Not awaited yet: `starting` has to be true as soon as start is called, before its first
    // answer is in.
    const started = model.start();
    expect(model.starting).toBe(true);
    await started;
    expect(model.starting).toBe(false);
    expect(model.token).toBe('token-a');
    // The stored entry lacks its user, which is reported even though the token is kept and the
    // user then arrives from the service.
    expect(model.errorText).toBe('Gespeicherte Anmeldung konnte nicht geladen werden.');
    expect(model.user).toEqual(medic);
    expect(f.server.requests.find((r) => r.path === 'me')?.headers.authorization).toBe(
      'Bearer token-a',
    );
  });

  // The token decides what can be saved: cut-off JSON and an entry with only a user both end
  // signed out, while the entry above, with only a token, is kept.
  it.each([
    ['unreadable JSON', '{"token":'],
    ['no token', JSON.stringify({ user: medic })],
  ])('starts signed out with %s', async (_name, stored) => {
    f = await fixture({ stored: { session: stored } });
    await f.model.start();
    expect(f.model.token).toBeNull();
    expect(f.model.errorText).toBe('Gespeicherte Anmeldung konnte nicht geladen werden.');
    // The unusable entry does not stop start from contacting the service.
    expect(f.model.reachable).toBe(true);
  });

  it('restores a complete session', async () => {
    f = await fixture({ stored: { session: JSON.stringify(session('token-a')) } });
    await f.model.start();
    expect(f.model.errorText).toBe('');
    expect(f.model.online).toBe(true);
  });
});

describe('sign-in and sign-out', () => {
  const signInBody = { school_id: 1, first_name: 'Mia', last_name: 'Kaya', password: 'geheim' };

  it('authenticate names the device, stores the whole answer and refreshes', async () => {
    f = await fixture();
    // `expires` is there to show that fields beyond token and user are stored as well.
    const answer = { token: 'token-a', user: medic, expires: '2027-01-01' };
    f.server.on('POST', 'login', json(answer));
    const ok = await f.model.authenticate('login', signInBody);
    expect(ok).toBe(true);
    const login = f.server.requests.find((r) => r.path === 'login');
    expect(JSON.parse(login?.body ?? '')).toEqual({
      ...signInBody,
      installation_id: f.store.entries.get('installation-id-v1'),
      device_name: 'Quorvi Alert Android',
    });
    expect(f.store.entries.get('installation-id-v1')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(login?.headers.authorization).toBeUndefined();
    expect(JSON.parse(f.store.entries.get('session') ?? '')).toEqual(answer);
    expect(f.model.online).toBe(true);
    // The sign-in moves the epoch to 1, and the pass that follows leaves it there.
    expect(f.model.epoch).toBe(1);
  });

  // Password and one-time code alike name the installation, which keeps its own turn in a storm.
  it.each([
    ['login', 'login', signInBody],
    ['oneTimeCode', 'login/one-time-code', { code: 'ABCDEFGHJKMNPQRS' }],
  ] as const)(
    'by %s signs in to a service that does not know the installation field without it',
    async (way, path, body) => {
      f = await fixture();
      const answer = { token: 'token-a', user: medic };
      // The first attempt gets a 422 whose text names installation_id, the second succeeds. The
      // model has to repeat the sign-in by itself, within one call of authenticate.
      f.server.sequence('POST', path, [
        json({ detail: 'Unbekannte Angabe „installation_id“.' }, 422),
        json(answer),
      ]);
      expect(await f.model.authenticate(way, body)).toBe(true);
      const bodies = f.server.requests
        .filter((r) => r.path === path)
        .map((r) => JSON.parse(r.body) as JsonRecord);
      // A field left out of the body reads as undefined. Comparing the whole array also rules out
      // a third attempt.
      expect(bodies.map((b) => b.installation_id)).toEqual([
        f.store.entries.get('installation-id-v1'),
        undefined,
      ]);
      expect(f.model.token).toBe('token-a');
    },
  );

  // The two refusals show the service's own text. The last row succeeds as a request but carries
  // no token, so the model supplies a text of its own and treats the sign-in as failed.
  it.each<[string, Script, string]>([
    ['a refusal', json({ detail: 'Anmeldung fehlgeschlagen.' }, 401), 'Anmeldung fehlgeschlagen.'],
    [
      'another refusal of the body',
      json({ detail: 'Die Angabe „password“ ist zu groß.' }, 422),
      'Die Angabe „password“ ist zu groß.',
    ],
    [
      'an answer without a token',
      json({ user: medic }),
      'Der Server hat keine gültige Antwort gesendet.',
    ],
  ])('authenticate stores nothing after %s', async (_name, script, text) => {
    f = await fixture();
    f.server.on('POST', 'login', script);
    expect(await f.model.authenticate('login', { ...signInBody, password: 'x' })).toBe(false);
    expect(f.model.errorText).toBe(text);
    expect(f.store.entries.has('session')).toBe(false);
    expect(f.model.token).toBeNull();
  });

  it('logout while signed out sends nothing and clears', async () => {
    f = await fixture();
    // Set by hand, so that there is something to clear although nobody has signed in.
    f.model.alarms = [{ id: 1 }];
    expect(await f.model.logout()).toBe(true);
    expect(f.server.requests).toEqual([]);
    expect(f.model.alarms).toEqual([]);
  });

  it('logout forgets the session at the service and here', async () => {
    f = await fixture();
    await signIn(f.model);
    f.server.on('POST', 'logout', json({ ok: true }));
    expect(await f.model.logout()).toBe(true);
    // The request still carries the token, so it has to go out before the local session is
    // cleared.
    expect(f.server.requests.find((r) => r.path === 'logout')?.headers.authorization).toBe(
      'Bearer token-a',
    );
    expect(f.model).toMatchObject({
      token: null,
      user: null,
      sessionValid: false,
      notificationsLoaded: false,
    });
    expect(f.store.entries.has('session')).toBe(false);
  });

  it('keeps the alarms read out with the session: over a restart, pruned to open ones, gone on sign-out', async () => {
    f = await fixture();
    await signIn(f.model);
    f.server.on('GET', 'alarms?archived=false', json([{ id: 4 }, { id: 5 }]));
    // The open alarms must be known before any are remembered, because the stored list is cut down
    // to them.
    await f.model.refresh();
    await f.model.rememberAnnounced([4, 5]);

    // A new model has to find the ids in the store, as nothing else carries them over.
    const again = f.restart();
    await again.start();
    expect([...again.announcedAlarmIds]).toEqual([4, 5]);
    // Alarm 4 has closed: it leaves the list when the next one is kept.
    f.server.on('GET', 'alarms?archived=false', json([{ id: 5 }, { id: 6 }]));
    await again.refresh();
    await again.rememberAnnounced([6]);
    // Kept were 4 and 5, and 6 is added; with only 5 and 6 open, 4 drops out and [5, 6] remains.
    expect(JSON.parse(f.store.entries.get('announced-alarms') ?? '')).toEqual([5, 6]);

    f.server.on('POST', 'logout', json({ ok: true }));
    expect(await again.logout()).toBe(true);
    expect(again.announcedAlarmIds.size).toBe(0);
    expect(f.store.entries.has('announced-alarms')).toBe(false);
  });

  it('a failed logout keeps the local session', async () => {
    f = await fixture();
    await signIn(f.model);
    f.server.on('POST', 'logout', json({ detail: 'Gerade nicht möglich.' }, 500));
    expect(await f.model.logout()).toBe(false);
    // With the token still in place, the sign-out can be tried again.
    expect(f.model.token).toBe('token-a');
    expect(f.model.errorText).toBe('Gerade nicht möglich.');
  });

  it('a school switch sends X-School-ID until the next sign-in', async () => {
    f = await fixture();
    await signIn(f.model);
    await f.model.scope(4);
    // The last request belongs to the pass that the switch has run, so the header holds for
    // ordinary reads.
    expect(f.server.requests.at(-1)?.headers['x-school-id']).toBe('4');
    await signIn(f.model, 'token-b');
    expect(f.server.requests.at(-1)?.headers['x-school-id']).toBeUndefined();
  });
});

describe('epoch', () => {
  it('drops the answer of "me" when the user signs out meanwhile', async () => {
    f = await fixture();
    await signIn(f.model);
    const me = deferred<Script>();
    // The answer is a promise, which leaves the request open until the test resolves it.
    f.server.on('GET', 'me', () => me.promise);
    const pass = f.model.refresh();
    // Two, because the sign-in has already fetched "me" once; the second request is the one held
    // back.
    await settle(() => f.server.log().filter((e) => e === 'GET me').length === 2);
    await f.model.clear();
    me.resolve(json(medic));
    await pass;
    expect(f.model.user).toBeNull();
    expect(f.model.sessionValid).toBe(false);
    // The pass left the flags as the sign-out set them: the service stays reachable.
    expect(f.model.reachable).toBe(true);
    // The pass ends at the dropped answer and does not go on to ask for the lists.
    expect(f.server.log().at(-1)).toBe('GET me');
  });

  it('drops a pass whose school changed while the alarm list loaded', async () => {
    f = await fixture();
    await signIn(f.model);
    const list = deferred<Script>();
    // The header tells the schools apart: the old pass sends none and waits for `list`, while the
    // pass after the switch gets alarm 50 at once.
    f.server.on('GET', 'alarms?archived=false', (request) =>
      request.headers['x-school-id'] ? json([{ id: 50 }]) : list.promise,
    );
    const pass = f.model.refresh();
    await settle(
      () => f.server.log().filter((e) => e === 'GET alarms?archived=false').length === 2,
    );
    // Awaiting the switch here would hang, since it waits for the old pass, whose list is resolved
    // only further down.
    const switched = f.model.scope(2);
    // The old school's list is gone at once, before any answer for the new one.
    expect(f.model.alarms).toEqual([]);
    list.resolve(json([{ id: 9, room: 'Alte Schule' }]));
    await pass;
    expect(f.model.alarms).toEqual([]);
    // Alarm 9 must not be remembered as known either, or the old school's ids would leak into the
    // new one.
    expect(f.model.knownAlarmIds).toEqual(new Set());
    // The switch waits for the old pass and then runs its own, without waiting for the timer.
    await switched;
    expect(f.model.alarms).toEqual([{ id: 50 }]);
  });

  it('a 401 during a pass signs out and the pass leaves the flags alone', async () => {
    f = await fixture();
    await signIn(f.model);
    f.server.on('GET', 'alarms/active-count', json({ detail: 'Sitzung abgelaufen.' }, 401));
    await f.model.refresh();
    expect(f.model.token).toBeNull();
    expect(f.model.reachable).toBe(true);
    // The expired session ends without an error text, unlike a refused sign-in.
    expect(f.model.errorText).toBe('');
  });
});

describe('roles', () => {
  // "toString" exists on every plain object, so a careless lookup by role would find a function
  // there. Like the empty role, it has to give an empty name and no medic rights.
  it.each([
    ['admin', 'Administratoren', true],
    ['medic', 'Schulsanitäter', true],
    ['teacher', 'Lehrer', false],
    ['student', 'Schüler', false],
    ['', '', false],
    ['toString', '', false],
  ])('role %j: group %j, medic role %s', (role, group, isMedic) => {
    expect(groupName(role)).toBe(group);
    expect(medicRole(role)).toBe(isMedic);
  });

  it('cannot alarm while the service disables alarming, even online', async () => {
    f = await fixture();
    await signIn(f.model);
    expect(f.model.canAlarm).toBe(true);
    // Replaces the status answer after the sign-in, so that the only change between the two checks
    // of canAlarm is the service's switch.
    f.server.on('GET', 'status', json({ alarm_enabled: false }));
    await f.model.refresh();
    expect(f.model.online).toBe(true);
    expect(f.model.canAlarm).toBe(false);
  });
});
