import type { Locator, Page } from '@playwright/test';
import { expect, signInAs, teacherRaises, test } from './fixtures';
import { connected, haptics, recordHaptics } from './scripted-service';

const top = (page: Page) => page.getByRole('dialog').last();

/** Presses Tab until `target` has the focus, as a keyboard user would; fails after `limit`. */
async function tabTo(page: Page, target: Locator, limit = 25): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((element) => element.matches(':focus-within'))) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** The alarms the page has sent, counted as they leave the browser. */
function alarmPosts(page: Page): { count: () => number } {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/alarms')) count += 1;
  });
  return { count: () => count };
}

async function openAlarmByKeys(page: Page, room: string): Promise<Locator> {
  const tile = page.getByRole('button', { name: /Hilfe anfordern/ });
  await tabTo(page, tile);
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('heading', { name: 'Hilfe anfordern' })).toBeFocused();
  await tabTo(page, top(page).getByRole('textbox', { name: 'Raum oder Treffpunkt' }));
  await page.keyboard.type(room);
  await tabTo(page, top(page).getByRole('button', { name: 'Weiter' }));
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('heading', { name: 'Bereit zum Alarmieren.' })).toBeFocused();
  const slide = top(page).getByRole('slider', { name: 'Jetzt alarmieren' });
  await tabTo(page, slide);
  return slide;
}

test.use({ permissions: ['notifications'] });

test('keyboard only: sign in, open and close the settings with the focus where it belongs', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const signIn = page.getByRole('button', { name: 'Anmelden' });
  await tabTo(page, signIn);
  await page.keyboard.press('Enter');
  const auth = top(page);
  await expect(auth.getByRole('heading', { name: 'Anmelden', exact: true })).toBeFocused();

  // The school list opens with the keyboard and a school is taken with Enter.
  await tabTo(page, auth.locator('ion-select'));
  await page.keyboard.press('Enter');
  const option = page.locator('ion-action-sheet').getByRole('radio', {
    name: 'Gesamtschule Am Stadtpark',
  });
  await expect(option).toBeVisible();
  await option.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await tabTo(page, auth.getByRole('button', { name: 'Weiter' }));
  await page.keyboard.press('Enter');
  // A step's first field takes the focus, so typing goes on where the step begins.
  await expect(auth.getByRole('textbox', { name: 'Vorname' })).toBeFocused();
  await tabTo(page, auth.getByRole('textbox', { name: 'Vorname' }));
  await page.keyboard.type('Max');
  await tabTo(page, auth.getByRole('textbox', { name: 'Nachname' }));
  await page.keyboard.type('Berger');
  await tabTo(page, auth.getByRole('button', { name: 'Weiter' }));
  await page.keyboard.press('Enter');
  await expect(auth.getByRole('heading', { name: 'Hallo, Max.' })).toBeVisible();
  await expect(auth.getByRole('textbox', { name: 'Passwort' })).toBeFocused();
  await tabTo(page, auth.getByRole('textbox', { name: 'Passwort' }));
  await page.keyboard.type(service.app.quorvi.demo?.password ?? '');
  await tabTo(page, auth.getByRole('button', { name: 'Anmelden' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Hallo, Max.')).toBeVisible();

  // Settings: the title takes the focus, Tab stays on the page, Escape returns to the opener.
  const gear = page.getByRole('button', { name: 'Einstellungen', exact: true });
  await tabTo(page, gear);
  await page.keyboard.press('Enter');
  const settings = top(page);
  await expect(settings.getByRole('heading', { name: 'Einstellungen' })).toBeFocused();
  // Tab walks the page's controls and then leaves the document; it never reaches the home.
  const visited = new Set<string>();
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'outside';
      return active.closest('[role="dialog"]') ? (active.textContent ?? '') : 'elsewhere';
    });
    expect(where).not.toBe('elsewhere');
    visited.add(where);
  }
  expect(visited).toContain('Abmelden');
  await tabTo(page, settings.getByRole('button', { name: 'Benachrichtigungen' }));
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('heading', { name: 'Benachrichtigungen' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(settings.getByRole('button', { name: 'Benachrichtigungen' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(gear).toBeFocused();

  // "Fertig" by Enter does the same.
  await page.keyboard.press('Enter');
  await tabTo(page, top(page).getByRole('button', { name: 'Fertig' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(gear).toBeFocused();
});

test.describe('raising an alarm by keys', () => {
  test.beforeEach(async ({ page, service }) => {
    await recordHaptics(page);
    await signInAs(page, service, 'Tom', 'Lehrer');
    await page.goto(service.url);
    await connected(page);
  });

  test('short of the end and released sends nothing; the end sends once', async ({ page }) => {
    const posts = alarmPosts(page);
    const slide = await openAlarmByKeys(page, 'Aula');
    await expect(slide).toHaveAttribute('aria-valuenow', '0');

    // Seven steps stop at 88 %, the last place short of the end; leaving the slide lets go.
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
    await expect(slide).toHaveAttribute('aria-valuenow', '88');
    await page.keyboard.press('Shift+Tab');
    await expect(slide).toHaveAttribute('aria-valuenow', '0');
    expect(posts.count()).toBe(0);
    expect(await haptics(page)).toEqual([
      ...['selection', 'selection', 'selection'],
      ...['medium', 'medium', 'medium'],
      'heavy',
    ]);

    // Back at the start, eight steps reach the end: one alarm, and the eighth notch and the
    // completion give their heavy signals as a drag does. The slide then ignores the keys.
    await tabTo(page, slide);
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('alarm-card').filter({ hasText: 'Raum Aula' })).toBeVisible();
    expect(posts.count()).toBe(1);
    expect((await haptics(page)).slice(7)).toEqual([
      ...['selection', 'selection', 'selection'],
      ...['medium', 'medium', 'medium'],
      ...['heavy', 'heavy'],
      'heavy',
    ]);
    // The page has closed; the focus is back on the tile that opened it.
    await expect(page.getByRole('button', { name: /Hilfe anfordern/ })).toBeFocused();
  });

  test('activation asks first; only "Jetzt alarmieren" sends', async ({ page }) => {
    const posts = alarmPosts(page);
    const slide = await openAlarmByKeys(page, 'Mensa');
    const confirm = page.getByRole('alertdialog', { name: 'Hilfe anfordern?' });

    await page.keyboard.press('Enter');
    await expect(confirm.getByRole('heading')).toBeFocused();
    await tabTo(page, confirm.getByRole('button', { name: 'Abbrechen' }));
    await page.keyboard.press('Enter');
    await expect(confirm).toHaveCount(0);
    await expect(slide).toBeFocused();

    // A screen reader's activation is a click without a press; Escape cancels it.
    await slide.dispatchEvent('click');
    await expect(confirm).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(confirm).toHaveCount(0);
    await expect(top(page).getByRole('heading', { name: 'Bereit zum Alarmieren.' })).toBeVisible();
    expect(posts.count()).toBe(0);

    await page.keyboard.press('Space');
    await tabTo(page, confirm.getByRole('button', { name: 'Jetzt alarmieren' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('alarm-card').filter({ hasText: 'Raum Mensa' })).toBeVisible();
    expect(posts.count()).toBe(1);
  });

  test('while the alarm is sent, Escape does nothing', async ({ page }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/alarms', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await held;
      await route.fallback();
    });
    await openAlarmByKeys(page, 'Bibliothek');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('alarm-slide')).toHaveAttribute('data-fired', 'true');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(top(page).getByTestId('alarm-place')).toHaveText('Bibliothek');
    release();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(
      page.getByTestId('alarm-card').filter({ hasText: 'Raum Bibliothek' }),
    ).toBeVisible();
  });

  test('Escape goes one step back, keeps the room, and then closes the page', async ({ page }) => {
    await openAlarmByKeys(page, 'Werkraum');
    await page.keyboard.press('Escape');
    const room = top(page).getByRole('textbox', { name: 'Raum oder Treffpunkt' });
    await expect(room).toHaveValue('Werkraum');
    await expect(top(page).getByRole('heading', { name: 'Wo wird Hilfe benötigt?' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Hilfe anfordern/ })).toBeFocused();
  });
});

test('a medic answers with the response slider by keys', async ({ page, service }) => {
  await teacherRaises(service, 'Chemie');
  await signInAs(page, service, 'Max', 'Berger');
  await page.goto(service.url);
  await connected(page);
  const slider = page.getByRole('slider', { name: 'Dein Einsatzstatus' });
  await tabTo(page, slider);
  await expect(slider).toHaveAttribute('aria-valuetext', 'Nicht aktiv');

  const answered = (status: string) =>
    page.waitForRequest(
      (request) =>
        request.method() === 'POST' &&
        request.url().endsWith('/respond') &&
        (request.postDataJSON() as { status?: string }).status === status,
    );
  let sent = answered('Kann nicht kommen');
  await page.keyboard.press('ArrowRight');
  await sent;
  await expect(slider).toHaveAttribute('aria-valuetext', 'Bin verhindert');
  // The next key counts once the first answer has gone through.
  await expect(slider).toHaveAttribute('aria-busy', 'false');
  sent = answered('Bin unterwegs');
  await page.keyboard.press('ArrowRight');
  await sent;
  await expect(slider).toHaveAttribute('aria-valuetext', 'Unterwegs');
  await expect(page.getByTestId('response-row').filter({ hasText: 'Bin unterwegs' })).toBeVisible();
  await expect(slider).toBeFocused();
});
