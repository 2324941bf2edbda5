/*
 * Drives the administration page in a desktop browser against a running demo service: signing in,
 * group codes, accounts, follow-up times and switching schools. Outside the sign-in tests a
 * session comes from `signInAs`, and `openScreen` leads to a screen. Results are read by role and
 * name, so the German labels are part of what is tested. Where the page alone can't prove an
 * effect, the service is asked directly or made to act behind the page's back. Keyboard tests
 * depend on the focus each step leaves behind, so their steps can't be reordered freely.
 */
import type { Locator, Page } from '@playwright/test';
import { demoAccount, expect, test, tokenOf, type RunningService } from './fixtures';
import {
  axeFindings,
  desktop,
  expectRefusedAt,
  openScreen,
  portalSignIn,
  tabTo,
} from './portal-support';

test.use(desktop);

/** The row of one account, by the name in its first cell. */
function accountRow(page: Page, name: string): Locator {
  // The name must match exactly and as a row header, so a row that merely mentions it in another
  // cell is not taken. The locator is looked up anew at each use and can later show that the row
  // is gone.
  return page.getByRole('row').filter({ has: page.getByRole('rowheader', { name, exact: true }) });
}

/** `note` stands right beneath `row`, not somewhere else on the page. */
async function expectBeneath(row: Locator, note: Locator) {
  // The boxes are measured once without waiting for the layout, so callers first wait until the
  // note is shown. A row at y 200 with height 50 ends at 250: a note starting at 250 up to just
  // under 274 passes, one at 249 overlaps and one at 274 is too far down.
  const [above, below] = [await row.boundingBox(), await note.boundingBox()];
  if (!above || !below) throw new Error('row or note not shown');
  expect(below.y - (above.y + above.height)).toBeGreaterThanOrEqual(0);
  expect(below.y - (above.y + above.height)).toBeLessThan(24);
}

async function signInAs(page: Page, service: RunningService, first: string, last: string) {
  const code = await service.app.quorvi.issueOneTimeCode(demoAccount(service, first, last).id);
  await portalSignIn(page, service.url, code);
}

test.describe('a guessing storm against an administrator', () => {
  // Every guess gets its check here: the budget of checks across names is not what is shown.
  test.use({ serviceConfig: { passwordChecksPerSecond: 1000 } });

  // The browser keeps an installation id of its own, so its administrator keeps a turn of
  // their own while guessers from many addresses slow the account down.
  test('a browser that signed in before still gets in during a password storm', async ({
    page,
    browser,
    service,
  }) => {
    const password = service.app.quorvi.demo?.password ?? '';
    const byPassword = async (tab: Page) => {
      await tab.goto(`${service.url}/admin/`);
      await tab.getByLabel('Schule').selectOption({ label: 'Realschule Nord' });
      await tab.getByLabel('Vorname').fill('Olaf');
      await tab.getByLabel('Nachname').fill('Nord');
      await tab.getByLabel('Passwort', { exact: true }).fill(password);
      await tab.getByRole('button', { name: 'Anmelden' }).click();
    };
    // Has to come before the storm: this success is what makes the browser one that signed in
    // before.
    await byPassword(page);
    await expect(page.getByRole('banner')).toContainText('Olaf Nord');
    // Twelve addresses, each coming back: the turns of new and of known addresses are both taken.
    for (let i = 0; i < 36; i += 1) {
      // Addresses repeat every twelve guesses: i = 0, 12 and 24 all end in .1, so each of the
      // twelve makes three wrong guesses. They run one after another, and the storm is over before
      // the next browser tries.
      await service.app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: `10.20.0.${(i % 12) + 1}`,
        payload: { school_id: 2, first_name: 'Olaf', last_name: 'Nord', password: 'falsch-123' },
      });
    }
    // Another browser has no turn of its own: it waits like the guessers.
    const elsewhere = await browser.newContext(desktop);
    const stranger = await elsewhere.newPage();
    await byPassword(stranger);
    await expect(stranger.getByLabel('Passwort', { exact: true })).toHaveAccessibleDescription(
      /Zu viele Versuche\./,
    );
    await elsewhere.close();
    // The same browser in a new tab, with the session of the first tab out of reach.
    const again = await page.context().newPage();
    // Tabs of one context share localStorage but not sessionStorage: the form is shown again,
    // while what the browser keeps for itself is still there.
    await byPassword(again);
    await expect(again.getByRole('banner')).toContainText('Olaf Nord');
  });
});

test.describe('signing in to the administration web page', () => {
  // Only administrators get further; everybody else is refused, and their code stays unspent
  // for the app.
  for (const [first, last] of [
    ['Lea', 'Klein'],
    ['Tom', 'Lehrer'],
    ['Max', 'Berger'],
  ] as const) {
    test(`${first} (no administrator) is refused`, async ({ page, service }) => {
      // Written out instead of calling `signInAs`, which would wait for a navigation that must not
      // appear.
      const code = await service.app.quorvi.issueOneTimeCode(demoAccount(service, first, last).id);
      await page.goto(`${service.url}/admin/`);
      await page.getByLabel('Mit Einmal-Code').check();
      await page.getByLabel('16-stelliger Code').fill(code);
      await page.getByRole('button', { name: 'Anmelden' }).click();
      await expectRefusedAt(page.getByLabel('16-stelliger Code'), 'Nur für Administratoren.');
      // A count of zero passes at once on a page that has not answered yet, so it is checked after
      // the refusal is shown.
      await expect(page.getByRole('navigation', { name: 'Bereiche' })).toHaveCount(0);
      const inApp = await page.request.post(`${service.url}/api/login/one-time-code`, {
        data: { code },
      });
      expect(inApp.status()).toBe(200);
    });
  }

  test('by password, with the token held for the tab only', async ({ page, service }) => {
    await page.goto(`${service.url}/admin/`);
    await page.getByLabel('Schule').selectOption({ label: 'Realschule Nord' });
    await page.getByLabel('Vorname').fill('Olaf');
    await page.getByLabel('Nachname').fill('Nord');
    await page.getByLabel('Passwort', { exact: true }).fill('falsch-falsch');
    await page.getByRole('button', { name: 'Anmelden' }).click();
    // Only the password is filled in again after this refusal, so school and names must still
    // stand in the form.
    await expectRefusedAt(
      page.getByLabel('Passwort', { exact: true }),
      'Anmeldung fehlgeschlagen. Bitte Schule, Name und Passwort prüfen.',
    );
    await page
      .getByLabel('Passwort', { exact: true })
      .fill(service.app.quorvi.demo?.password ?? '');
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await expect(page.getByRole('banner')).toContainText('Realschule Nord');
    // Signed in, the first screen's title has the focus, and the window says where one is.
    await expect(page.getByRole('heading', { level: 1, name: 'Schule' })).toBeFocused();
    await expect(page).toHaveTitle('Schule – Quorvi Alert – Administration');
    // Only super administrators see the list of schools.
    await expect(page.getByRole('link', { name: 'Schulen' })).toHaveCount(0);
    // Together these place the token: no cookie holds it, a reload keeps the session, and a second
    // tab of the same browser begins at the sign-in. sessionStorage behaves like that; with
    // localStorage the second tab would be signed in as well.
    expect(await page.context().cookies()).toEqual([]);
    await page.reload();
    await expect(page.getByRole('banner')).toContainText('Olaf Nord');
    const other = await page.context().newPage();
    await other.goto(`${service.url}/admin/`);
    await expect(other.getByRole('button', { name: 'Anmelden' })).toBeVisible();
  });
});

test('the web page runs without the screen toolkit; its loading line is a plain ring', async ({
  page,
  service,
}) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set up before the screen is opened, so that the accounts request is caught. It hangs until
  // `release` is called, which keeps the loading line on the page long enough to look at.
  await page.route('**/api/admin/users', async (route) => {
    await held;
    await route.continue();
  });
  await signInAs(page, service, 'Ada', 'Admin');
  await openScreen(page, 'Konten');
  const loading = page.getByRole('status').filter({ hasText: 'Wird geladen' });
  await expect(loading.locator('.p-spinner')).toBeVisible();
  release();
  await expect(loading).toHaveCount(0);
  await expect(accountRow(page, 'Max Berger')).toBeVisible();
  // A toolkit can show itself in two ways, as a registered custom element or as a tag in the
  // document, so both are read. This comes after the accounts are shown, when the screen has
  // loaded its content.
  const toolkit = await page.evaluate(() => ({
    defined: ['ion-app', 'ion-spinner', 'ion-content', 'ion-button'].filter(
      (name) => customElements.get(name) !== undefined,
    ),
    shown: document.querySelectorAll('ion-app, ion-spinner, ion-content, ion-button').length,
  }));
  expect(toolkit).toEqual({ defined: [], shown: 0 });
});

test('every screen passes axe without a finding', async ({ page, service }) => {
  await page.goto(`${service.url}/admin/`);
  await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
  expect(await axeFindings(page), 'Anmeldung').toEqual([]);
  await signInAs(page, service, 'Ada', 'Admin');
  for (const screen of ['Schule', 'Gruppencodes', 'Konten', 'Schulen', 'Protokoll']) {
    await openScreen(page, screen);
    // `openScreen` waits for the title only. axe looks once, so without this wait it could audit
    // the loading line instead of the content.
    await expect(page.getByRole('status').filter({ hasText: 'Wird geladen' })).toHaveCount(0);
    expect(await axeFindings(page), screen).toEqual([]);
  }
  await openScreen(page, 'Gruppencodes');
  await page.getByRole('button', { name: 'Alle drucken' }).click();
  await expect(page.getByRole('dialog', { name: 'Druckansicht' }).getByRole('img')).toHaveCount(4);
  expect(await axeFindings(page), 'Druckansicht').toEqual([]);
});

test('group codes by keyboard alone: make one, print it, revoke it', async ({ page, service }) => {
  await signInAs(page, service, 'Ada', 'Admin');
  await openScreen(page, 'Gruppencodes');
  const role = page.getByLabel('Rolle');
  await tabTo(page, role);
  // Each press moves the choice by one option, so the order of the roles in the drop-down matters
  // here.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(role).toHaveValue('medic');
  await tabTo(page, page.getByRole('button', { name: 'Neuen Code erzeugen' }));
  await page.keyboard.press('Enter');
  const status = page.getByRole('status').filter({ hasText: 'Neuer Code für Schulsanitäter' });
  await expect(status).toBeVisible();
  await expect(page.getByRole('button', { name: 'Neuen Code erzeugen' })).toBeFocused();
  // Drops everything but digits from the whole message: a code shown as 1234 5678 becomes
  // 12345678. Any other number in the message would add digits and fail the check for exactly
  // eight.
  const code = ((await status.textContent()) ?? '').replace(/\D/g, '');
  expect(code).toMatch(/^\d{8}$/);
  // Searches for the digits without a gap, so the table has to show the code unspaced.
  const row = page.getByRole('row').filter({ hasText: code });
  await expect(row).toContainText('Schulsanitäter');

  await tabTo(page, page.getByRole('button', { name: `Drucken: ${code}` }));
  await page.keyboard.press('Enter');
  const sheets = page.getByRole('dialog', { name: 'Druckansicht' });
  await expect(sheets.getByTestId('sheet-code')).toHaveText(code);
  await expect(sheets).toBeFocused();
  // On paper only the sheet: neither the page beneath nor the sheet's own buttons.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#root')).toBeHidden();
  await expect(sheets.getByRole('img')).toBeVisible();
  await expect(sheets.getByRole('button', { name: 'Jetzt drucken' })).toBeHidden();
  // Print styles hide the page itself, so the screen styles must be back before a button on it can
  // take the focus again.
  await page.emulateMedia({ media: 'screen' });
  await page.keyboard.press('Escape');
  await expect(sheets).toHaveCount(0);
  await expect(page.getByRole('button', { name: `Drucken: ${code}` })).toBeFocused();

  // Each step that removes the focused button puts the focus on what replaced it.
  const revoke = page.getByRole('button', { name: `Code sperren: ${code}` });
  await tabTo(page, revoke);
  await page.keyboard.press('Enter');
  await expect(row.getByText('Wirklich sperren?')).toBeFocused();
  await tabTo(page, row.getByRole('button', { name: 'Abbrechen' }));
  await page.keyboard.press('Enter');
  await expect(revoke).toBeFocused();
  // Cancelling gave the focus back to the revoke button, so Enter opens the question again without
  // any tabbing.
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: `Ja, sperren: ${code}` }));
  await page.keyboard.press('Enter');
  const revoked = page.getByRole('status').filter({ hasText: `Code ${code} ist gesperrt.` });
  await expect(revoked).toBeFocused();
  await expect(row).toHaveCount(0);
});

test('accounts by keyboard alone: role, disabling, one-time code, erasure', async ({
  page,
  service,
}) => {
  await signInAs(page, service, 'Ada', 'Admin');
  await openScreen(page, 'Konten');
  const lea = accountRow(page, 'Lea Klein');
  /** Opens an account's actions menu by keys and presses one of its entries. */
  const viaMenu = async (name: string, entry: string) => {
    // Menu button and entries carry the account's name, which keeps the same entry of another row
    // from matching. The menu must have taken the focus before the tabbing starts, otherwise the
    // keys would go on from the old place.
    await tabTo(page, page.getByRole('button', { name: `Aktionen: ${name}` }));
    await page.keyboard.press('Enter');
    // The menu takes the focus on its first entry.
    await expect(
      page
        .getByRole('group', { name: `Aktionen: ${name}` })
        .getByRole('button')
        .first(),
    ).toBeFocused();
    await tabTo(page, page.getByRole('button', { name: `${entry}: ${name}` }));
    await page.keyboard.press('Enter');
  };

  await tabTo(page, page.getByLabel('Rolle von Lea Klein'));
  await page.keyboard.press('ArrowDown');
  await tabTo(page, page.getByRole('button', { name: 'Rolle speichern: Lea Klein' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Lea Klein ist jetzt Lehrer.');

  // Disabling asks first and says what follows; Escape leaves a menu without a choice.
  await tabTo(page, page.getByRole('button', { name: 'Aktionen: Lea Klein' }));
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Aktionen: Lea Klein' })).toBeFocused();
  await expect(page.getByRole('button', { name: 'Deaktivieren: Lea Klein' })).toHaveCount(0);
  await viaMenu('Lea Klein', 'Deaktivieren');
  const question = page.getByRole('group', { name: 'Rückfrage: Lea Klein' });
  await expect(question).toContainText(
    'Lea Klein kann sich dann nicht mehr anmelden und bekommt keine Alarme.',
  );
  await expect(question.getByRole('button', { name: 'Ja, deaktivieren: Lea Klein' })).toBeFocused();
  expect(await axeFindings(page), 'Rückfrage').toEqual([]);
  // The confirming button already has the focus. `tabTo` presses Tab before it looks and would
  // move away from it first.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Lea Klein ist deaktiviert.');
  await expect(lea.getByRole('cell').nth(1)).toHaveText('nein');

  await viaMenu('Tom Lehrer', 'Einmal-Code erzeugen');
  const once = page.getByRole('status').filter({ hasText: 'Einmal-Code für Tom Lehrer' });
  await expect(once).toContainText('Dieser Code wird nur jetzt angezeigt.');
  await expect(once).toBeFocused();
  // Sixteen capital letters or digits from 2 to 9: a 0 or a 1 cannot appear, while the pattern
  // allows the letters O and I.
  await expect(once.locator('.p-once-code')).toHaveText(/^[A-Z2-9]{16}$/);
  await expect(once).toContainText(
    'In der App auf dem Startbildschirm zehnmal auf das Logo tippen, dann den Code eingeben.',
  );
  // A teacher's code is of no use on this page, so the page does not say it is.
  await expect(once).not.toContainText('Auf dieser Seite mit „Einmal-Code“ anmelden.');
  await expectBeneath(accountRow(page, 'Tom Lehrer'), once);
  expect(await axeFindings(page), 'Einmal-Code').toEqual([]);

  await viaMenu('Lea Klein', 'Konto löschen');
  await tabTo(page, page.getByRole('button', { name: 'Endgültig löschen: Lea Klein' }));
  await page.keyboard.press('Enter');
  const erased = page.getByRole('status').filter({ hasText: 'Das Konto von Lea Klein' });
  await expect(erased).toHaveText('Das Konto von Lea Klein ist gelöscht.');
  await expect(erased).toBeFocused();
  await expect(lea).toHaveCount(0);

  await openScreen(page, 'Protokoll');
  const rows = page.getByRole('row');
  // The log runs from the newest entry down. Past the first row comes the erasure, the last step
  // above, and then the one-time code made for Tom before it.
  await expect(rows.nth(1)).toContainText('Konto gelöscht');
  // The erased person's name is gone from the log too.
  await expect(page.getByRole('table')).not.toContainText('Lea Klein');
  await expect(rows.nth(2)).toContainText('Einmal-Code erzeugt');
});

test('the last administrator stays', async ({ page, service }) => {
  // Rests on the demo data: Realschule Nord has two accounts, Nina's and Olaf's, and Olaf is its
  // one administrator.
  await signInAs(page, service, 'Olaf', 'Nord');
  await openScreen(page, 'Konten');
  await page.getByRole('button', { name: 'Aktionen: Olaf Nord' }).click();
  await page.getByRole('button', { name: 'Deaktivieren: Olaf Nord' }).click();
  await page.getByRole('button', { name: 'Ja, deaktivieren: Olaf Nord' }).click();
  const refusal = 'Die Schule braucht mindestens einen Administrator.';
  // The refusal closes the question and stands beneath the row it belongs to.
  await expect(page.getByRole('alert')).toHaveText(refusal);
  await expect(page.getByRole('group', { name: 'Rückfrage: Olaf Nord' })).toHaveCount(0);
  await expectBeneath(accountRow(page, 'Olaf Nord'), page.getByRole('alert'));

  // A refused role change puts the drop-down back to the role the account has.
  await page.getByLabel('Rolle von Olaf Nord').selectOption({ label: 'Lehrer' });
  await page.getByRole('button', { name: 'Rolle speichern: Olaf Nord' }).click();
  await expect(page.getByRole('alert')).toHaveText(refusal);
  await expect(page.getByLabel('Rolle von Olaf Nord')).toHaveValue('admin');
  await expect(page.getByRole('button', { name: 'Rolle speichern: Olaf Nord' })).toHaveCount(0);
});

test('the follow-up fields refuse at once what the service would refuse', async ({
  page,
  service,
}) => {
  await signInAs(page, service, 'Ada', 'Admin');
  await openScreen(page, 'Schule');
  const card = page.locator('form').filter({ hasText: 'Nachalarmierung' });
  const first = card.getByLabel('Alle Sanitäter nachalarmieren nach (Sekunden)');
  const save = card.getByRole('button', { name: 'Speichern' });
  // Wait for the stored value before typing, so that the form has finished loading.
  await expect(first).toHaveValue('60');
  // [typed, taken]: 0 is off, otherwise 15 s to 30 min in whole seconds
  for (const [typed, taken] of [
    ['14', false],
    ['1801', false],
    ['6.5', false],
    ['0', true],
    ['1800', true],
  ] as const) {
    // 14 and 1801 lie one beyond either end of 15 to 1800, 6.5 is not whole, and 1800 is 30 × 60,
    // the upper end itself. The refused values come first, so the accepted ones also show that
    // mark and lock are lifted again. 1800 comes last because it is what gets saved below.
    await first.fill(typed);
    if (taken) {
      await expect(first).not.toHaveAttribute('aria-invalid', 'true');
      await expect(save).toBeEnabled();
    } else {
      await expect(first).toHaveAttribute('aria-invalid', 'true');
      await expect(first).toHaveAccessibleDescription(
        /^Die Nachalarmierung braucht 0 \(aus\) oder einen Abstand zwischen 15 Sekunden und 30 Minuten\. Erlaubt sind 15 bis 1800 Sekunden\./,
      );
      await expect(save).toBeDisabled();
    }
  }
  await save.click();
  await expect(page.getByRole('status').filter({ hasText: 'Gespeichert.' })).toBeVisible();
  const stored = await service.app.inject({
    method: 'GET',
    url: '/api/admin/escalation',
    headers: { authorization: `Bearer ${await tokenOf(service, 'Ada', 'Admin')}` },
  });
  // The 120 was not typed in this test: changing the first interval must leave the second alone.
  expect(stored.json()).toMatchObject({ first_interval: 1800, second_interval: 120 });
});

test('the accounts narrow by name and role', async ({ page, service }) => {
  await signInAs(page, service, 'Ada', 'Admin');
  await openScreen(page, 'Konten');
  const names = page.getByRole('rowheader');
  // Exactly these five in this order, which is by last name: Admin, Berger, Klein, Lehrer, Wolf.
  await expect(names).toHaveText([
    'Ada Admin',
    'Max Berger',
    'Lea Klein',
    'Tom Lehrer',
    'Mia Wolf',
  ]);
  // `exact` is needed because a label lookup also matches parts, and 'Rolle von Lea Klein' begins
  // with the same word.
  await page.getByLabel('Rolle', { exact: true }).selectOption({ label: 'Schulsanitäter' });
  await expect(names).toHaveText(['Max Berger', 'Mia Wolf']);
  await page.getByLabel('Suche nach Namen').fill('wol');
  await expect(names).toHaveText(['Mia Wolf']);
  // Tom exists but is a teacher. With the role filter still on medics the list is empty, so both
  // filters have to hold together.
  await page.getByLabel('Suche nach Namen').fill('Tom');
  await expect(page.getByText('Keine Konten gefunden.')).toBeVisible();
  await page.getByRole('button', { name: 'Neu laden' }).click();
  await expect(page.getByRole('status')).toHaveText('Die Liste ist neu geladen.');
});

test('a super administrator manages another school and comes back', async ({ page, service }) => {
  await signInAs(page, service, 'Ada', 'Admin');
  await openScreen(page, 'Schulen');
  await page.getByRole('button', { name: 'Verwalten: Realschule Nord' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Schule' })).toBeVisible();
  await expect(page.getByLabel('Name der Schule')).toHaveValue('Realschule Nord');
  await openScreen(page, 'Konten');
  await expect(page.getByRole('rowheader')).toHaveText(['Nina Nord', 'Olaf Nord']);
  // Only the school changes, not the screen: the own accounts are expected without opening the
  // list again.
  await page.getByRole('button', { name: 'Zur eigenen Schule' }).click();
  await expect(page.getByRole('rowheader')).toHaveText([
    'Ada Admin',
    'Max Berger',
    'Lea Klein',
    'Tom Lehrer',
    'Mia Wolf',
  ]);
});

test('a session ended on the service sends the page back to its sign-in', async ({
  page,
  service,
}) => {
  await signInAs(page, service, 'Ada', 'Admin');
  // The first screen has read what it shows: the next read is the one to meet the ended session.
  await expect(page.getByLabel('Name der Schule')).toHaveValue('Gesamtschule Am Stadtpark');
  // The token is taken from the tab's storage and ended through the API, not with a button on the
  // page, so the page cannot know yet that its session is over.
  const stored = await page.evaluate(() => sessionStorage.getItem('quorvi-admin-session-v1'));
  const { token } = JSON.parse(stored ?? '{}') as { token: string };
  const ended = await service.app.inject({
    method: 'POST',
    url: '/api/logout',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(ended.statusCode).toBe(200);
  // Not `openScreen`, which would wait for the title of a screen that is not going to appear.
  await page
    .getByRole('navigation', { name: 'Bereiche' })
    .getByRole('link', { name: 'Gruppencodes' })
    .click();
  await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
  await expect(page.getByText('Bitte erneut anmelden.')).toBeVisible();
  // getItem gives null for a missing key, so the page must have removed the entry. With the dead
  // token left there, a reload would start from a session the service no longer takes.
  expect(await page.evaluate(() => sessionStorage.getItem('quorvi-admin-session-v1'))).toBeNull();
});
