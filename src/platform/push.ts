import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationsPlugin,
  type PushNotificationSchema,
  type Token,
} from '@capacitor/push-notifications';
import {
  PlatformFailure,
  platformMessage,
  type HostEvents,
  type PushBridge,
  type TapTarget,
} from './bridge';
import { readReadiness, type Readiness } from '../../contract/readiness';
import { host } from './host';
import { shellPlugin, unimplemented, type ShellPlugin } from './shell';

/**
 * The alarm channel, made by the app's own plugin on alarm audio. Android keeps a channel's
 * settings once created, so a change of them needs a new id (here, in the manifest, in the
 * service's sender and in AlarmChannelPlan.java).
 */
export const alarmChannelId = 'alarm-v3';
/**
 * The push plugin's channel of builds whose plugin cannot make the alarm channel: such a build's
 * manifest names it, so FCM falls back to it. It plays on notification audio, which silent mode
 * mutes, and the readiness says so.
 */
const pluginChannelId = 'alarm-v2';
/** Channels of earlier versions, removed so that only the alarm channel stands in the settings. */
const retiredChannelIds = ['alarm-v2', 'alarm-v1'];
/** The alarm tone in the Android project's res/raw. */
export const alarmTone = 'alarm_tone.ogg';

/** A build without a Firebase project file has no push; registering would crash it. */
export const pushMissingInBuild = 'Push ist in dieser App-Version nicht eingerichtet.';

/** The service tags each alarm notification "alarm-" + id; only those leave with the alarm. */
const alarmTagPrefix = 'alarm-';

/** Android's high importance: sound and a heads-up notification. */
const highImportance = 4;

/**
 * Whether the alarm channel still rings: "muted" when the user blocked it or lowered it below
 * high importance, "unknown" where there is no channel to read (not created yet, Android 7).
 */
export type ChannelState = 'ready' | 'muted' | 'unknown';

function channelState(importance: unknown): ChannelState {
  if (typeof importance !== 'number') return 'unknown';
  return importance >= highImportance ? 'ready' : 'muted';
}

/** The host side of the push bridge, which also tells the app what happens outside its calls. */
export interface PushHost extends PushBridge {
  listen(events: HostEvents): () => void;
  alarmChannel(): Promise<ChannelState>;
  /** What may keep this phone from ringing; null where it cannot be read. */
  readiness(): Promise<Readiness | null>;
}

export { shellPluginName } from './shell';

/** The parts of the plugins that the host side uses. */
export interface PushPlugins {
  push: Pick<
    PushNotificationsPlugin,
    | 'addListener'
    | 'checkPermissions'
    | 'createChannel'
    | 'deleteChannel'
    | 'getDeliveredNotifications'
    | 'listChannels'
    | 'register'
    | 'removeAllDeliveredNotifications'
    | 'removeDeliveredNotifications'
  >;
  device: Pick<DevicePlugin, 'getInfo'>;
  app: Pick<AppPlugin, 'getInfo'>;
  shell: ShellPlugin;
}

const officialPlugins = (): PushPlugins => ({
  push: PushNotifications,
  device: Device,
  app: App,
  shell: shellPlugin(),
});

/** Runs `work`, turning whatever the plugin throws into a failure with its message. */
async function hosted<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof PlatformFailure ? error : new PlatformFailure(platformMessage(error));
  }
}

/** Android before 8 has no channels; the plugin says so with "UNAVAILABLE". */
function noChannels(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error
    ? (error as { code?: unknown }).code === 'UNAVAILABLE'
    : false;
}

function removeAll(handles: Promise<PluginListenerHandle>[]): void {
  for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
}

/** Where a tapped notification leads: its alarm, the inbox for a test, else just the app. */
export function tapTarget(action: ActionPerformed): TapTarget {
  const data: unknown = action.notification.data;
  const fields = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  if (fields.test === 'true' || fields.kind === 'test') return { kind: 'inbox' };
  const raw = fields.alarm_id;
  const id = typeof raw === 'string' && /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : raw;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) {
    return { kind: 'alarm', alarmId: id };
  }
  return { kind: 'app' };
}

/** On Android: FCM through the official push plugin, the facts from the device and app plugins. */
export function capacitorPush(plugins: PushPlugins = officialPlugins()): PushHost {
  const { push, device, app, shell } = plugins;
  // The session this device is registered for; without one a push has nothing to show.
  let session: string | null = null;
  // The token FCM gave last; a different one later is a change the service must hear of.
  let knownToken: string | null = null;
  // The registration "configure" waits for; a newer one replaces it.
  let pending: { settle: (token: string | null, failure?: PlatformFailure) => void } | null = null;
  let firebase: boolean | null = null;
  const events = new Set<HostEvents>();

  // One pair of listeners for the life of the app: FCM may hand out a new token at any time.
  const listening = Promise.all([
    push.addListener('registration', (token: Token) => {
      const value = token.value || null;
      const waiting = pending;
      pending = null;
      const before = knownToken;
      if (value !== null) knownToken = value;
      if (waiting) waiting.settle(value);
      else if (value !== null && before !== null && value !== before) {
        for (const target of events) target.tokenChanged();
      }
    }),
    push.addListener('registrationError', (error) => {
      const waiting = pending;
      pending = null;
      waiting?.settle(null, new PlatformFailure(error.error || undefined));
    }),
  ]);

  const firebaseConfigured = async () => {
    firebase ??= await shell.facts().then(
      (facts) => facts.firebase === true,
      () => null,
    );
    return firebase === true;
  };

  // Set when this build's plugin could not make the alarm channel and the push plugin's stands in.
  let pluginChannel = false;

  const createPluginChannel = async () => {
    try {
      await push.createChannel({
        id: pluginChannelId,
        name: 'Einsatzalarme',
        description: 'Alarme für Schulsanitäter',
        sound: alarmTone,
        importance: 5,
        visibility: 1,
        vibration: true,
        lights: true,
        lightColor: '#E62B3D',
      });
    } catch (error) {
      if (noChannels(error)) return;
      throw error;
    }
    await push.deleteChannel({ id: 'alarm-v1' }).catch(() => undefined);
  };

  const createChannels = async () => {
    let made: { channels?: boolean };
    try {
      made = await shell.createAlarmChannel();
    } catch (error) {
      if (!unimplemented(error)) throw error;
      pluginChannel = true;
      await createPluginChannel();
      return;
    }
    pluginChannel = false;
    // Android 7 has no channels: the message names its own sound there.
    if (made.channels === false) return;
    for (const id of retiredChannelIds) await push.deleteChannel({ id }).catch(() => undefined);
  };

  /** What the push plugin lets an older build tell: the permission and its own channel. */
  const pluginReadiness = async (): Promise<Readiness> => {
    const notifications = (await push.checkPermissions()).receive === 'granted';
    try {
      const { channels } = await push.listChannels();
      const channel = channels.find((c) => c.id === pluginChannelId);
      if (!channel) return { notifications, channel: 'missing' };
      return {
        notifications,
        channel: 'created',
        ...(typeof channel.importance === 'number'
          ? { channel_importance: channel.importance }
          : {}),
        channel_sound: typeof channel.sound === 'string' && channel.sound !== '',
        channel_usage: 'notification',
      };
    } catch (error) {
      if (noChannels(error)) return { notifications, channel: 'none' };
      throw error;
    }
  };

  const readiness = async (): Promise<Readiness | null> => {
    try {
      return readReadiness(await shell.readiness());
    } catch (error) {
      if (!unimplemented(error)) return null;
      return pluginReadiness().catch(() => null);
    }
  };

  const configure = () =>
    hosted(async () => {
      pending?.settle(null, new PlatformFailure());
      pending = null;
      // Without the project file the Firebase library is not set up, and register() would
      // throw on the plugin's thread and end the app.
      if (!(await firebaseConfigured())) throw new PlatformFailure(pushMissingInBuild);
      await createChannels();
      await listening;
      return new Promise<string | null>((resolve, reject) => {
        const attempt = {
          settle: (token: string | null, failure?: PlatformFailure) => {
            if (failure) reject(failure);
            else resolve(token);
          },
        };
        pending?.settle(null, new PlatformFailure());
        pending = attempt;
        push.register().catch((error: unknown) => {
          if (pending !== attempt) return;
          pending = null;
          attempt.settle(null, new PlatformFailure(platformMessage(error)));
        });
      });
    });

  const removeAlarmNotifications = async () => {
    const delivered = await push.getDeliveredNotifications();
    const alarms = delivered.notifications.filter((n: PushNotificationSchema) =>
      n.tag?.startsWith(alarmTagPrefix),
    );
    if (alarms.length > 0) await push.removeDeliveredNotifications({ notifications: alarms });
  };

  const clientInfo = () =>
    hosted(async () => {
      const [facts, build] = await Promise.all([device.getInfo(), app.getInfo()]);
      const number = Number.parseInt(build.build, 10);
      return {
        platform: facts.platform,
        device_name: facts.name ?? '',
        device_model: facts.model,
        os_version: facts.osVersion,
        app_version: build.version,
        // Android's version code is a whole number; anything else leaves the model's default.
        ...(Number.isInteger(number) ? { app_build: number } : {}),
      };
    });

  return {
    async invoke(method, argument) {
      switch (method) {
        case 'configure':
          return configure();
        case 'setSession':
          session = typeof argument === 'string' && argument !== '' ? argument : null;
          if (session === null) await hosted(() => push.removeAllDeliveredNotifications());
          return null;
        case 'incidentState':
          if (argument === false) await hosted(removeAlarmNotifications);
          return null;
        case 'clientInfo':
          return clientInfo();
        case 'readiness':
          return readiness();
      }
    },
    readiness,
    listen(target) {
      events.add(target);
      const handles = [
        // A start of the app refreshes by itself, also before its device is registered again.
        push.addListener('pushNotificationReceived', () => {
          if (session !== null) target.wake();
        }),
        // A tap may come before the session is back (it started the app); the app waits for it.
        push.addListener('pushNotificationActionPerformed', (action) =>
          target.open(tapTarget(action)),
        ),
      ];
      return () => {
        events.delete(target);
        removeAll(handles);
      };
    },
    async alarmChannel() {
      try {
        const { channels } = await push.listChannels();
        const id = pluginChannel ? pluginChannelId : alarmChannelId;
        return channelState(channels.find((c) => c.id === id)?.importance);
      } catch {
        return 'unknown';
      }
    },
  } satisfies PushHost;
}

/** In the browser: the embedding page's host object, else every call fails without a message. */
export function browserPush(): PushHost {
  return {
    async invoke(method, argument) {
      const push = host()?.push;
      if (!push) throw new PlatformFailure();
      return hosted(async () => (await push(method, argument)) ?? null);
    },
    // The embedding page may play taps and token changes; a plain browser gets no pushes.
    listen(events) {
      return host()?.listenPush?.(events) ?? (() => undefined);
    },
    async alarmChannel() {
      const read = host()?.alarmChannel;
      if (!read) return 'unknown';
      return channelState(await read().catch(() => undefined));
    },
    // The embedding page may play a phone's readings; a plain browser has none.
    async readiness() {
      const push = host()?.push;
      if (!push) return null;
      return readReadiness(await push('readiness').catch(() => null));
    },
  } satisfies PushHost;
}
