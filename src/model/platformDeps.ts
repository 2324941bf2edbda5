import type { NotificationPermission } from '../platform/notifications';
import type { SecureStore } from '../platform/secureStore';
import type { PushBridge } from '../platform/bridge';

/** The platform's services, registered once at start by the entry point. */
export interface PlatformDeps {
  store?: SecureStore;
  bridge?: PushBridge;
  permission?: NotificationPermission;
}

let registered: PlatformDeps = {};

export function setPlatformDeps(deps: PlatformDeps): void {
  registered = { ...registered, ...deps };
}

export function platformDeps(): PlatformDeps {
  return registered;
}

/** Without a host side every bridge call fails, and without a message. */
export const absentBridge: PushBridge = {
  async invoke() {
    throw new Error('');
  },
};

/** Where no permission service exists, notifications count as not granted. */
export const absentPermission: NotificationPermission = {
  async granted() {
    return false;
  },
  async request() {
    return false;
  },
  async openSettings() {},
};
