import { registerPlugin } from '@capacitor/core';

/** The app's own native plugin (ShellPlugin.java, registered in MainActivity). */
export const shellPluginName = 'QuorviShell';

/**
 * Its methods. A build from before a method rejects a call to it with "UNIMPLEMENTED", so every
 * caller keeps a way for older builds.
 */
export interface ShellPlugin {
  /** Build facts: whether the build had a Firebase project file. */
  facts(): Promise<{ firebase?: boolean }>;
  /** Creates the alarm channel on alarm audio; `channels` false on Android 7 (none there). */
  createAlarmChannel(): Promise<{ channels?: boolean }>;
  /** What may keep this phone from ringing, as contract/readiness.ts reads it. */
  readiness(): Promise<unknown>;
  /** Opens the system page of one readiness problem. */
  openSettings(options: { page: string }): Promise<void>;
}

let plugin: ShellPlugin | undefined;

/** Registered once: Capacitor refuses a second registration under the same name. */
export function shellPlugin(): ShellPlugin {
  plugin ??= registerPlugin<ShellPlugin>(shellPluginName);
  return plugin;
}

/** A call to a method that this build's plugin does not have. */
export function unimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error
    ? (error as { code?: unknown }).code === 'UNIMPLEMENTED'
    : false;
}
