/*
 * Holds a group code with a lower-case prefix before a fake camera and follows it through the
 * scanner to the name step.
 */
import { fakeCamera } from './fixtures-signin/camera';
import { expect, test } from './fixtures';

test.use({ launchOptions: fakeCamera('group-code', 'ssd1:10000003') });

test('a scanned group code with a lower-case prefix is checked at once', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await page.getByRole('button', { name: 'QR-Code scannen' }).click();

  // No tap on "Weiter": the check runs as soon as the scanner returns.
  await expect(page.getByRole('heading', { name: 'Dein Name.' })).toBeVisible();
  await expect(page.getByText('Code scannen', { exact: true })).toHaveCount(0);
  await expect(page.locator('.q-chip')).toHaveText('Schulsanitäter');
  await page.getByRole('button', { name: 'Zurück' }).click();
  // Going back shows what the scanner handed over: the eight digits without the prefix.
  await expect(page.getByLabel('8-stelliger Gruppencode')).toHaveValue('10000003');
});
