import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import {
  PushNotifications,
  type PushNotificationsPlugin,
  type PushNotificationSchema,
} from '@capacitor/push-notifications';
import { PlatformFailure, platformMessage, type PushBridge } from './bridge';
import { host } from './host';

/**
 * The alarm channel. Android keeps a channel's importance once created, so a change of its
 * settings needs a new id (here, in the manifest and in the service's sender).
 */
export const alarmChannelId = 'alarm-v1';

/** The service tags each alarm notification "alarm-" + id; only those leave with the alarm. */
const alarmTagPrefix = 'alarm-';

/** The host side of the push bridge, which also tells the app when a push wants a refresh. */
export interface PushHost extends PushBridge {
  /** `onWake` runs when a push arrives while the app is in the foreground or a notification is tapped. */
  listen(onWake: () => void): () => void;
}

/** The parts of the plugins that the host side uses. */
export interface PushPlugins {
  push: Pick<
    PushNotificationsPlugin,
    | 'addListener'
    | 'createChannel'
    | 'getDeliveredNotifications'
    | 'register'
    | 'removeAllDeliveredNotifications'
    | 'removeDeliveredNotifications'
  >;
  device: Pick<DevicePlugin, 'getInfo'>;
  app: Pick<AppPlugin, 'getInfo'>;
}

const officialPlugins: PushPlugins = { push: PushNotifications, device: Device, app: App };

/** Runs `work`, turning whatever the plugin throws into a failure with its message. */
async function hosted<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof PlatformFailure ? error : new PlatformFailure(platformMessage(error));
  }
}

function removeAll(handles: Promise<PluginListenerHandle>[]): void {
  for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
}

/** On Android: FCM through the official push plugin, the facts from the device and app plugins. */
export function capacitorPush(plugins: PushPlugins = officialPlugins): PushHost {
  const { push, device, app } = plugins;
  // The session this device is registered for; without one a push has nothing to show.
  let session: string | null = null;
  // A newer "configure" replaces a registration that never answered.
  let pending: { cancel: () => void } | null = null;

  const configure = () =>
    hosted(async () => {
      pending?.cancel();
      await push.createChannel({
        id: alarmChannelId,
        name: 'Einsatzalarme',
        description: 'Alarme für Schulsanitäter',
        importance: 5,
        visibility: 1,
        vibration: true,
        lights: true,
        lightColor: '#E62B3D',
      });
      return new Promise<string | null>((resolve, reject) => {
        const handles: Promise<PluginListenerHandle>[] = [];
        const settle = (outcome: () => void) => {
          if (pending !== attempt) return;
          pending = null;
          removeAll(handles);
          outcome();
        };
        const attempt = { cancel: () => settle(() => reject(new PlatformFailure())) };
        pending = attempt;
        handles.push(
          push.addListener('registration', (token) => settle(() => resolve(token.value || null))),
          push.addListener('registrationError', (error) =>
            settle(() => reject(new PlatformFailure(error.error || undefined))),
          ),
        );
        // Both listeners stand before the registration can answer.
        Promise.all(handles)
          .then(() => push.register())
          .catch((error: unknown) =>
            settle(() => reject(new PlatformFailure(platformMessage(error)))),
          );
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
      }
    },
    listen(onWake) {
      // A start of the app refreshes by itself, also before its device is registered again.
      const wake = () => {
        if (session !== null) onWake();
      };
      const handles = [
        push.addListener('pushNotificationReceived', wake),
        push.addListener('pushNotificationActionPerformed', wake),
      ];
      return () => removeAll(handles);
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
    // A browser page gets no push messages of its own.
    listen: () => () => undefined,
  } satisfies PushHost;
}
