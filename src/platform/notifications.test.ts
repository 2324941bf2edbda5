/*
 * Checks that the native permission counts only the display state "granted" as granted, by handing
 * `capacitorNotifications` a fake plugin that gives the same state whether it is read or asked
 * for.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { capacitorNotifications } from './notifications';

describe('the native notification permission', () => {
  it.each<[PermissionState, boolean]>([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['prompt-with-rationale', false],
  ])('%s counts as granted: %s, when read and when asked', async (display, granted) => {
    const permission = capacitorNotifications({
      checkPermissions: async () => ({ display }),
      requestPermissions: async () => ({ display }),
    });
    expect(await permission.granted()).toBe(granted);
    expect(await permission.request()).toBe(granted);
  });
});
