/*
 * Checks the settings dialog for several demo accounts and for a visitor without a session. What
 * it offers depends on the role, so the tests look for missing entries as well as present ones.
 * Every test opens it through `openSettings`, which works from the home whether or not someone is
 * signed in. Further pages open as dialogs above it and must be closed to get back.
 */
import type { Page } from '@playwright/test';
import { expect, signInAs, test } from './fixtures';

/**
 * Matches all open dialogs. That is unambiguous while only the settings are open; with a page
 * above them, add `.last()`.
 */
const dialog = (page: Page) => page.getByRole('dialog');

async function openSettings(page: Page) {
  // Names otherwise match as parts of a text regardless of case, and 'Systemeinstellungen öffnen'
  // contains this one.
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await expect(dialog(page).getByText('Einstellungen', { exact: true })).toBeVisible();
}

test('sign-out from the settings page returns to the welcome screen', async ({ page, service }) => {
  await signInAs(page, service, 'Max', 'Berger');
  await page.goto(service.url);
  await expect(page.getByText('Hallo, Max.')).toBeVisible();
  await openSettings(page);
  await dialog(page).getByRole('button', { name: 'Abmelden' }).click();

  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Konto erstellen' })).toBeVisible();
  // Starting the app again shows that the session has not been kept in storage.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Konto erstellen' })).toBeVisible();
});

test('while the sign-out runs it cannot be pressed again; a failed one keeps the page', async ({
  page,
  service,
}) => {
  let release: () => void = () => undefined;
  // Keeps the logout request pending for as long as the test needs, so the disabled button can be
  // observed without racing the answer.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/logout', async (route) => {
    await held;
    await route.fulfill({ status: 503, json: { detail: 'Der Dienst wird gewartet.' } });
  });
  await signInAs(page, service, 'Tom', 'Lehrer');
  await page.goto(service.url);
  await openSettings(page);
  const signOut = dialog(page).getByRole('button', { name: 'Abmelden' });
  await signOut.click();
  await expect(signOut).toBeDisabled();

  // Lets the 503 through. The button must then become usable again and the page stay open.
  release();
  await expect(signOut).toBeEnabled();
  await expect(dialog(page).getByText('Einstellungen', { exact: true })).toBeVisible();
  // The failure message is looked for on the home, so the settings are closed first. The greeting
  // below proves that Tom is still signed in.
  await dialog(page).getByRole('button', { name: 'Fertig' }).click();
  await expect(page.getByText('Der Dienst wird gewartet.')).toBeVisible();
  await expect(page.getByText('Hallo, Tom.')).toBeVisible();
});

test('an administrator sees the account, school and administration entries', async ({
  page,
  service,
}) => {
  await signInAs(page, service, 'Ada', 'Admin');
  await page.goto(service.url);
  await openSettings(page);
  const settings = dialog(page);
  await expect(settings.getByText('Ada Admin')).toBeVisible();
  await expect(settings.getByText('Administratoren', { exact: true })).toBeVisible();
  await expect(settings.getByText('Gesamtschule Am Stadtpark')).toBeVisible();
  await expect(settings.getByRole('button', { name: 'Schule wechseln' })).toBeVisible();
  await expect(settings.getByRole('button', { name: 'Administration' })).toBeVisible();
  await expect(settings.locator('.q-kv', { hasText: 'Account-ID' })).toBeVisible();
  // Without `exact` this would also match a text such as 'Mit Google angemeldet'.
  await expect(settings.getByText('Angemeldet', { exact: true })).toBeVisible();
  // The expected version is written out, so a new version or build number has to be entered here
  // too.
  await expect(settings.locator('.q-kv', { hasText: 'App-Version' })).toContainText(
    '0.1.0 (Build 6)',
  );
});

test('a pupil sees neither the school switch nor the administration', async ({ page, service }) => {
  await signInAs(page, service, 'Lea', 'Klein');
  await page.goto(service.url);
  await openSettings(page);
  const settings = dialog(page);
  await expect(settings.getByText('Schüler', { exact: true })).toBeVisible();
  await expect(settings.getByText('Gesamtschule Am Stadtpark')).toBeVisible();
  // The role and school above are already visible, so the dialog is filled and a count of zero is
  // meaningful.
  await expect(settings.getByRole('button', { name: 'Schule wechseln' })).toHaveCount(0);
  await expect(settings.getByRole('button', { name: 'Administration' })).toHaveCount(0);
  await expect(settings.getByText('Mit Google angemeldet')).toHaveCount(0);
});

test('the legal texts and the notification page open from the settings', async ({
  page,
  service,
}) => {
  await signInAs(page, service, 'Mia', 'Wolf');
  await page.goto(service.url);
  await openSettings(page);

  await page.getByRole('button', { name: 'Impressum' }).click();
  // The legal page lies above the settings, so the last dialog is the one meant. It is closed
  // again before the next entry is pressed, since the entries are on the page below.
  await expect(dialog(page).last().getByRole('heading', { name: 'Anbieter' })).toBeVisible();
  await dialog(page).last().getByRole('button', { name: 'Schließen' }).click();
  await page.getByRole('button', { name: 'Datenschutz' }).click();
  await expect(
    dialog(page).last().getByRole('heading', { name: 'Verantwortliche Stelle' }),
  ).toBeVisible();
  await dialog(page).last().getByRole('button', { name: 'Schließen' }).click();

  await page.getByRole('button', { name: 'Benachrichtigungen' }).click();
  // The reference service has no push set up.
  await expect(dialog(page).last().getByRole('status')).toHaveText(
    'Android-Push wird noch eingerichtet.',
  );
  // The system settings stay within reach even though push is not set up.
  await expect(
    dialog(page).last().getByRole('button', { name: 'Systemeinstellungen öffnen' }),
  ).toBeEnabled();
});

test('signed out, the settings show only the version and the legal entries', async ({
  page,
  service,
}) => {
  // No `signInAs` here: the app starts without a session.
  await page.goto(service.url);
  await openSettings(page);
  const settings = dialog(page);
  await expect(settings.locator('.q-kv', { hasText: 'App-Version' })).toBeVisible();
  await expect(settings.getByRole('button', { name: 'Impressum' })).toBeVisible();
  await expect(settings.getByRole('button', { name: 'Datenschutz' })).toBeVisible();
  // The entries for signed-out users were awaited first, so these absences are not just a dialog
  // still being drawn.
  await expect(settings.getByRole('button', { name: 'Abmelden' })).toHaveCount(0);
  await expect(settings.getByText('Konto', { exact: true })).toHaveCount(0);
});
