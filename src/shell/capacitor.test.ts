import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

// The phone shell's security settings: a change here must be deliberate.
describe('Capacitor shell', () => {
  it('keeps the app name, web folder, log and network settings', () => {
    expect(config.appName).toBe('Quorvi Alert');
    expect(config.webDir).toBe('dist');
    expect(config.loggingBehavior).toBe('none');
    expect(config.server?.androidScheme).toBe('https');
    expect(config.server?.cleartext).toBe(false);
    expect(config.server?.allowNavigation).toBeUndefined();
    expect(config.server?.url).toBeUndefined();
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });

  const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');

  it.each(['INTERNET', 'POST_NOTIFICATIONS', 'CAMERA', 'VIBRATE'])(
    'asks for the %s permission',
    (permission) => {
      expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    },
  );

  it('keeps app data out of backups and refuses cleartext', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).not.toContain('android:allowBackup="true"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
  });
});
