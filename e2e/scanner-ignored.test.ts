/*
 * Holds a QR code with a web address before a fake camera and checks that the scanner goes on
 * without a message and leaves the code field empty.
 */
import { fakeCamera } from './fixtures-signin/camera';
import { expect, test } from './fixtures';

// Launch options belong to the browser process, so the picture is fixed for the whole file.
test.use({ launchOptions: fakeCamera('web-address', 'https://example.org/') });

test('a QR code with a web address is ignored without a word', async ({ page, service }) => {
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await page.getByRole('button', { name: 'QR-Code scannen' }).click();
  await expect(page.getByText('Code scannen', { exact: true })).toBeVisible();

  // Let the camera deliver a good number of frames, each one looked at by the decoder.
  const video = page.locator('video.q-scanner-video');
  // An ignored code leaves nothing on screen to wait for. More than 30 frames show that the camera
  // really ran before the silence is checked.
  await expect
    .poll(() =>
      video.evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames),
    )
    .toBeGreaterThan(30);
  await expect(page.getByText('Code scannen', { exact: true })).toBeVisible();
  await expect(page.getByRole('dialog').getByRole('status')).toHaveCount(0);

  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Deine Gruppe.' })).toBeVisible();
  await expect(page.getByLabel('8-stelliger Gruppencode')).toHaveValue('');
  await expect(page.getByRole('dialog').getByRole('status')).toHaveCount(0);
});
