import { expect, test } from './fixtures';

// The default browser of the tests has no camera at all.
test('without a camera the scanner explains itself and a retry shows a notice', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await page.getByRole('button', { name: 'QR-Code scannen' }).click();

  await expect(page.getByText('Kamerazugriff erforderlich')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Einstellungen öffnen' })).toBeVisible();
  await page.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Kamera konnte nicht geöffnet werden. Bitte Kamerazugriff prüfen.',
  );

  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Deine Gruppe.' })).toBeVisible();
  await expect(page.getByLabel('8-stelliger Gruppencode')).toHaveValue('');
});
