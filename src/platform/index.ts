/*
 * Chooses one implementation of each device service, Capacitor's on a native platform and the
 * browser's otherwise, and hands the same bundle to every caller. The first call to `platform()`
 * builds the services together and keeps them in a module variable. Later calls return that same
 * object, so state held inside a service is shared by its users.
 */
import { Capacitor } from '@capacitor/core';
import { browserGoogle, capacitorGoogle, type GoogleSignIn } from './google';
import { browserHaptics, capacitorHaptics, type HapticFeedback } from './haptics';
import { browserLifecycle, capacitorLifecycle, type LifecycleEvents } from './lifecycle';
import { browserLinks, capacitorLinks, type LinkOpener } from './links';
import {
  browserNotifications,
  capacitorNotifications,
  type NotificationPermission,
} from './notifications';
import { browserPush, capacitorPush, type PushHost } from './push';
import { browserScanner, capacitorScanner, type CodeScanner } from './scanner';
import type { SecureStore } from './secureStore';
import { browserStore, capacitorStore } from './store';

/** The platform services, chosen once at start. */
export interface Platform {
  native: boolean;
  store: SecureStore;
  bridge: PushHost;
  haptics: HapticFeedback;
  links: LinkOpener;
  notifications: NotificationPermission;
  lifecycle: LifecycleEvents;
  scanner: CodeScanner;
  google: GoogleSignIn;
}

let current: Platform | undefined;

export function platform(): Platform {
  // Identity matters here: `capacitorPush` adds its registration listeners when it is created and
  // keeps the session and the last token in its closure, so a second bundle would not know a
  // session set on the first.
  if (current) return current;
  const native = Capacitor.isNativePlatform();
  current = native
    ? {
        native,
        store: capacitorStore(),
        bridge: capacitorPush(),
        haptics: capacitorHaptics(),
        links: capacitorLinks(),
        notifications: capacitorNotifications(),
        lifecycle: capacitorLifecycle(),
        scanner: capacitorScanner(),
        google: capacitorGoogle(),
      }
    : {
        native,
        store: browserStore(),
        bridge: browserPush(),
        haptics: browserHaptics(),
        links: browserLinks(),
        notifications: browserNotifications(),
        lifecycle: browserLifecycle(),
        scanner: browserScanner(),
        google: browserGoogle(),
      };
  return current;
}
