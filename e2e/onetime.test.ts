/*
 * Drives the sign-in with a one-time code through a real page and service, from the gesture on the
 * logo to the answer shown in the dialog. The tests of the gesture count taps or key presses
 * themselves, while the tests of the form start from `openOneTime`, which taps ten times and waits
 * for the page. From there they follow the code through the field, which cleans up what is typed,
 * to the request and the service's reply.
 */
import type { Page } from '@playwright/test';
import { demoAccount, expect, test } from './fixtures';

const logo = (page: Page) => page.getByRole('img', { name: 'Quorvi Alert' });
const dialog = (page: Page) => page.getByRole('dialog');

async function tap(page: Page, times: number) {
  for (let i = 0; i < times; i++) await logo(page).click();
}

async function openOneTime(page: Page, url: string) {
  await page.goto(url);
  await tap(page, 10);
  await expect(page.getByRole('heading', { name: 'Dein Einmal-Code.' })).toBeVisible();
}

test('ten quick taps on the logo open the page; a pause starts the count again', async ({
  page,
  service,
}) => {
  // The fake clock has to be in place before the page loads, so that the app's timers and dates
  // run on it and the jump of two seconds below takes no real time.
  await page.clock.install();
  await page.goto(service.url);
  await tap(page, 9);
  await page.clock.fastForward(2000);
  // This tenth tap comes too late and counts as the first of a new series.
  await tap(page, 1);
  await expect(dialog(page)).toHaveCount(0);
  // The late tap and these eight make nine, so the page must stay closed; the next tap is the
  // tenth of the new series.
  await tap(page, 8);
  await expect(dialog(page)).toHaveCount(0);
  await tap(page, 1);
  await expect(page.getByRole('heading', { name: 'Dein Einmal-Code.' })).toBeVisible();
});

test('by keys: the logo takes the focus, and ten presses of Enter open the page', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  // Stops after ten tabs, so a logo that the keyboard cannot reach fails the focus check below
  // instead of looping forever.
  for (
    let i = 0;
    i < 10 && !(await logo(page).evaluate((l) => l === document.activeElement));
    i++
  ) {
    await page.keyboard.press('Tab');
  }
  await expect(logo(page)).toBeFocused();
  for (let i = 0; i < 9; i++) await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Dein Einmal-Code.' })).toBeVisible();
});

test('a pasted one-time code in groups signs in, sent in upper case', async ({ page, service }) => {
  const lea = demoAccount(service, 'Lea', 'Klein');
  const code = await service.app.quorvi.issueOneTimeCode(lea.id);
  // Listens without intercepting, so the service still answers, and is registered before the page
  // opens so that no request is missed.
  const sent: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/login/one-time-code')) sent.push(request.postDataJSON());
  });
  await openOneTime(page, service.url);
  const field = page.getByLabel('16-stelliger Code');
  const signIn = dialog(page).getByRole('button', { name: 'Anmelden' });

  const lower = code.toLowerCase();
  await field.fill(lower.slice(0, 15));
  await expect(signIn).toBeDisabled();
  // Hyphens go, and whatever follows the sixteenth character is cut.
  await field.fill(`${lower.match(/.{4}/g)?.join('-')}-zz9`);
  // Four groups of four plus "-zz9" leave 19 characters once the hyphens are gone, and the first
  // 16 stay. The field keeps lower case; upper case shows only in the request body.
  await expect(field).toHaveValue(lower);
  await signIn.click();

  // Signed in, the app offers a password of one's own; it can be skipped.
  await dialog(page).getByRole('button', { name: 'Überspringen' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByText('Hallo, Lea.')).toBeVisible();
  // The installation's id keeps its own turn while codes are being guessed.
  expect(sent).toEqual([
    {
      code,
      device_name: 'Quorvi Alert Android',
      installation_id: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
    },
  ]);
});

test('a seventeenth character changes nothing and leaves the cursor in place', async ({
  page,
  service,
}) => {
  await openOneTime(page, service.url);
  const field = page.getByLabel('16-stelliger Code');
  await expect(field).toHaveAttribute('autocomplete', 'one-time-code');
  await field.fill('AAAABBBBCCCCDDDD');
  await field.press('Home');
  // Puts the cursor after AAAA, so that Q is typed into the middle of a full field.
  for (let i = 0; i < 4; i += 1) await field.press('ArrowRight');
  await field.pressSequentially('Q');
  await field.press('End');
  await field.pressSequentially('-Z');
  await expect(field).toHaveValue('AAAABBBBCCCCDDDD');
  expect(await field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(16);
});

test('a refused code shows the service detail and stays in the field', async ({
  page,
  service,
}) => {
  await openOneTime(page, service.url);
  // The code has full length, so the form lets it through and the refusal comes from the service.
  await page.getByLabel('16-stelliger Code').fill('AAAABBBBCCCCDDDD');
  await dialog(page).getByRole('button', { name: 'Anmelden' }).click();
  await expect(dialog(page).getByRole('status')).toHaveText(
    'Dieser Einmal-Code ist ungültig oder abgelaufen.',
  );
  await expect(page.getByLabel('16-stelliger Code')).toHaveValue('AAAABBBBCCCCDDDD');
  await expect(dialog(page).getByRole('button', { name: 'Anmelden' })).toBeEnabled();
});
