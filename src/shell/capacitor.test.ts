/*
 * Holds the Capacitor configuration to fixed values and checks that names shared by the app, the
 * push sender, the manifest and the Java sources agree. The native files are read as text and
 * nothing is built, so the matches depend on their spelling and spacing too. The relative paths
 * need the project root as working directory.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { ALARM_CHANNEL } from '../../service/src/push/worker';
import { alarmChannelId, alarmTone, shellPluginName } from '../platform/push';

// The phone shell's security settings: a change here must be deliberate.
describe('Capacitor shell', () => {
  it('keeps the app name, web folder, log and network settings', () => {
    expect(config.appName).toBe('Quorvi Alert');
    expect(config.webDir).toBe('dist');
    expect(config.loggingBehavior).toBe('none');
    expect(config.server?.androidScheme).toBe('https');
    expect(config.server?.cleartext).toBe(false);
    expect(config.server?.allowNavigation).toBeUndefined();
    // With no server address set, the app loads its bundled web folder instead of a remote page.
    expect(config.server?.url).toBeUndefined();
    // Left off, so fetch and XMLHttpRequest remain the web view's own and are not routed through
    // native code.
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });

  it('shows and rings a push that comes while the app is open, and lets people zoom', () => {
    // The push plugin reads exactly this array from its part of the configuration.
    expect(config.plugins?.PushNotifications?.presentationOptions).toEqual(['alert', 'sound']);
    expect(config.zoomEnabled).toBe(true);
    // An Android value would take precedence over the general one above, so it must stay unset.
    expect(config.android?.zoomEnabled).toBeUndefined();
  });

  const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');

  it.each(['INTERNET', 'POST_NOTIFICATIONS', 'CAMERA', 'VIBRATE', 'ACCESS_NOTIFICATION_POLICY'])(
    'asks for the %s permission',
    (permission) => {
      expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    },
  );

  it('names one alarm channel in the app, the manifest and the sender, with its own tone', () => {
    // The value must follow the name directly, though a line break may lie between. Without a
    // match the result is undefined and the comparison fails.
    const fallback = /default_notification_channel_id"\s+android:value="([^"]+)"/.exec(manifest);
    const plan = readFileSync(
      'android/app/src/main/java/app/quorvi/alert/AlarmChannelPlan.java',
      'utf8',
    );
    // Takes the first text assigned to the constant; the pattern expects exactly one space on
    // either side of the equals sign.
    const planned = (name: string) => new RegExp(`${name} = "([^"]+)"`).exec(plan)?.[1];
    expect({
      manifest: fallback?.[1],
      sender: ALARM_CHANNEL,
      plugin: planned('ID'),
      tone: `${planned('TONE')}.ogg`,
    }).toEqual({
      manifest: alarmChannelId,
      sender: alarmChannelId,
      plugin: alarmChannelId,
      tone: alarmTone,
    });
    // Equal names are not enough: the sound file itself must lie among the raw resources.
    expect(existsSync(`android/app/src/main/res/raw/${alarmTone}`)).toBe(true);
  });

  it('registers the native plugin that tells whether the build can use Firebase', () => {
    const java = 'android/app/src/main/java/app/quorvi/alert';
    expect(readFileSync(`${java}/ShellPlugin.java`, 'utf8')).toContain(
      `@CapacitorPlugin(name = "${shellPluginName}")`,
    );
    // The annotation only names the plugin; a plugin class inside the app itself must also be
    // registered by the activity.
    expect(readFileSync(`${java}/MainActivity.java`, 'utf8')).toContain(
      'registerPlugin(ShellPlugin.class)',
    );
  });

  it('keeps app data out of backups and refuses cleartext', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    // The check above is met by a single occurrence, so a contradicting second one is ruled out
    // here.
    expect(manifest).not.toContain('android:allowBackup="true"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
  });
});
