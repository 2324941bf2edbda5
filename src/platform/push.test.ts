/*
 * Checks the two push bridges, the Capacitor one against fake plugins and the browser one against
 * a stubbed `window`. The fakes keep a log of calls and a set of listeners per event, so a test
 * can compare the order of plugin calls and play the phone by emitting events. A token reaches
 * "configure" through such an event: each test hands in a `register` callback, which decides
 * whether the bridge gets a token, an error or no answer. One test goes further and joins the
 * bridge to a model, a `PushConnection` and a test server, to follow a changed token up to the
 * request that reports it.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixture, settle, signIn, type Fixture } from '../model/testing/fixture';
import { json } from '../model/testing/server';
import { PushConnection } from '../push';
import { PlatformFailure, type HostEvents, type TapTarget } from './bridge';
import {
  alarmChannelId,
  alarmTone,
  browserPush,
  capacitorPush,
  pushMissingInBuild,
  tapTarget,
  type PushPlugins,
} from './push';

/**
 * A `never` parameter lets listeners of differing event types share one set, since each of them is
 * assignable to it. The price is the cast in `emit`, which has to give the type back before it can
 * pass data.
 */
type Listener = (event: never) => void;

/**
 * Scripts how the faked phone and build differ from the normal case. With nothing set, Firebase is
 * there, the app's plugin makes the channel, the channel list is empty and the readiness reading
 * is undefined.
 */
interface FakeOptions {
  /** What the app's own plugin says of the build; a function may throw. */
  facts?: () => Promise<{ firebase?: boolean }>;
  /** What "createChannel" does besides recording (Android 7 refuses it). */
  createChannel?: () => Promise<void>;
  /**
   * The answer of `listChannels`; a rejection plays a phone whose channels cannot be read.
   */
  channels?: () => Promise<{ id: string; importance?: number; sound?: string }[]>;
  /** The app's plugin making the alarm channel; "older" is a build without the method. */
  alarmChannel?: 'made' | 'android7' | 'older';
  /** What the app's plugin reads of the phone; "older" is a build without the method. */
  readiness?: unknown;
}

/**
 * Carries the code Capacitor uses for a method the native side does not have, so the bridge meets
 * the same error shape as on a phone with an older build.
 */
const unimplementedError = () =>
  Object.assign(new Error('"QuorviShell.createAlarmChannel()" is not implemented on android'), {
    code: 'UNIMPLEMENTED',
  });

/** The plugins at their JavaScript interface, recording what the host side asks. */
function fakePlugins(
  register: (emit: (event: string, data: object) => void) => Promise<void>,
  options: FakeOptions = {},
) {
  // Order matters in this log, as tests compare it whole. Reading permissions, channels, readiness
  // or the tray leaves no entry, nor does removing single notifications.
  const calls: string[] = [];
  const listeners = new Map<string, Set<Listener>>();
  // Delivery is synchronous and nothing is queued: an event without a listener is lost. A bridge
  // that listened for "registration" only after calling `register` would therefore never see its
  // token.
  const emit = (event: string, data: object) => {
    for (const listener of listeners.get(event) ?? []) (listener as (d: object) => void)(data);
  };
  // The tray as the phone would show it, and next to it the argument of the latest removal only; a
  // second removal overwrites the first.
  let delivered: PushNotificationSchema[] = [];
  let removed: PushNotificationSchema[] = [];
  // An object rather than a plain variable, because the fake is returned before `createChannel`
  // runs; the test holds the same object and sees the value filled in later.
  const channel: { value?: unknown } = {};
  const plugins: PushPlugins = {
    push: {
      addListener: (async (event: string, listener: Listener): Promise<PluginListenerHandle> => {
        // Nothing is awaited in this function, so the listener is in place as soon as the call is
        // made, while the handle to remove it arrives only through the promise.
        calls.push(`listen ${event}`);
        const set = listeners.get(event) ?? new Set();
        set.add(listener);
        listeners.set(event, set);
        return { remove: async () => void set.delete(listener) };
      }) as PushPlugins['push']['addListener'],
      async createChannel(value) {
        calls.push('createChannel');
        // Stored before the scripted outcome runs, so a refused call still shows what was asked
        // for.
        channel.value = value;
        await options.createChannel?.();
      },
      async checkPermissions() {
        return { receive: 'granted' as const };
      },
      async deleteChannel({ id }) {
        calls.push(`deleteChannel ${id}`);
      },
      listChannels: (async () => ({
        channels: (await (options.channels?.() ?? Promise.resolve([]))).map((c) => ({
          name: c.id,
          ...c,
        })),
      })) as PushPlugins['push']['listChannels'],
      async register() {
        // Logged first, then left to the test's callback. An event emitted there reaches the
        // bridge before `register` resolves, and an error thrown there becomes the rejection of
        // `register` itself.
        calls.push('register');
        await register(emit);
      },
      async getDeliveredNotifications() {
        return { notifications: delivered };
      },
      async removeDeliveredNotifications({ notifications }) {
        removed = notifications;
        // Matching is by object identity, so the bridge has to hand back the very objects it got
        // from `getDeliveredNotifications`; an equal copy would stay in the tray.
        delivered = delivered.filter((n) => !notifications.includes(n));
      },
      async removeAllDeliveredNotifications() {
        calls.push('removeAll');
        delivered = [];
      },
    },
    device: {
      getInfo: async () => ({
        name: 'Max’ Pixel',
        model: 'Pixel 8',
        platform: 'android',
        operatingSystem: 'android',
        osVersion: '15',
        manufacturer: 'Google',
        isVirtual: false,
        webViewVersion: '130',
      }),
    },
    app: {
      getInfo: async () => ({
        name: 'Quorvi Alert',
        id: 'app.quorvi.alert',
        build: '42',
        version: '1.4.0',
      }),
    },
    shell: {
      async facts() {
        calls.push('facts');
        return options.facts ? options.facts() : { firebase: true };
      },
      async createAlarmChannel() {
        calls.push('createAlarmChannel');
        // "android7" is a successful answer with `channels: false`, whereas "older" is a
        // rejection. The bridge has to tell them apart: only the second makes it fall back to the
        // push plugin's channel.
        const mode = options.alarmChannel ?? 'made';
        if (mode === 'older') throw unimplementedError();
        return { channels: mode === 'made' };
      },
      async readiness() {
        // The text "older" and an `Error` are thrown; any other value, even one of the wrong type,
        // is returned as the plugin's reading.
        if (options.readiness === 'older') throw unimplementedError();
        if (options.readiness instanceof Error) throw options.readiness;
        return options.readiness;
      },
      async openSettings() {},
    },
  };
  const listening = (event: string) => listeners.get(event)?.size ?? 0;
  return {
    plugins,
    calls,
    emit,
    channel,
    listening,
    // Functions instead of the arrays themselves, because both variables are reassigned; a
    // returned array would go on showing the state at creation.
    deliver: (items: PushNotificationSchema[]) => (delivered = items),
    delivered: () => delivered,
    removed: () => removed,
  };
}

const notification = (id: string, tag?: string): PushNotificationSchema => ({
  id,
  data: {},
  ...(tag === undefined ? {} : { tag }),
});

/** Host events as the app would receive them. */
function recorder(): HostEvents & { wakes: number; opened: TapTarget[]; tokenChanges: number } {
  // The callbacks write to `events` and not to `this`, so they keep working when detached or
  // spread into another object. The counts then still grow on the original, not on the copy.
  const events = {
    wakes: 0,
    opened: [] as TapTarget[],
    tokenChanges: 0,
    wake: () => void (events.wakes += 1),
    open: (target: TapTarget) => void events.opened.push(target),
    tokenChanged: () => void (events.tokenChanges += 1),
  };
  return events;
}

describe('the Capacitor host side', () => {
  it.each<[string, FakeOptions['alarmChannel'], string[]]>([
    [
      'has the app make the alarm channel, drops the old ones, then registers',
      'made',
      [
        'facts',
        'createAlarmChannel',
        'deleteChannel alarm-v2',
        'deleteChannel alarm-v1',
        'register',
      ],
    ],
    // Android 7 has no channels to make or drop.
    [
      'registers on Android 7 without channels',
      'android7',
      ['facts', 'createAlarmChannel', 'register'],
    ],
    [
      "keeps the push plugin's channel where the app's plugin cannot make it",
      'older',
      ['facts', 'createAlarmChannel', 'createChannel', 'deleteChannel alarm-v1', 'register'],
    ],
  ])('%s', async (_name, alarmChannel, calls) => {
    const fake = fakePlugins(async (emit) => emit('registration', { value: 'fcm-token-1' }), {
      alarmChannel,
    });
    const host = capacitorPush(fake.plugins);
    await expect(host.invoke('configure', { enabled: true })).resolves.toBe('fcm-token-1');
    expect(fake.calls.filter((c) => !c.startsWith('listen'))).toEqual(calls);
    // The list above leaves out the listeners, so their order is checked here: the token is
    // emitted inside `register`, and the listener has to be there first.
    expect(fake.calls.indexOf('listen registration')).toBeLessThan(fake.calls.indexOf('register'));
  });

  it("reads an older build's channel as the push plugin's, which silent mode mutes", async () => {
    const fake = fakePlugins(async (emit) => emit('registration', { value: 'fcm-token-1' }), {
      alarmChannel: 'older',
      readiness: 'older',
      channels: async () => [{ id: 'alarm-v2', importance: 5, sound: 'android.resource://x' }],
    });
    const host = capacitorPush(fake.plugins);
    // Has to run before the readings: it is what makes `createChannel` run and fill
    // `fake.channel`. The listed "alarm-v2" then counts as the alarm channel, while in the table
    // further down, with no "configure" and no older build, the same id reads as "unknown".
    await host.invoke('configure', {});
    expect(fake.channel.value).toMatchObject({
      id: 'alarm-v2',
      sound: alarmTone,
      importance: 5,
      visibility: 1,
      vibration: true,
    });
    await expect(host.invoke('readiness')).resolves.toEqual({
      notifications: true,
      channel: 'created',
      channel_importance: 5,
      channel_sound: true,
      channel_usage: 'notification',
    });
    await expect(host.alarmChannel()).resolves.toBe('ready');
  });

  it.each<[string, unknown, unknown]>([
    [
      "passes the plugin's readings on, dropping members of the wrong kind",
      { sdk: 34, notifications: true, channel: 'created', channel_importance: 9, dnd_filter: 'x' },
      { sdk: 34, notifications: true, channel: 'created' },
    ],
    ['reads nothing from an answer that is no object', 'ready', null],
    ['reads nothing when the plugin fails', new Error('kaputt'), null],
  ])('%s', async (_name, readiness, expected) => {
    // In the first row the importance 9 lies outside 0 to 5 and the filter is a text, so both
    // members go and the other three stay. An unusable answer or a failing plugin gives null
    // instead of a rejection.
    const host = capacitorPush(fakePlugins(async () => undefined, { readiness }).plugins);
    await expect(host.readiness()).resolves.toEqual(expected);
  });

  // Without the Firebase project file, register() would throw on the plugin's thread.
  it.each([
    ['says the build has no Firebase', async () => ({ firebase: false })],
    ['is missing', () => Promise.reject(new Error('"QuorviShell" plugin is not implemented'))],
  ])('refuses "configure" before register when the app\'s plugin %s', async (_name, facts) => {
    // The callback would deliver a token if it were reached, so a bridge that skipped the check of
    // the build would succeed here and fail the test.
    const fake = fakePlugins(async (emit) => emit('registration', { value: 'x' }), { facts });
    // Turns the rejection into a value whose class and detail can both be checked. Should
    // "configure" succeed after all, the value is the token text and the class check fails.
    const failure = await capacitorPush(fake.plugins)
      .invoke('configure', { enabled: true })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect((failure as PlatformFailure).detail).toBe(pushMissingInBuild);
    expect(fake.calls).not.toContain('register');
  });

  it('registers on Android 7 with an older build, whose push plugin refuses channels', async () => {
    const unavailable = Object.assign(new Error('not available'), { code: 'UNAVAILABLE' });
    const fake = fakePlugins(async (emit) => emit('registration', { value: 'fcm-token-1' }), {
      alarmChannel: 'older',
      createChannel: () => Promise.reject(unavailable),
    });
    await expect(capacitorPush(fake.plugins).invoke('configure', {})).resolves.toBe('fcm-token-1');
  });

  it.each([
    [
      'a registration error',
      async (emit: (event: string, data: object) => void) =>
        emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }),
      'SERVICE_NOT_AVAILABLE',
    ],
    [
      'a refused register call',
      async () => {
        throw new Error('Firebase ist nicht eingerichtet.');
      },
      'Firebase ist nicht eingerichtet.',
    ],
  ])('fails "configure" with the message of %s', async (_name, register, message) => {
    // The first row lets `register` resolve and reports the error as an event, the second rejects
    // the call. Both have to end in the same kind of failure with the phone's own text.
    const fake = fakePlugins(register);
    const failure = await capacitorPush(fake.plugins)
      .invoke('configure', {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect((failure as PlatformFailure).detail).toBe(message);
  });

  it('lets a newer "configure" replace a registration that never answered', async () => {
    let answer = false;
    const fake = fakePlugins(async (emit) => {
      if (answer) emit('registration', { value: 'fcm-token-2' });
    });
    const host = capacitorPush(fake.plugins);
    // The catch is attached at once because this promise rejects while the second "configure" is
    // being awaited; without it the rejection would count as unhandled.
    const first = host.invoke('configure', {}).catch((error: unknown) => error);
    // Waits until the first call has reached `register` with `answer` still false. Flipped
    // earlier, the first call could get the token itself and nothing would be left to replace.
    await vi.waitFor(() => expect(fake.calls).toContain('register'));
    answer = true;
    await expect(host.invoke('configure', {})).resolves.toBe('fcm-token-2');
    expect(await first).toBeInstanceOf(PlatformFailure);
    // Repeated calls must not pile up listeners, or one token event would be handled several
    // times.
    expect(fake.listening('registration')).toBe(1);
  });

  it('clears the tray when the session ends, and only the alarms when no alarm is active', async () => {
    const fake = fakePlugins(async () => undefined);
    const host = capacitorPush(fake.plugins);
    const alarm = notification('1', 'alarm-7');
    const test = notification('2');
    fake.deliver([alarm, test]);

    // An active alarm keeps the tray as it is. Its end removes the entry tagged "alarm-7" and
    // leaves the untagged test, which goes only when the session is set to null; setting a token
    // clears nothing.
    await expect(host.invoke('incidentState', true)).resolves.toBeNull();
    expect(fake.delivered()).toEqual([alarm, test]);
    await expect(host.invoke('incidentState', false)).resolves.toBeNull();
    expect(fake.removed()).toEqual([alarm]);
    expect(fake.delivered()).toEqual([test]);

    await host.invoke('setSession', 'session-token');
    expect(fake.calls).not.toContain('removeAll');
    await host.invoke('setSession', null);
    expect(fake.delivered()).toEqual([]);
  });

  it('answers "clientInfo" from the device and app plugins, the build as a number', async () => {
    const host = capacitorPush(fakePlugins(async () => undefined).plugins);
    await expect(host.invoke('clientInfo')).resolves.toEqual({
      platform: 'android',
      device_name: 'Max’ Pixel',
      device_model: 'Pixel 8',
      os_version: '15',
      app_version: '1.4.0',
      app_build: 42,
    });
  });

  it('wakes the app for a push in the foreground while a session is set, and passes taps on', async () => {
    const fake = fakePlugins(async () => undefined);
    const host = capacitorPush(fake.plugins);
    const events = recorder();
    const unlisten = host.listen(events);
    // Listeners are added asynchronously, and an event emitted before that would be lost.
    await vi.waitFor(() => expect(fake.listening('pushNotificationReceived')).toBe(1));

    fake.emit('pushNotificationReceived', notification('1'));
    expect(events.wakes).toBe(0);
    // A tap that started the app comes before any session; the app waits for its own.
    fake.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { kind: 'alarm', alarm_id: '12' } },
    });
    expect(events.opened).toEqual([{ kind: 'alarm', alarmId: 12 }]);

    await host.invoke('setSession', 'session-token');
    fake.emit('pushNotificationReceived', notification('1'));
    expect(events.wakes).toBe(1);

    unlisten();
    // Removal needs the handles, which come from promises, so the listeners go a little after
    // `unlisten` returns.
    await vi.waitFor(() => expect(fake.listening('pushNotificationActionPerformed')).toBe(0));
    expect(fake.listening('pushNotificationReceived')).toBe(0);
  });

  it.each<[string, Record<string, unknown>, TapTarget]>([
    ['an alarm', { kind: 'alarm', alarm_id: '12' }, { kind: 'alarm', alarmId: 12 }],
    ['an alarm with a numeric id', { alarm_id: 12 }, { kind: 'alarm', alarmId: 12 }],
    ['a test', { kind: 'test', test: 'true' }, { kind: 'inbox' }],
    ['a broken id', { kind: 'alarm', alarm_id: '12x' }, { kind: 'app' }],
    ['no data', {}, { kind: 'app' }],
  ])('a tap on %s leads to %j', (_name, data, target) => {
    // The id has to be a number as a whole: "12x" is not read as 12 but opens just the app. A
    // numeric id without a `kind` still leads to its alarm.
    expect(tapTarget({ actionId: 'tap', notification: { id: '1', data } })).toEqual(target);
  });

  it('tells the app of a token FCM changes on its own, once per change', async () => {
    let token = 'fcm-token-1';
    const fake = fakePlugins(async (emit) => emit('registration', { value: token }));
    const host = capacitorPush(fake.plugins);
    const events = recorder();
    host.listen(events);
    await host.invoke('configure', {});
    // The answer to the app's own registration is no news.
    expect(events.tokenChanges).toBe(0);

    fake.emit('registration', { value: 'fcm-token-2' });
    fake.emit('registration', { value: 'fcm-token-2' });
    expect(events.tokenChanges).toBe(1);
    // The callback reads `token` when it runs, so this "configure" gets the second token, which
    // the bridge already knows from the event; the count stays at 1.
    token = 'fcm-token-2';
    await expect(host.invoke('configure', {})).resolves.toBe('fcm-token-2');
    expect(events.tokenChanges).toBe(1);
  });

  it.each<[string, FakeOptions['channels'], string]>([
    ['at its highest importance', async () => [{ id: alarmChannelId, importance: 5 }], 'ready'],
    ['at high importance', async () => [{ id: alarmChannelId, importance: 4 }], 'ready'],
    ['lowered to default', async () => [{ id: alarmChannelId, importance: 3 }], 'muted'],
    ['blocked', async () => [{ id: alarmChannelId, importance: 0 }], 'muted'],
    ['missing, with only the old one', async () => [{ id: 'alarm-v2', importance: 5 }], 'unknown'],
    ['unreadable (Android 7)', () => Promise.reject(new Error('not available')), 'unknown'],
  ])('reads the alarm channel %s as %s', async (_name, channels, state) => {
    // Importance 4 is the lowest that counts as ready; 3 and 0 are muted. A channel that is not
    // listed or cannot be read is "unknown", so that it is not mistaken for one the user has
    // silenced.
    const host = capacitorPush(fakePlugins(async () => undefined, { channels }).plugins);
    await expect(host.alarmChannel()).resolves.toBe(state);
  });
});

describe("a token change later in the app's life", () => {
  // Kept outside the test so that the fixture is closed even when an expectation fails.
  let f: Fixture | undefined;
  afterEach(async () => {
    await f?.close();
    f = undefined;
  });

  it('is registered with the service at once', async () => {
    f = await fixture();
    f.server.on('GET', 'push/android/config', json({ enabled: true }));
    f.server.on('PUT', 'push/android/device', json({ ok: true }));
    // FCM's register answers with whatever token is current.
    let current = 'fcm-token-1';
    const fake = fakePlugins(async (emit) => emit('registration', { value: current }));
    const host = capacitorPush(fake.plugins);
    const model = f.restart({ bridge: host });
    await signIn(model);
    const connection = new PushConnection(model, { granted: async () => true });
    host.listen({ ...recorder(), tokenChanged: () => connection.renew() });
    await connection.sync();
    expect(model.pushStatus).toBe('Push-Verbindung eingerichtet.');

    // Well within the minute that spaces out plain syncs.
    current = 'fcm-token-2';
    fake.emit('registration', { value: current });
    const tokens = () =>
      f?.server.requests
        .filter((r) => r.path === 'push/android/device')
        .map((r) => (JSON.parse(r.body) as { token: string }).token);
    // `renew` is started from an event and not awaited, so the test waits for the second request
    // before it compares the tokens in order.
    await settle(() => tokens()?.length === 2);
    expect(tokens()).toEqual(['fcm-token-1', 'fcm-token-2']);
    connection.dispose();
  });
});

describe('the browser host side', () => {
  // Without this the stubbed `window` would carry over into the next test.
  afterEach(() => vi.unstubAllGlobals());

  it('fails every call without a message when the page has no host object', async () => {
    // A `window` without the host object, as on a page that embeds nothing; the failure then has
    // no detail, rather than an invented text.
    vi.stubGlobal('window', {});
    const failure = await browserPush()
      .invoke('clientInfo')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect((failure as PlatformFailure).detail).toBeUndefined();
  });

  it("passes calls to the page's host object and keeps its failure text", async () => {
    // Covers three outcomes: a value is passed through, undefined becomes null, and a thrown error
    // turns into a failure that keeps its text as `detail`.
    const push = vi.fn(async (method: string) => {
      if (method === 'setSession') throw new Error('kein Konto');
      return method === 'configure' ? 'browser-token' : undefined;
    });
    vi.stubGlobal('window', { quorviHost: { push } });
    const bridge = browserPush();
    await expect(bridge.invoke('configure', { enabled: true })).resolves.toBe('browser-token');
    expect(push).toHaveBeenCalledWith('configure', { enabled: true });
    await expect(bridge.invoke('incidentState', false)).resolves.toBeNull();
    await expect(bridge.invoke('setSession', null)).rejects.toMatchObject({
      detail: 'kein Konto',
    });
  });
});
