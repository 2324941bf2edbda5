/*
 * Runs a push connection against a fixture's fake service and fake host bridge, and checks the
 * status text, the registrations sent and the calls made to the host. `ready` stages working
 * answers, signs in and builds the connection; a test then replaces the one answer it cares about
 * and starts a pass with `sync` or `checkReadiness`. The fixture and the connection live in two
 * shared variables, which the helpers read when called, so a fixture must exist before any helper
 * is used. After each test the connection is disposed before its fixture closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostFailure } from '../model/testing/bridge';
import { fixture, settle, signIn, type Fixture } from '../model/testing/fixture';
import { deferred, json } from '../model/testing/server';
import { PushConnection, type PermissionCheck } from './PushConnection';

let f: Fixture;
let push: PushConnection | undefined;

// Real timers come back here even when a test fails halfway, so a fake clock cannot leak into the
// next one.
afterEach(async () => {
  push?.dispose();
  push = undefined;
  vi.useRealTimers();
  await f?.close();
});

function permission(granted: boolean): PermissionCheck {
  return { granted: async () => granted };
}

/**
 * Parsed anew at each call, in order of arrival. Refused registrations count too, because the
 * request is recorded whatever the answer.
 */
const deviceBodies = () =>
  f.server.requests
    .filter((r) => r.path === 'push/android/device')
    .map((r) => JSON.parse(r.body) as unknown);
const beats = () => f.server.requests.filter((r) => r.path === 'client/heartbeat');
/** The installation id the heartbeat reported, which the registration must carry too. */
const installationId = () => {
  // Empty text when no heartbeat has arrived, so a comparison fails with a readable difference
  // instead of a parse error.
  const beat = beats()[0];
  return beat ? (JSON.parse(beat.body) as { installation_id: string }).installation_id : '';
};

/** A signed-in medic whose service has push set up and whose host hands out a token. */
async function ready(granted = true) {
  f = await fixture();
  f.server.on('GET', 'push/android/config', json({ enabled: true, project_id: 'quorvi-demo' }));
  f.server.on('PUT', 'push/android/device', json({ ok: true }));
  f.bridge.answer('setSession', () => null);
  f.bridge.answer('configure', () => 'push-token-1');
  await signIn(f.model);
  // The heartbeat of the sign-in must be over first; otherwise it could still be running when a
  // test starts to count beats.
  await settle(() => !f.model.reporting);
  push = new PushConnection(f.model, permission(granted));
  return push;
}

describe('status', () => {
  it('registers the device and hands the session to the host', async () => {
    const connection = await ready();
    await connection.sync();
    expect(f.model.pushStatus).toBe('Push-Verbindung eingerichtet.');
    expect(deviceBodies()).toEqual([
      { token: 'push-token-1', permission: 'authorized', installation_id: installationId() },
    ]);
    expect(f.bridge.argumentsOf('configure')).toEqual([
      { enabled: true, project_id: 'quorvi-demo' },
    ]);
    // A pass first clears the host's session and hands over the new one only later, so two calls
    // are expected, in this order.
    expect(f.bridge.argumentsOf('setSession')).toEqual([null, 'token-a']);
    const config = f.server.requests.find((r) => r.path === 'push/android/config');
    // The configuration is asked for without the session's token, although the user is signed in.
    expect(config?.headers.authorization).toBeUndefined();
  });

  // A missing permission does not stop the registration: the device is still sent, marked
  // "denied", and only the status text tells the user.
  it('registers with "denied" when notifications are off', async () => {
    const connection = await ready(false);
    await connection.sync();
    expect(f.model.pushStatus).toBe('Mitteilungen sind in den Systemeinstellungen deaktiviert.');
    expect(deviceBodies()).toEqual([
      { token: 'push-token-1', permission: 'denied', installation_id: installationId() },
    ]);
  });

  it('asks for a sign-in without any service request', async () => {
    // Built by hand instead of through `ready`, whose sign-in would leave requests behind, while
    // this test demands none at all.
    f = await fixture();
    f.bridge.answer('setSession', () => null);
    push = new PushConnection(f.model, permission(true));
    await push.sync();
    expect(f.model.pushStatus).toBe('Nach der Anmeldung verfügbar.');
    expect(f.bridge.argumentsOf('setSession')).toEqual([null]);
    expect(f.server.requests).toEqual([]);
  });

  // Each row gives a name, the answer to replace, the expected text and the number of
  // registrations sent. Only the refused registration has 1, since the other passes end before
  // that request. Error answers of the service, broken answers and host failures lead to different
  // texts, and a null token leaves the text of the running check.
  it.each<[string, (f: Fixture) => void, string, number]>([
    [
      'the service has push off',
      (f) => f.server.on('GET', 'push/android/config', json({ enabled: false })),
      'Android-Push wird noch eingerichtet.',
      0,
    ],
    [
      'the service answers 404',
      (f) => f.server.on('GET', 'push/android/config', json({ detail: 'Nicht gefunden.' }, 404)),
      'Android-Push wird noch eingerichtet.',
      0,
    ],
    [
      'the configuration fails at the service',
      (f) => f.server.on('GET', 'push/android/config', json({ detail: 'Fehler.' }, 503)),
      'Push-Verbindung gerade nicht verfügbar.',
      0,
    ],
    [
      'the registration is refused',
      (f) => f.server.on('PUT', 'push/android/device', json({ detail: 'Nein.' }, 422)),
      'Push-Verbindung gerade nicht verfügbar.',
      1,
    ],
    [
      'the configuration is not an object',
      (f) => f.server.on('GET', 'push/android/config', json([true])),
      'Push-Verbindung gerade nicht verfügbar. Bitte erneut versuchen.',
      0,
    ],
    [
      'the connection drops',
      (f) => f.server.on('GET', 'push/android/config', { destroy: true }),
      'Push-Verbindung gerade nicht verfügbar. Bitte erneut versuchen.',
      0,
    ],
    [
      'the host fails with a message',
      (f) =>
        f.bridge.answer('configure', () => {
          // A message from the host reaches the user word for word; the next row shows the general
          // text used when there is none.
          throw new HostFailure('Google-Dienste fehlen.');
        }),
      'Google-Dienste fehlen.',
      0,
    ],
    [
      'the host fails without a message',
      (f) =>
        f.bridge.answer('configure', () => {
          throw new HostFailure();
        }),
      'Push-Verbindung konnte nicht hergestellt werden.',
      0,
    ],
    [
      '"setSession" fails',
      (f) =>
        f.bridge.answer('setSession', () => {
          throw new HostFailure();
        }),
      'Push-Verbindung konnte nicht hergestellt werden.',
      0,
    ],
    [
      'the host gives no token',
      (f) => f.bridge.answer('configure', () => null),
      'Push-Verbindung wird geprüft.',
      0,
    ],
  ])('when %s', async (_name, stage, text, registrations) => {
    const connection = await ready();
    // Staged after `ready`, so the sign-in runs on working answers and only the pass meets the
    // changed one.
    stage(f);
    await connection.sync();
    expect(f.model.pushStatus).toBe(text);
    expect(deviceBodies()).toHaveLength(registrations);
  });

  it('a failing "setSession" before the pass registers nothing', async () => {
    const connection = await ready();
    f.bridge.answer('setSession', () => {
      throw new HostFailure('Host beschäftigt.');
    });
    await connection.sync();
    expect(f.model.pushStatus).toBe('Host beschäftigt.');
    // Not even the configuration is requested: clearing the host's session comes first, and its
    // failure ends the pass.
    expect(f.server.requests.some((r) => r.path.startsWith('push/'))).toBe(false);
  });

  it('starts one forced heartbeat per change of the text', async () => {
    const connection = await ready();
    connection.status('Push-Verbindung eingerichtet.');
    await settle(() => !f.model.reporting);
    connection.status('Push-Verbindung eingerichtet.');
    await settle(() => !f.model.reporting);
    // One beat from the sign-in and one from the first call make 2; the second call repeats the
    // text and adds none.
    expect(beats()).toHaveLength(2);
    expect(JSON.parse(beats().at(-1)?.body ?? '{}')).toMatchObject({
      push_state: 'Push-Verbindung eingerichtet.',
    });
  });
});

describe('timing and races', () => {
  it('gives up on the push token after 20 s and waits a minute before the next plain sync', async () => {
    // Faked before `ready`, so the connection takes its times from this clock. Only the named
    // functions are replaced; the rest of the event loop stays real, which lets requests and
    // promises go on while the clock stands still.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const connection = await ready();
    // This promise never settles, so only the connection's own time limit can end the pass.
    f.bridge.answer('configure', () => new Promise(() => {}));
    const first = connection.sync();
    await settle(() => f.bridge.argumentsOf('configure').length === 1);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(connection.syncing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(f.model.pushStatus).toBe(
      'Push-Verbindung gerade nicht verfügbar. Bitte erneut versuchen.',
    );
    expect(deviceBodies()).toEqual([]);

    f.bridge.answer('configure', () => 'push-token-1');
    // The minute runs from the start of the first pass, not from its failure: 20 s of waiting plus
    // 39 s make 59 s, so this sync is skipped. One more second completes the 60 s.
    await vi.advanceTimersByTimeAsync(39_000);
    await connection.sync();
    expect(f.bridge.argumentsOf('configure')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await connection.sync();
    expect(f.bridge.argumentsOf('configure')).toHaveLength(2);
    expect(f.model.pushStatus).toBe('Push-Verbindung eingerichtet.');
  });

  it('registers nothing when the user signs out while "configure" waits, then reports the sign-out', async () => {
    const connection = await ready();
    const token = deferred<string>();
    f.bridge.answer('configure', () => token.promise);
    const pass = connection.sync();
    await settle(() => f.bridge.argumentsOf('configure').length === 1);
    await f.model.clear();
    // The token arrives after the sign-out, so it belongs to a session that is gone and must be
    // neither registered nor remembered.
    token.resolve('push-token-1');
    await pass;
    // The sign-out is reported by a further pass that may outlast the awaited one, hence the wait
    // for both the idle state and a final text.
    await settle(
      () => !connection.syncing && f.model.pushStatus !== 'Push-Verbindung wird geprüft.',
    );
    expect(deviceBodies()).toEqual([]);
    expect(f.model.pushStatus).toBe('Nach der Anmeldung verfügbar.');
    // One null from the interrupted pass and one from the pass after the sign-out; the session's
    // token was never handed over.
    expect(f.bridge.argumentsOf('setSession')).toEqual([null, null]);
    expect(connection.lastToken).toBeNull();
  });

  it('waits while the service is unreachable for a signed-in user', async () => {
    const connection = await ready();
    f.model.lifecycle(false);
    // Even `force` does not get past this state: the host is neither given a session nor asked for
    // a token.
    await connection.sync({ force: true });
    expect(
      f.bridge.calls.filter((c) => c.method === 'setSession' || c.method === 'configure'),
    ).toEqual([]);
    expect(connection.lastToken).toBeNull();
  });

  it('changes no status after dispose', async () => {
    const connection = await ready();
    const token = deferred<string>();
    f.bridge.answer('configure', () => token.promise);
    const pass = connection.sync();
    await settle(() => f.bridge.argumentsOf('configure').length === 1);
    // The cleanup after the test disposes the same connection again, so `dispose` has to bear a
    // second call.
    connection.dispose();
    token.resolve('push-token-1');
    await pass;
    // The text set before the wait stays, as the late token may no longer change it.
    expect(f.model.pushStatus).toBe('Push-Verbindung wird geprüft.');
    expect(deviceBodies()).toEqual([]);
  });
});

describe('readiness', () => {
  // Two readings differ in `dnd_access` alone, so switching the argument changes exactly one
  // field.
  const reading = (dnd: boolean) => ({
    sdk: 34,
    notifications: true,
    channel: 'created',
    dnd_access: dnd,
  });

  it('goes with the registration, and again only when it changed', async () => {
    const connection = await ready();
    let current = reading(false);
    // The answer reads `current` at call time, so assigning it later is enough to change what the
    // host reports.
    f.bridge.answer('readiness', () => current);
    await connection.sync();
    const registration = {
      token: 'push-token-1',
      permission: 'authorized',
      installation_id: installationId(),
    };
    expect(deviceBodies()).toEqual([{ ...registration, readiness: reading(false) }]);

    // Back from the settings with nothing changed: nothing to send.
    await connection.checkReadiness();
    expect(deviceBodies()).toHaveLength(1);
    current = reading(true);
    await connection.checkReadiness();
    // A changed reading repeats the whole registration with the new readiness, not just the
    // changed field.
    expect(deviceBodies()).toEqual([
      { ...registration, readiness: reading(false) },
      { ...registration, readiness: reading(true) },
    ]);
  });

  it('registers once more without it where the service refuses it, and then never sends it', async () => {
    const connection = await ready();
    // Acts as a service that does not know the field: a body with `readiness` gets 422, one
    // without it is accepted.
    f.server.on('PUT', 'push/android/device', (request) =>
      'readiness' in (JSON.parse(request.body) as object)
        ? json({ detail: 'Unbekanntes Feld.' }, 422)
        : json({ registered: true }),
    );
    let current = reading(false);
    f.bridge.answer('readiness', () => current);
    await connection.sync();
    expect(f.model.pushStatus).toBe('Push-Verbindung eingerichtet.');
    const bodies = deviceBodies() as Record<string, unknown>[];
    // The refused attempt and its repetition without the field happen within one pass, which
    // therefore still ends in success.
    expect(bodies.map((b) => 'readiness' in b)).toEqual([true, false]);

    current = reading(true);
    await connection.checkReadiness();
    await connection.sync({ force: true });
    // The changed reading and the forced sync together add a single registration, and it leaves
    // the field out: the refusal is remembered across passes.
    expect((deviceBodies() as Record<string, unknown>[]).map((b) => 'readiness' in b)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('keeps a refusal of the registration itself a failure', async () => {
    const connection = await ready();
    f.server.on(
      'PUT',
      'push/android/device',
      json({ detail: 'Gerät gehört einem anderen Konto.' }, 409),
    );
    f.bridge.answer('readiness', () => reading(true));
    await connection.sync();
    expect(f.model.pushStatus).toBe('Push-Verbindung gerade nicht verfügbar.');
    // A 409 is not taken as a refusal of the field, so there is no second attempt although the
    // host did give a reading.
    expect(deviceBodies()).toHaveLength(1);
  });
});
