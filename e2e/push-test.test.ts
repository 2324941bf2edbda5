/*
 * Tests the dialog that sends a marked test message to a role or to a single account. The path is
 * the same throughout: open the dialog through the settings, choose a recipient from the
 * drop-down, confirm, then read the notice. Some tests let the service answer and only listen to
 * the requests; others stage the answers to get fixed counts, failures or a delay.
 */
import type { Page, Request } from '@playwright/test';
import { demoAccount, expect, signInAs, test, type RunningService } from './fixtures';

/**
 * The confirmation has the role `alertdialog` and is not counted here, so the send button and the
 * notice can still be found while it is open.
 */
const top = (page: Page) => page.getByRole('dialog').last();
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name, exact: true });
/**
 * Found by its class because its text changes while sending. Whether it is off is read from the
 * `disabled` attribute, as `ion-button` is a custom element and not a native button.
 */
const sendButton = (page: Page) => top(page).locator('ion-button.q-action-button');
const choice = (page: Page) => top(page).locator('ion-select.q-push-choice');
const confirmation = (page: Page) => page.getByRole('alertdialog');
const notice = (page: Page) => top(page).getByRole('status');

/**
 * Leaves three dialogs stacked: the settings, the administration and the push test. A test that
 * wants to see the home again has to close all three.
 */
async function openPushTest(page: Page, service: RunningService) {
  await signInAs(page, service, 'Ada', 'Admin');
  await page.goto(service.url);
  await expect(page.getByText('Verbunden')).toBeVisible();
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await top(page).getByRole('button', { name: 'Administration' }).click();
  await top(page).getByRole('button', { name: 'Testbenachrichtigung' }).click();
  await expect(heading(page, 'Push-Test')).toBeVisible();
}

/** The entries the drop-down offers, in order. */
async function entries(page: Page): Promise<string[]> {
  await choice(page).click();
  const options = page.locator('ion-action-sheet').getByRole('radio');
  // `allTextContents` does not wait and would return an empty list if the sheet had not been
  // filled yet.
  await expect(options.first()).toBeVisible();
  const texts = (await options.allTextContents()).map((text) => text.trim());
  // Escape closes the sheet without choosing, so reading the entries leaves the recipient as it
  // was.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  return texts;
}

async function choose(page: Page, text: string | RegExp) {
  await choice(page).click();
  await page.locator('ion-action-sheet').getByRole('radio').filter({ hasText: text }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** Records the bodies of the test requests. */
function testRequests(page: Page): unknown[] {
  // The listener only watches, so requests still reach the service or a route, and staged ones are
  // recorded as well. The returned array keeps filling and has to be requested before the first
  // send.
  const bodies: unknown[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/admin/push/test'))
      bodies.push(request.postDataJSON());
  });
  return bodies;
}

/**
 * Ends with the confirming click and does not wait for the answer; callers that need it wait
 * themselves.
 */
async function confirmSend(page: Page) {
  await sendButton(page).click();
  await expect(confirmation(page)).toContainText('Testnachricht senden?');
  await expect(confirmation(page)).toContainText(
    'Die ausgewählten Konten erhalten eine gekennzeichnete Testnachricht. Kein Einsatzalarm.',
  );
  await confirmation(page).getByRole('button', { name: 'Jetzt senden' }).click();
}

test('a test to a role and to one account, after a confirmation that can be cancelled', async ({
  page,
  service,
}) => {
  const bodies = testRequests(page);
  const max = demoAccount(service, 'Max', 'Berger');
  await openPushTest(page, service);
  await expect(top(page).getByText('Empfänger', { exact: true })).toBeVisible();
  // Nobody is chosen yet, so there is nothing to send to.
  await expect(sendButton(page)).toHaveAttribute('disabled');
  await expect(sendButton(page)).toContainText('Testnachricht senden');

  const offered = await entries(page);
  // The roles take the first four places and accounts follow from index 4, each written as name,
  // dot and account id.
  expect(offered.slice(0, 4)).toEqual([
    'Alle Schulsanitäter',
    'Alle Lehrer',
    'Alle Schüler',
    'Alle Administratoren',
  ]);
  expect(offered.slice(4).some((entry) => entry.startsWith('Max Berger · '))).toBe(true);
  // Only the own school's accounts.
  expect(offered.some((entry) => entry.startsWith('Nina Nord'))).toBe(false);

  await choose(page, 'Alle Lehrer');
  await expect(sendButton(page)).not.toHaveAttribute('disabled');
  // Done by hand rather than with `confirmSend`, which would confirm and send.
  await sendButton(page).click();
  await confirmation(page).getByRole('button', { name: 'Abbrechen' }).click();
  await expect(confirmation(page)).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
  // Checked after the confirmation has closed, so an unwanted request would have had its chance to
  // be sent.
  expect(bodies).toEqual([]);

  // The wait begins before the click so that a quick answer is not missed.
  const answered = page.waitForResponse('**/api/admin/push/test');
  await confirmSend(page);
  // The number of devices is taken from the answer instead of being assumed, and the notice has to
  // repeat it.
  const first = (await (await answered).json()) as { accounts: number; devices: number };
  expect(first.accounts).toBe(1);
  await expect(notice(page)).toHaveText(
    `Test für 1 Konto/Konten und ${first.devices} Gerät(e) angefordert.`,
  );
  expect(bodies).toEqual([{ role: 'teacher' }]);

  await choose(page, /^Max Berger · /);
  await confirmSend(page);
  // Nothing here waits for the second answer, so the length is polled until the request has been
  // seen.
  await expect.poll(() => bodies.length).toBe(2);
  // An account is addressed by its id alone, without a role; the test to a role above carried no
  // id.
  expect(bodies[1]).toEqual({ user_id: max.id });
  // The choice stays, so the same test can be repeated.
  await expect(sendButton(page)).not.toHaveAttribute('disabled');
});

test('disabled accounts are not offered; the notice shows the counts of the answer', async ({
  page,
  service,
}) => {
  const bodies = testRequests(page);
  // Three cases of `enabled`: 1 is offered, 0 is not, and an account without the field is offered
  // too. The numeric `account_id` 4711 must appear as text like the others.
  await page.route('**/api/admin/users', (route) =>
    route.fulfill({
      json: [
        { id: 12, name: 'Ben Bauer', account_id: 'SSD-12', role: 'medic', enabled: 1 },
        { id: 13, name: 'Gesperrt Konto', account_id: 'SSD-13', role: 'medic', enabled: 0 },
        { id: 14, name: 'Ohne Angabe', account_id: 4711, role: 'teacher' },
      ],
    }),
  );
  await page.route('**/api/admin/push/test', (route) =>
    route.fulfill({ json: { accounts: 3, devices: 5 } }),
  );
  await openPushTest(page, service);

  expect((await entries(page)).slice(4)).toEqual(['Ben Bauer · SSD-12', 'Ohne Angabe · 4711']);
  await choose(page, 'Ben Bauer · SSD-12');
  await confirmSend(page);
  // One account was chosen, yet the notice says 3 and 5, so the figures come from the answer and
  // not from the choice.
  await expect(notice(page)).toHaveText('Test für 3 Konto/Konten und 5 Gerät(e) angefordert.');
  expect(bodies).toEqual([{ user_id: 12 }]);
});

test('failures of the account list and of the test show in the notice', async ({
  page,
  service,
}) => {
  // The promise runs its function at once, so `release` already holds the real resolver on the
  // next line; the empty function only gives the variable a value until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/admin/users', (route) =>
    route.fulfill({ status: 500, json: { detail: 'Die Konten sind nicht verfügbar.' } }),
  );
  await page.route('**/api/admin/push/test', async (route) => {
    // Holds the answer back until the test calls `release`. Without this the sending state could
    // be over before it is checked.
    await held;
    await route.fulfill({ status: 503, json: { detail: 'Push ist nicht eingerichtet.' } });
  });
  await openPushTest(page, service);

  await expect(notice(page)).toHaveText('Die Konten sind nicht verfügbar.');
  // Without the accounts the four roles remain, and a test can still be sent to them.
  expect(await entries(page)).toEqual([
    'Alle Schulsanitäter',
    'Alle Lehrer',
    'Alle Schüler',
    'Alle Administratoren',
  ]);

  await choose(page, 'Alle Schulsanitäter');
  await confirmSend(page);
  await expect(sendButton(page)).toContainText('Wird gesendet …');
  await expect(sendButton(page)).toHaveAttribute('disabled');
  // Only now may the staged 503 go out, after the busy label and the disabled button have been
  // seen.
  release();
  await expect(notice(page)).toHaveText('Push ist nicht eingerichtet.');
  await expect(sendButton(page)).toContainText('Testnachricht senden');
  await expect(sendButton(page)).not.toHaveAttribute('disabled');
  // The test does not go through the guarded path: the home shows no failure of it.
  await top(page).getByRole('button', { name: 'Schließen' }).click();
  // Each click closes the dialog on top, so the same locator finds the administration's button
  // after that of the push test; the settings follow with a button of their own.
  await top(page).getByRole('button', { name: 'Schließen' }).click();
  await top(page).getByRole('button', { name: 'Fertig' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Push ist nicht eingerichtet.')).toHaveCount(0);
});

test('while the service is unreachable the test cannot be sent', async ({ page, service }) => {
  await openPushTest(page, service);
  await choose(page, 'Alle Administratoren');
  // Shows that a recipient is set, so the button going off later is not for want of one.
  await expect(sendButton(page)).not.toHaveAttribute('disabled');
  // Set only after the dialog is open, since opening it needs a connected service. Only the status
  // request is cut off.
  await page.route('**/api/status', (route) => route.abort());
  // The next periodic refresh finds the service gone.
  await expect(sendButton(page)).toHaveAttribute('disabled', { timeout: 15_000 });
});
