import { LocalNotifications } from '@capacitor/local-notifications';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { ReadinessPage } from '../../contract/readiness';
import { shellPlugin } from './shell';

/** The notification permission and this app's page in the system settings. */
export interface NotificationPermission {
  /** Whether notifications are granted now. */
  granted(): Promise<boolean>;
  /** Asks the user (where the system still asks) and answers whether they are granted. */
  request(): Promise<boolean>;
  /** Opens this app's page in the system settings, or its notification or battery page. */
  openSettings(page?: SettingsPage): Promise<void>;
}

/** "app": this app's page; "notifications": its notification settings; "battery": the list of
 * battery optimisation, where the app can be let run unrestricted; the others mend one readiness
 * problem (see contract/readiness.ts). */
export type SettingsPage = ReadinessPage;

const androidPages = {
  app: AndroidSettings.ApplicationDetails,
  notifications: AndroidSettings.AppNotification,
  battery: AndroidSettings.BatteryOptimization,
} as const;

/** The plugin calls the permission rests on; tests hand in their own. */
export type PermissionPlugin = Pick<
  typeof LocalNotifications,
  'checkPermissions' | 'requestPermissions'
>;

export function capacitorNotifications(
  plugin: PermissionPlugin = LocalNotifications,
): NotificationPermission {
  return {
    // Only "granted" shows notifications; "prompt" and its variants have not been answered.
    async granted() {
      return (await plugin.checkPermissions()).display === 'granted';
    },
    async request() {
      return (await plugin.requestPermissions()).display === 'granted';
    },
    async openSettings(page = 'app') {
      if (page === 'app' || page === 'notifications' || page === 'battery') {
        await NativeSettings.openAndroid({ option: androidPages[page] });
        return;
      }
      // Only the app's own plugin knows these pages; a build without it opens the app's page.
      await shellPlugin()
        .openSettings({ page })
        .catch(() => NativeSettings.openAndroid({ option: androidPages.app }));
    },
  } satisfies NotificationPermission;
}

/** The browser's Notification API; a browser has no settings page to open. */
export function browserNotifications(): NotificationPermission {
  const api = () => (typeof Notification === 'undefined' ? undefined : Notification);
  return {
    async granted() {
      return api()?.permission === 'granted';
    },
    async request() {
      const n = api();
      if (!n) return false;
      if (n.permission === 'default') return (await n.requestPermission()) === 'granted';
      return n.permission === 'granted';
    },
    async openSettings() {},
  } satisfies NotificationPermission;
}
