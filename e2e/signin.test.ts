/*
 * Walks the sign-in dialog of a running service in a browser: choose a school, enter the names,
 * enter the password. Each test opens the dialog through openSignIn, and those that pick a school
 * do so with chooseSchool. Between them they cover the complete path, the Enter key, refused,
 * dropped and slow sign-ins, a failing school list and the privacy notice. Network faults come
 * from page routes; requests without a route go to the service of the fixture.
 */
import type { Page } from '@playwright/test';
import { demoAccount, expect, test } from './fixtures';

const demoPassword = 'Quorvi-Demo-2025!';

async function openSignIn(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück.' })).toBeVisible();
}

/**
 * Role names match by substring unless exact is set, so a school whose name contains another's
 * would be ambiguous. The last line waits until the sheet has left the page, so that the next
 * click does not come while it still covers the dialog.
 */
async function chooseSchool(page: Page, name: string) {
  await page.locator('ion-select.q-school-picker').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: name, exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * A locator is looked up again on each use, so it may be kept while the dialog's content changes
 * from step to step.
 */
const dialog = (page: Page) => page.getByRole('dialog');

test('a demo account signs in through school, names and password', async ({ page, service }) => {
  // Filled by the listener below, which is in place before the first navigation. Comparing the
  // whole array at the end also proves that one press sent one request.
  const requests: unknown[] = [];
  page.on('request', (request) => {
    // The school list under /api/login/schools does not end this way and stays out.
    if (request.url().endsWith('/api/login')) requests.push(request.postDataJSON());
  });
  await openSignIn(page, service.url);
  // This one locator serves two steps: it finds the school step's button here and the name step's
  // button after the click.
  const next = dialog(page).getByRole('button', { name: 'Weiter' });
  await expect(next).toBeDisabled();
  await chooseSchool(page, 'Gesamtschule Am Stadtpark');
  await next.click();

  await expect(page.getByRole('heading', { name: 'Dein Name.' })).toBeVisible();
  await expect(next).toBeDisabled();
  await page.getByLabel('Vorname').fill(' Max ');
  await page.getByLabel('Nachname').fill('Berger ');
  await next.click();

  // The greeting shows the name as typed, spaces drawn; the request carries it trimmed.
  const greeting = page.getByRole('heading', { name: 'Hallo,  Max .' });
  await expect(greeting).toBeVisible();
  // The role lookup normalises white space, so the drawn text is compared exactly here. innerText
  // collapses runs of spaces unless the styling keeps them: ' Max ' gives two spaces after the
  // comma and one before the full stop.
  expect(await greeting.innerText()).toBe('Hallo,  Max .');
  const submit = dialog(page).getByRole('button', { name: 'Anmelden' });
  await expect(submit).toBeDisabled();
  await page.getByLabel('Passwort').fill(demoPassword);
  await submit.click();

  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByText('Hallo, Max.')).toBeVisible();
  const max = demoAccount(service, 'Max', 'Berger');
  expect(requests).toEqual([
    {
      first_name: 'Max',
      last_name: 'Berger',
      password: demoPassword,
      school_id: max.schoolId,
      // The same installation as the heartbeats name: it gets its own sign-in turn.
      installation_id: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      device_name: 'Quorvi Alert Android',
    },
  ]);
});

test('Enter moves to the next field and presses the step button once it is enabled', async ({
  page,
  service,
}) => {
  await openSignIn(page, service.url);
  await chooseSchool(page, 'Gesamtschule Am Stadtpark');
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  const first = page.getByLabel('Vorname');
  const last = page.getByLabel('Nachname');
  // Password managers find the fields of a form by these names.
  await expect(first).toHaveAttribute('autocomplete', 'given-name');
  await expect(last).toHaveAttribute('autocomplete', 'family-name');
  await first.fill('Max');
  await first.press('Enter');
  await expect(last).toBeFocused();
  // The button is still off: Enter changes nothing.
  await last.press('Enter');
  await expect(page.getByRole('heading', { name: 'Dein Name.' })).toBeVisible();
  await last.fill('Berger');
  await last.press('Enter');

  const password = page.getByLabel('Passwort');
  await expect(page.getByRole('heading', { name: 'Hallo, Max.' })).toBeVisible();
  await expect(password).toHaveAttribute('autocomplete', 'current-password');
  expect(await password.evaluate((input) => input.closest('form') !== null)).toBe(true);
  // The new step's field has the focus: the password typed next goes into it.
  await expect(password).toBeFocused();
  // The page keyboard types into whatever has the focus, unlike fill, which would find the field
  // itself and hide a missing focus.
  await page.keyboard.type(demoPassword);
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByText('Hallo, Max.')).toBeVisible();
});

test('a lost connection while signing in reads in German', async ({ page, service }) => {
  // The pattern has to match the whole address, so /api/login/schools still loads and only the
  // sign-in request breaks, without any HTTP answer.
  await page.route('**/api/login', (route) => route.abort('connectionreset'));
  await openSignIn(page, service.url);
  await chooseSchool(page, 'Gesamtschule Am Stadtpark');
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  await page.getByLabel('Vorname').fill('Max');
  await page.getByLabel('Nachname').fill('Berger');
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  await page.getByLabel('Passwort').fill(demoPassword);
  await dialog(page).getByRole('button', { name: 'Anmelden' }).click();
  await expect(dialog(page).getByRole('status')).toHaveText(
    'Keine Verbindung zum Server. Bitte später erneut versuchen.',
  );
});

test('a refused password shows the service detail and keeps every field', async ({
  page,
  service,
}) => {
  await openSignIn(page, service.url);
  await chooseSchool(page, 'Realschule Nord');
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  await page.getByLabel('Vorname').fill('Nina');
  await page.getByLabel('Nachname').fill('Nord');
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  await page.getByLabel('Passwort').fill('falsch-geraten');
  await dialog(page).getByRole('button', { name: 'Anmelden' }).click();

  const detail = 'Anmeldung fehlgeschlagen. Bitte Schule, Name und Passwort prüfen.';
  await expect(dialog(page).getByRole('status')).toHaveText(detail);
  await expect(page.getByLabel('Passwort')).toHaveValue('falsch-geraten');
  await expect(dialog(page).getByRole('button', { name: 'Anmelden' })).toBeEnabled();

  // Going back clears the notice and keeps the names and the school.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(dialog(page).getByRole('status')).toHaveCount(0);
  await expect(page.getByLabel('Vorname')).toHaveValue('Nina');
  await expect(page.getByLabel('Nachname')).toHaveValue('Nord');
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.locator('ion-select.q-school-picker')).toContainText('Realschule Nord');

  // The corrected password then gets through.
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  // The first press left the school step and this one leaves the name step; neither needs new
  // input because the values survived going back.
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  await page.getByLabel('Passwort').fill(demoPassword);
  await dialog(page).getByRole('button', { name: 'Anmelden' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByText('Hallo, Nina.')).toBeVisible();
});

test('while a sign-in runs, back does nothing and the button waits', async ({ page, service }) => {
  // The promise executor runs at once, so release is the real resolve function before the route
  // can wait on the promise. The empty start value lets TypeScript accept the later call.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/login', async (route) => {
    await held;
    await route.continue();
  });
  await openSignIn(page, service.url);
  await chooseSchool(page, 'Gesamtschule Am Stadtpark');
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  await page.getByLabel('Vorname').fill('Tom');
  await page.getByLabel('Nachname').fill('Lehrer');
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  await page.getByLabel('Passwort').fill(demoPassword);
  await dialog(page).getByRole('button', { name: 'Anmelden' }).click();

  const waiting = dialog(page).getByRole('button', { name: 'Einen Moment …' });
  await expect(waiting).toBeDisabled();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Hallo, Tom.' })).toBeVisible();
  // The checks above need the request still open; letting it go earlier could close the dialog
  // before they run.
  release();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByText('Hallo, Tom.')).toBeVisible();
});

test('a school list that fails to load can be loaded again', async ({ page, service }) => {
  // The route reads this flag on each request, so flipping it later turns the same route from
  // failing to passing through.
  let fail = true;
  await page.route('**/api/login/schools', async (route) => {
    if (fail) await route.fulfill({ status: 503, json: { detail: 'Wartung' } });
    else await route.continue();
  });
  await openSignIn(page, service.url);
  // The dialog shows its own sentence here, not the detail 'Wartung' from the 503 answer.
  await expect(dialog(page).getByRole('status')).toHaveText(
    'Schulliste konnte nicht geladen werden.',
  );
  await expect(dialog(page).getByRole('button', { name: 'Weiter' })).toBeDisabled();

  fail = false;
  await dialog(page).getByRole('button', { name: 'Schulen neu laden' }).click();
  await expect(dialog(page).getByRole('status')).toHaveCount(0);
  await expect(dialog(page).getByRole('button', { name: 'Schulen neu laden' })).toHaveCount(0);
  await chooseSchool(page, 'Realschule Nord');
  await expect(dialog(page).getByRole('button', { name: 'Weiter' })).toBeEnabled();
});

test('the privacy notice opens from the sign-in page', async ({ page, service }) => {
  await openSignIn(page, service.url);
  await page.getByRole('button', { name: 'Datenschutzhinweise' }).click();
  // Without exact, 'Datenschutz' would also match the button 'Datenschutzhinweise' that was just
  // pressed.
  await expect(page.getByText('Datenschutz', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Verantwortliche Stelle' })).toBeVisible();
  // The notice is a second dialog beside the sign-in one, so the last dialog in the document is
  // the one to close.
  await dialog(page).last().getByRole('button', { name: 'Schließen' }).click();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück.' })).toBeVisible();
});
