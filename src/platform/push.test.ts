import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from './bridge';
import { alarmChannelId, browserPush, capacitorPush, type PushPlugins } from './push';

type Listener = (event: never) => void;

/** The three plugins at their JavaScript interface, recording what the host side asks. */
function fakePlugins(register: (emit: (event: string, data: object) => void) => Promise<void>) {
  const calls: string[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const emit = (event: string, data: object) => {
    for (const listener of listeners.get(event) ?? []) (listener as (d: object) => void)(data);
  };
  let delivered: PushNotificationSchema[] = [];
  let removed: PushNotificationSchema[] = [];
  const channel: { value?: unknown } = {};
  const plugins: PushPlugins = {
    push: {
      addListener: (async (event: string, listener: Listener): Promise<PluginListenerHandle> => {
        calls.push(`listen ${event}`);
        const set = listeners.get(event) ?? new Set();
        set.add(listener);
        listeners.set(event, set);
        return { remove: async () => void set.delete(listener) };
      }) as PushPlugins['push']['addListener'],
      async createChannel(value) {
        calls.push('createChannel');
        channel.value = value;
      },
      async register() {
        calls.push('register');
        await register(emit);
      },
      async getDeliveredNotifications() {
        return { notifications: delivered };
      },
      async removeDeliveredNotifications({ notifications }) {
        removed = notifications;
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
  };
  const listening = (event: string) => listeners.get(event)?.size ?? 0;
  return {
    plugins,
    calls,
    emit,
    channel,
    listening,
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

describe('the Capacitor host side', () => {
  it('creates the alarm channel, then registers and answers with the token', async () => {
    const fake = fakePlugins(async (emit) => emit('registration', { value: 'fcm-token-1' }));
    const host = capacitorPush(fake.plugins);
    await expect(host.invoke('configure', { enabled: true })).resolves.toBe('fcm-token-1');
    expect(fake.calls.indexOf('createChannel')).toBeLessThan(fake.calls.indexOf('register'));
    expect(fake.calls.indexOf('listen registration')).toBeLessThan(fake.calls.indexOf('register'));
    expect(fake.channel.value).toMatchObject({
      id: alarmChannelId,
      importance: 5,
      visibility: 1,
      vibration: true,
    });
    // The channel leaves `sound` unset, which is the system's notification sound.
    expect(fake.channel.value).not.toHaveProperty('sound');
    await vi.waitFor(() => expect(fake.listening('registration')).toBe(0));
    expect(fake.listening('registrationError')).toBe(0);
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
    const fake = fakePlugins(register);
    const failure = await capacitorPush(fake.plugins)
      .invoke('configure', {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect((failure as PlatformFailure).detail).toBe(message);
    await vi.waitFor(() => expect(fake.listening('registration')).toBe(0));
  });

  it('lets a newer "configure" replace a registration that never answered', async () => {
    let answer = false;
    const fake = fakePlugins(async (emit) => {
      if (answer) emit('registration', { value: 'fcm-token-2' });
    });
    const host = capacitorPush(fake.plugins);
    const first = host.invoke('configure', {}).catch((error: unknown) => error);
    await vi.waitFor(() => expect(fake.calls).toContain('register'));
    answer = true;
    await expect(host.invoke('configure', {})).resolves.toBe('fcm-token-2');
    expect(await first).toBeInstanceOf(PlatformFailure);
    await vi.waitFor(() => expect(fake.listening('registration')).toBe(0));
  });

  it('clears the tray when the session ends, and only the alarms when no alarm is active', async () => {
    const fake = fakePlugins(async () => undefined);
    const host = capacitorPush(fake.plugins);
    const alarm = notification('1', 'alarm-7');
    const test = notification('2');
    fake.deliver([alarm, test]);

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

  it('wakes the app for a push in the foreground and for a tap, while a session is set', async () => {
    const fake = fakePlugins(async () => undefined);
    const host = capacitorPush(fake.plugins);
    const onWake = vi.fn();
    const unlisten = host.listen(onWake);
    await vi.waitFor(() => expect(fake.listening('pushNotificationReceived')).toBe(1));

    fake.emit('pushNotificationReceived', notification('1'));
    expect(onWake).not.toHaveBeenCalled();

    await host.invoke('setSession', 'session-token');
    fake.emit('pushNotificationReceived', notification('1'));
    fake.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: notification('1'),
    });
    expect(onWake).toHaveBeenCalledTimes(2);

    unlisten();
    await vi.waitFor(() => expect(fake.listening('pushNotificationActionPerformed')).toBe(0));
    expect(fake.listening('pushNotificationReceived')).toBe(0);
  });
});

describe('the browser host side', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fails every call without a message when the page has no host object', async () => {
    vi.stubGlobal('window', {});
    const failure = await browserPush()
      .invoke('clientInfo')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect((failure as PlatformFailure).detail).toBeUndefined();
  });

  it("passes calls to the page's host object and keeps its failure text", async () => {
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
