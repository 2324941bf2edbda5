/*
 * Replaces the page's camera with one that refuses, and checks the scanner's explanation, its
 * retry and the way back to the code field. `brokenCamera` must be installed before the page
 * opens; afterwards the test steers it through the `CameraProbe` members on `window`.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface CameraProbe {
  cameraCalls: number;
  holdCamera(): void;
  releaseCamera(): void;
}

/** A camera that cannot be opened; while held, its refusals wait for the test. */
async function brokenCamera(page: Page) {
  await page.addInitScript(() => {
    const probe = window as unknown as CameraProbe;
    const waiting: (() => void)[] = [];
    let hold = false;
    probe.cameraCalls = 0;
    probe.holdCamera = () => {
      hold = true;
    };
    probe.releaseCamera = () => {
      // `splice(0)` empties the list as it hands it over, so each refusal is delivered once.
      for (const refuse of waiting.splice(0)) refuse();
    };
    navigator.mediaDevices.getUserMedia = () => {
      // Counts the request before its outcome is decided, so attempts that are still waiting are
      // included.
      probe.cameraCalls += 1;
      return new Promise((_, reject) => {
        const refuse = () => reject(new DOMException('Permission denied', 'NotAllowedError'));
        if (hold) waiting.push(refuse);
        else refuse();
      });
    };
  });
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as CameraProbe).cameraCalls);

test('without the camera the scanner explains itself; a double retry starts it once', async ({
  page,
  service,
}) => {
  await brokenCamera(page);
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await page.getByRole('button', { name: 'QR-Code scannen' }).click();

  await expect(page.getByText('Kamerazugriff erforderlich')).toBeVisible();
  // The scanner's own button; the home beneath may show its permission card's button too.
  const scanner = page.getByRole('dialog').last();
  await expect(scanner.getByRole('button', { name: 'Einstellungen öffnen' })).toBeVisible();
  // Opening the scanner has already asked for the camera, so the retry is measured against this
  // count.
  const before = await calls(page);

  // Holding the refusal keeps the first retry pending while the second click arrives. Refused at
  // once, the first would be over and the second could rightly ask again.
  await page.evaluate(() => (window as unknown as CameraProbe).holdCamera());
  const retry = page.getByRole('button', { name: 'Erneut versuchen' });
  await retry.click();
  await retry.click();
  expect(await calls(page)).toBe(before + 1);
  await page.evaluate(() => (window as unknown as CameraProbe).releaseCamera());
  await expect(scanner.getByRole('status')).toHaveText(
    'Kamera konnte nicht geöffnet werden. Bitte Kamerazugriff prüfen.',
  );

  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Deine Gruppe.' })).toBeVisible();
  await expect(page.getByLabel('8-stelliger Gruppencode')).toHaveValue('');
});
