/*
 * Checks when the model sends its heartbeat, what the request carries, and how an update offer in
 * the answer is shown, hidden and dismissed. The usual path is to build a fixture, set the
 * server's answers, sign in and wait until reporting has ended before reading the recorded
 * requests or the model's state. Time is faked, so a minute passes only when a test advances it.
 * Answers set on the server stay in force until replaced, which is how one test moves through
 * several states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppModel } from './AppModel';
import { newInstallationId } from '../client/installation';
import { fixture, medic, settle, signIn, type Fixture } from './testing/fixture';
import { json } from './testing/server';

/**
 * Shared by the tests and the cleanup below; a test that needs a model assigns a new fixture
 * first.
 */
let f: Fixture;

beforeEach(() => {
  // Only these timers and the date are faked. Callbacks such as setImmediate and nextTick stay
  // real, so pending asynchronous work can finish while the clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(async () => {
  // Real timers come back first, so closing the fixture does not depend on a clock that nobody
  // advances.
  vi.useRealTimers();
  // A test without a fixture of its own leaves the previous one here, so close may run on it
  // twice; run alone, such a test has none at all.
  await f?.close();
});

const beats = () => f.server.requests.filter((r) => r.path === 'client/heartbeat');
const lastBody = () => JSON.parse(beats().at(-1)?.body ?? '{}') as Record<string, unknown>;

/** A refresh and the heartbeat it may start, both finished. */
async function pass(model: AppModel) {
  // The refresh may resolve while its heartbeat is still under way, so counting requests right
  // after it could miss one.
  await model.refresh();
  await settle(() => !model.reporting);
}

const offer = {
  id: 42,
  platform: 'android',
  build: 9,
  version: '0.2.0',
  url: 'https://example.org/app',
};

describe('heartbeat', () => {
  it('goes out once a minute unless the active count or the session changes', async () => {
    f = await fixture();
    await signIn(f.model);
    await settle(() => !f.model.reporting);
    expect(beats()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    await pass(f.model);
    expect(beats()).toHaveLength(1);
    // Only five seconds have passed since the first heartbeat, so the changed count alone makes
    // the second one due.
    f.server.on('GET', 'alarms/active-count', json({ count: 1 }));
    await pass(f.model);
    expect(beats()).toHaveLength(2);
    // The minute runs from the second heartbeat: at 59 seconds nothing is due, and one more second
    // reaches the 60 that suffice.
    await vi.advanceTimersByTimeAsync(59_000);
    await pass(f.model);
    expect(beats()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await pass(f.model);
    expect(beats()).toHaveLength(3);
    await signIn(f.model, 'token-b');
    await settle(() => !f.model.reporting);
    expect(beats()).toHaveLength(4);
    expect(beats().at(-1)?.headers.authorization).toBe('Bearer token-b');
  });

  it('goes out again when the clock was set back', async () => {
    f = await fixture();
    await signIn(f.model);
    await settle(() => !f.model.reporting);
    // Elapsed time is now minus one hour, which wholeSecondsBetween turns into infinity, so the
    // heartbeat is due at once.
    vi.setSystemTime(Date.now() - 3_600_000);
    await pass(f.model);
    expect(beats()).toHaveLength(2);
  });

  it('is forced regardless of the minute', async () => {
    f = await fixture();
    await signIn(f.model);
    await settle(() => !f.model.reporting);
    await f.model.reportClientVersion({ force: true });
    expect(beats()).toHaveLength(2);
  });

  it('is not sent without a confirmed session', async () => {
    f = await fixture();
    // A token alone is no confirmed session, and force skips only the wait, not this condition.
    f.model.token = 'token-a';
    await f.model.reportClientVersion({ force: true });
    expect(beats()).toHaveLength(0);
  });

  it('carries the defaults without client facts', async () => {
    f = await fixture();
    await signIn(f.model);
    await settle(() => !f.model.reporting);
    const body = lastBody();
    expect(body.installation_id).toBe(f.store.entries.get('installation-id-v1'));
    // The comparison covers the whole body, so an added or missing field fails here too.
    expect(body).toEqual({
      installation_id: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      platform: 'android',
      app_version: '0.1.0',
      app_build: 6,
      device_name: 'Android-Gerät',
      device_model: '',
      os_version: '',
      push_state: 'Push-Verbindung wird geprüft.',
    });
    // The facts are asked for again next time, since none came.
    await f.model.reportClientVersion({ force: true });
    expect(f.bridge.argumentsOf('clientInfo')).toHaveLength(2);
    expect(lastBody().installation_id).toBe(body.installation_id);
  });

  it('carries the client facts and the push state cut to 80 code units', async () => {
    f = await fixture();
    const facts = {
      platform: 'android',
      device_name: 'Pixel von Max',
      device_model: 'Pixel 8',
      os_version: '15',
      app_version: '0.3.1',
      app_build: 12,
    };
    f.bridge.answer('clientInfo', () => facts);
    // The text has 79 + 1 + 40 = 120 code units, and the cut keeps the first 80, ending with the
    // umlaut. Counted in UTF-8 bytes, the limit would fall inside that two-byte letter.
    f.model.pushStatus = 'a'.repeat(79) + 'ü' + 'b'.repeat(40);
    await signIn(f.model);
    await settle(() => !f.model.reporting);
    expect(lastBody()).toMatchObject({ ...facts, push_state: 'a'.repeat(79) + 'ü' });
    expect(f.model.installedVersion).toBe('0.3.1');
    expect(f.model.installedBuild).toBe(12);
    await f.model.reportClientVersion({ force: true });
    // The first heartbeat got the facts, so the forced one reuses them without asking the bridge
    // again.
    expect(f.bridge.argumentsOf('clientInfo')).toHaveLength(1);
  });

  it('retries at the next pass after a failed heartbeat', async () => {
    f = await fixture();
    f.server.on('PUT', 'client/heartbeat', json({ detail: 'Fehler.' }, 500));
    await signIn(f.model);
    await settle(() => !f.model.reporting);
    f.server.on('PUT', 'client/heartbeat', json({}));
    // No time has been advanced since the failure, so a failed heartbeat must not start the
    // one-minute wait.
    await pass(f.model);
    expect(beats()).toHaveLength(2);
    expect(f.model.online).toBe(true);
  });

  it('makes URL-safe installation ids of 32 characters', () => {
    const ids = Array.from({ length: 200 }, newInstallationId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A set drops duplicates, so equal sizes mean that all 200 ids differ.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('update notice', () => {
  it('shows an offer for a newer build only while no alarm is active', async () => {
    f = await fixture();
    f.server.on('PUT', 'client/heartbeat', json({ update: offer }));
    await signIn(f.model);
    await settle(() => !f.model.reporting);
    expect(f.model.update).toEqual(offer);
    expect(f.model.showUpdate).toBe(true);
    f.server.on('GET', 'alarms/active-count', json({ count: 1 }));
    await pass(f.model);
    expect(f.model.showUpdate).toBe(false);
    f.server.on('GET', 'alarms/active-count', json({ count: 0 }));
    // Going from one alarm to none makes a heartbeat due, and its answer without an offer clears
    // the one held.
    f.server.on('PUT', 'client/heartbeat', json({}));
    await pass(f.model);
    expect(f.model.update).toBeNull();
    expect(f.model.showUpdate).toBe(false);
  });

  it('hides an offer for the installed build or an older one', async () => {
    f = await fixture();
    // Build 6 equals the installed default, so the offer is held but not shown.
    f.server.on('PUT', 'client/heartbeat', json({ update: { ...offer, build: 6 } }));
    await signIn(f.model);
    await settle(() => !f.model.reporting);
    expect(f.model.update).not.toBeNull();
    expect(f.model.showUpdate).toBe(false);
  });

  it('keeps a dismissed offer hidden after a restart, and shows a new one', async () => {
    f = await fixture();
    f.server.on('PUT', 'client/heartbeat', json({ update: offer }));
    await signIn(f.model);
    await settle(() => !f.model.reporting);
    await f.model.dismissUpdate();
    expect(f.model.showUpdate).toBe(false);
    expect(f.store.entries.get('update-dismissed:7:android:42')).toBe('1');

    // The restarted model finds the dismissal in the stored entries, although the server makes the
    // same offer again.
    const again = f.restart();
    await again.start();
    await settle(() => !again.reporting);
    expect(again.update).toEqual(offer);
    expect(again.updateDismissed).toBe(true);
    expect(again.showUpdate).toBe(false);

    // The new id gives a different dismissal key, so the stored entry for 42 no longer applies.
    // Force is needed because no minute has passed.
    f.server.on('PUT', 'client/heartbeat', json({ update: { ...offer, id: 43, build: 10 } }));
    await again.reportClientVersion({ force: true });
    expect(again.showUpdate).toBe(true);
  });

  // The last part of the key is the offer's id, or its build when the id is missing or null; a
  // missing platform is written as "null".
  it.each([
    [{ ...offer }, 'update-dismissed:7:android:42'],
    [{ platform: 'android', build: 9 }, 'update-dismissed:7:android:9'],
    [{ id: null, build: 9 }, 'update-dismissed:7:null:9'],
  ])('keys the dismissal of %j as %s', async (update, key) => {
    f = await fixture();
    f.model.user = medic;
    expect(f.model.updateKey(update)).toBe(key);
  });
});
