// Launch options that show a QR code to the page through Chromium's fake camera.
import type { LaunchOptions } from '@playwright/test';
import config from '../../playwright.config';
import { qrVideo } from './qr-video';

export function fakeCamera(name: string, text: string): LaunchOptions {
  const base = config.use?.launchOptions ?? {};
  return {
    ...base,
    args: [
      ...(base.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(name, text)}`,
    ],
  };
}
