/*
 * Walks through the registration dialog in the browser: group code, name, password, and then the
 * signed-in home. The tests begin with `openRegistration`, which leaves them on the first step,
 * and they tell the steps apart by their headings. Besides the good path for four groups they
 * cover refused typing, an unknown code, a lost connection, the password rules and pasted codes.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Has to meet the password checklist and is typed twice alike; otherwise the last button stays
 * disabled.
 */
const password = 'Sicher-2025!';
/**
 * Narrows a search to the dialog. This matters for "Konto erstellen", which names both the button
 * that opens the dialog and the one that finishes it.
 */
const dialog = (page: Page) => page.getByRole('dialog');

async function openRegistration(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  // Waiting for the first step here lets the tests type straight away.
  await expect(page.getByRole('heading', { name: 'Deine Gruppe.' })).toBeVisible();
}

// Each demo group code leads to the signed-in home of its role.
for (const [code, first, group] of [
  ['10000001', 'Paula', 'Schüler'],
  ['10000002', 'Theo', 'Lehrer'],
  ['10000003', 'Sina', 'Schulsanitäter'],
  ['10000004', 'Adam', 'Administratoren'],
] as const) {
  test(`group code ${code} registers a new ${group} account`, async ({ page, service }) => {
    await openRegistration(page, service.url);
    await page.getByLabel('8-stelliger Gruppencode').fill(code);
    await dialog(page).getByRole('button', { name: 'Weiter' }).click();

    await expect(page.getByRole('heading', { name: 'Dein Name.' })).toBeVisible();
    await expect(dialog(page).getByText('Gesamtschule Am Stadtpark')).toBeVisible();
    // The group is already known on the name step, as it follows from the code alone.
    await expect(dialog(page).locator('.q-chip')).toHaveText(group);
    await page.getByLabel('Vorname').fill(first);
    await page.getByLabel('Nachname').fill('Neumann');
    await dialog(page).getByRole('button', { name: 'Weiter' }).click();

    await expect(page.getByRole('heading', { name: 'Dein Passwort.' })).toBeVisible();
    // Without `exact` the label would also match "Passwort wiederholen", and the locator would be
    // ambiguous.
    await page.getByLabel('Passwort', { exact: true }).fill(password);
    await page.getByLabel('Passwort wiederholen').fill(password);
    await dialog(page).getByRole('button', { name: 'Konto erstellen' }).click();

    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByText(`Hallo, ${first}.`)).toBeVisible();
    await expect(page.getByText(group, { exact: true })).toBeVisible();
  });
}

test('the group code takes exactly eight digits', async ({ page, service }) => {
  await openRegistration(page, service.url);
  const field = page.getByLabel('8-stelliger Gruppencode');
  const next = dialog(page).getByRole('button', { name: 'Weiter' });
  // Types key by key, so each character meets the field's filter as it would from a keyboard.
  // Seven digits are one short, and the button stays disabled.
  await field.pressSequentially('1000000');
  await expect(next).toBeDisabled();
  // Letters are refused, and so is a ninth digit.
  await field.pressSequentially('ab3');
  await expect(field).toHaveValue('10000003');
  await expect(next).toBeEnabled();
  await field.pressSequentially('9');
  await expect(field).toHaveValue('10000003');
});

test('a refused character or a ninth digit keeps the code and the cursor where they were', async ({
  page,
  service,
}) => {
  await openRegistration(page, service.url);
  const field = page.getByLabel('8-stelliger Gruppencode');
  // Reads the cursor position from the input itself; a field that rewrites its value can easily
  // throw the cursor to the end.
  const caret = () => field.evaluate((input: HTMLInputElement) => input.selectionStart);
  await field.pressSequentially('1000');
  // Two steps left from the end of "1000" put the cursor at 2. The refused x leaves it there; the
  // 5 then goes in between, giving "10500" with the cursor at 3.
  await field.press('ArrowLeft');
  await field.press('ArrowLeft');
  await field.pressSequentially('x');
  await expect(field).toHaveValue('1000');
  expect(await caret()).toBe(2);
  await field.pressSequentially('5');
  await expect(field).toHaveValue('10500');
  expect(await caret()).toBe(3);

  await field.press('End');
  await field.pressSequentially('003');
  await field.press('Home');
  // The code is full at "10500003" and the cursor stands at 3. A field that inserted the 9 and
  // then cut to eight would show "10590000", so the unchanged value proves the digit was refused.
  for (let i = 0; i < 3; i += 1) await field.press('ArrowRight');
  await field.pressSequentially('9');
  await expect(field).toHaveValue('10500003');
  expect(await caret()).toBe(3);
  // Enter on the full code presses "Weiter".
  await field.press('Enter');
  await expect(dialog(page).getByRole('status')).toHaveText('Dieser Gruppencode ist unbekannt.');
});

test('a lost connection during the code check reads in German', async ({ page, service }) => {
  // Cuts off this one request before it is made; the page itself still loads from the service.
  await page.route('**/api/registration/group', (route) => route.abort('connectionrefused'));
  await openRegistration(page, service.url);
  await page.getByLabel('8-stelliger Gruppencode').fill('10000001');
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  await expect(dialog(page).getByRole('status')).toHaveText(
    'Keine Verbindung zum Server. Bitte später erneut versuchen.',
  );
  await expect(page.getByRole('heading', { name: 'Deine Gruppe.' })).toBeVisible();
});

test('an unknown group code shows the service detail and stays on the step', async ({
  page,
  service,
}) => {
  await openRegistration(page, service.url);
  // Eight digits, so the field accepts the code and only the service can refuse it.
  await page.getByLabel('8-stelliger Gruppencode').fill('12345678');
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  await expect(dialog(page).getByRole('status')).toHaveText('Dieser Gruppencode ist unbekannt.');
  await expect(page.getByRole('heading', { name: 'Deine Gruppe.' })).toBeVisible();
  await expect(page.getByLabel('8-stelliger Gruppencode')).toHaveValue('12345678');
});

test('the checklist follows the password and the repetition must match', async ({
  page,
  service,
}) => {
  await openRegistration(page, service.url);
  await page.getByLabel('8-stelliger Gruppencode').fill('10000001');
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  await page.getByLabel('Vorname').fill('Emil');
  await page.getByLabel('Nachname').fill('Neumann');
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();

  const rows = dialog(page).locator('.q-check');
  // Reads the state of all rows together. Passed to `poll` as a function, it is read again until
  // the rows have caught up with the typing.
  const met = () => rows.evaluateAll((items) => items.map((i) => i.getAttribute('data-met')));
  const field = page.getByLabel('Passwort', { exact: true });
  const create = dialog(page).getByRole('button', { name: 'Konto erstellen' });
  // Nine characters with a digit, but no capital and no special character: not one row is met.
  await field.fill('abcdefgh1');
  await expect.poll(met).toEqual(['false', 'false', 'false']);
  await field.fill('Abcdefgh1!');
  await expect.poll(met).toEqual(['true', 'true', 'true']);
  // Without the digit nine characters remain and the first row falls back, while the capital and
  // the "!" keep the other two met.
  await field.fill('Abcdefgh!');
  await expect.poll(met).toEqual(['false', 'true', 'true']);

  // A repetition that differs says so under its field, in a line that was there before.
  const repeat = page.getByLabel('Passwort wiederholen');
  const problem = dialog(page).locator('.q-field-problem');
  // Screen readers announce changes in a live region reliably only if it is already in the page,
  // so the line must exist while still empty.
  await expect(problem).toHaveAttribute('aria-live', 'polite');
  await expect(problem).toHaveText('');
  await field.fill('Abcdefgh1!');
  await repeat.fill('Abcdefgh1?');
  await expect(create).toBeDisabled();
  await expect(problem).toHaveText('Die Passwörter stimmen nicht überein.');
  await expect(repeat).toHaveAttribute('aria-invalid', 'true');
  // The message also has to be tied to the field as its description, so that it is read out when
  // the field has the focus.
  await expect(repeat).toHaveAccessibleDescription('Die Passwörter stimmen nicht überein.');
  await repeat.fill('Abcdefgh1!');
  await expect(create).toBeEnabled();
  await expect(problem).toHaveText('');
  // Accepts a missing attribute as well as one that says "false".
  await expect(repeat).not.toHaveAttribute('aria-invalid', 'true');
});

test.describe('pasted group codes', () => {
  // The clipboard permissions hold for this group of tests only; writing the clipboard from the
  // page needs them.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  // What the group's QR code holds pastes as the code itself; a bare code pastes as it is.
  for (const [pasted, code] of [
    ['SSD1:10000001', '10000001'],
    ['ssd1:10000003', '10000003'],
    ['10000002', '10000002'],
  ] as const) {
    test(`pasting ${pasted} gives ${code}`, async ({ page, service }) => {
      await openRegistration(page, service.url);
      const field = page.getByLabel('8-stelliger Gruppencode');
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      await field.focus();
      // A real paste by keyboard, with Command on macOS and Control elsewhere, so the field's
      // paste handling runs; `fill` would go past it.
      await page.keyboard.press('ControlOrMeta+V');
      // The prefix must go as a whole, in either case. Dropping only the non-digits of
      // "SSD1:10000001" would leave its 1 in front and give "11000000" after eight digits.
      await expect(field).toHaveValue(code);
      await dialog(page).getByRole('button', { name: 'Weiter' }).click();
      await expect(page.getByRole('heading', { name: 'Dein Name.' })).toBeVisible();
    });
  }
});
