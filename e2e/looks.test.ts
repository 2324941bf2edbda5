/*
 * Checks how the app is drawn rather than what it stores: list widths, line counts, cut text,
 * centring, field metrics, blur and letter case, read from boxes and computed styles in the
 * browser. A test first prepares its data through calls into the service or stubbed routes, then
 * loads the page and walks the dialogs by role and label. The helpers find the front dialog and
 * the open drop-down, and turn layout into plain numbers that can be compared. The first group
 * runs once for each of two phone widths; the later tests stand outside that loop.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signInAs, test, type RunningService } from './fixtures';
import { demoSession } from './support';

/**
 * Dialogs stack, and the last one in the document is taken as the front one. The locator is
 * resolved anew at each use, so the same call follows along as dialogs open and close.
 */
const top = (page: Page) => page.getByRole('dialog').last();
/**
 * Ionic puts a cancel button in a group of its own after the options, so the first group is the
 * list itself.
 */
const list = (page: Page) => page.locator('ion-action-sheet .action-sheet-group').first();
/**
 * A string matches any part of the text, so the start of a name is enough. It must still fit one
 * entry only, because `lines` evaluates a single element and Playwright rejects several matches.
 */
const entry = (page: Page, text: string | RegExp) =>
  page.locator('ion-action-sheet .action-sheet-button-inner').filter({ hasText: text });

/**
 * Playwright gives null for an element that is not visible. Throwing here stops the test at that
 * point and spares callers a null check.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** Opens a drop-down and waits until its list stands over at least the field's full width. */
async function expectFullWidthList(page: Page, choice: Locator) {
  // Measured before the click, so the comparison uses the field's place while no sheet is open.
  const field = await box(choice);
  await choice.click();
  // The list has to be there before the animations are collected: `getAnimations` returns just
  // those that exist at that moment, so asking too early would wait for nothing.
  await expect(list(page)).toBeVisible();
  // The sheet rises into place; wait for where it settles.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  const shown = await box(list(page));
  // Both edges are compared, not just the widths. A list from 0 to 360 covers a field from 20 to
  // 340; a list of the field's own width shifted 10 to the right would fail at the left edge.
  expect(shown.x).toBeLessThanOrEqual(field.x);
  expect(shown.x + shown.width).toBeGreaterThanOrEqual(field.x + field.width);
}

/** How many lines an entry's text takes, and whether it was cut. */
function lines(label: Locator) {
  return label.evaluate((element) => {
    // The computed value is a pixel length such as "20px", and `parseFloat` drops the unit. A line
    // height of "normal" would give NaN, so the label needs an explicit one.
    const height = parseFloat(getComputedStyle(element).lineHeight);
    // A label 40 high with lines of 20 gives 2. If its content needs 60, it is still 2 lines, but
    // cut. The width check catches a single line that runs out sideways, and the extra pixel
    // allows for the browser rounding these sizes to whole numbers.
    return {
      lines: Math.round(element.clientHeight / height),
      cut:
        element.scrollHeight > element.clientHeight + 1 ||
        element.scrollWidth > element.clientWidth + 1,
    };
  });
}

/**
 * Goes straight into the app without the page, with a session requested anew for each call, so
 * data can be set up before the browser loads anything.
 */
async function api(service: RunningService, method: 'POST' | 'PUT', url: string, payload: object) {
  const { token } = JSON.parse(await demoSession(service.app, 'Ada', 'Admin')) as { token: string };
  const answer = await service.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    payload,
  });
  // The body is passed as the assertion's message, so a refused call shows the service's answer
  // and not just a number.
  expect(answer.statusCode, answer.body).toBeLessThan(300);
  return answer.json<{ id: number }>();
}

/**
 * The sign-in comes before the page is loaded, and the wait for "Verbunden" keeps callers from
 * acting on a page that is still connecting.
 */
async function signedIn(page: Page, service: RunningService, first = 'Ada', last = 'Admin') {
  await signInAs(page, service, first, last);
  await page.goto(service.url);
  await expect(page.getByText('Verbunden')).toBeVisible();
}

/**
 * The wording of both names is part of the test: the first must fit two lines at either width, the
 * second only at 412. Changing a word can move the expected counts.
 */
const twoLineName = 'Frühdienst in der Sporthalle, auf dem Schulhof und in der Mensa';
const overlongName =
  'Wochenendbereitschaft Westflügel, Werkraum, Musikraum, Mensa und Sporthalle West';

for (const width of [360, 412]) {
  test.describe(`at ${width} units wide`, () => {
    test.use({ viewport: { width, height: width === 360 ? 640 : 839 } });

    test('the planner lists teams and persons over the field width, two lines at most', async ({
      page,
      service,
    }) => {
      await api(service, 'POST', '/api/admin/teams', { name: twoLineName, member_ids: [] });
      await api(service, 'POST', '/api/admin/teams', { name: overlongName, member_ids: [] });
      const max = service.app.quorvi.demo?.accounts.find((a) => a.firstName === 'Max');
      const shift = { id: 5, user_id: max?.id, name: 'Max Berger' };
      // Registered before the page loads, so the first request for shifts already gets the stub.
      // The teams above are real records in the service.
      await page.route('**/api/shifts', (route) =>
        route.fulfill({ json: [{ ...shift, start_date: '2026-12-21', end_date: '2026-12-22' }] }),
      );
      await signedIn(page, service);
      await page
        .getByRole('navigation')
        .getByRole('button', { name: 'Dienstplan', exact: true })
        .click();
      await top(page).getByRole('button', { name: 'Dienstzeit anlegen' }).click();
      const choice = top(page).locator('ion-select.q-period-choice');
      await expectFullWidthList(page, choice);
      expect(await lines(entry(page, 'Frühdienst in der'))).toEqual({ lines: 2, cut: false });
      // The sheet spans the screen: the overlong name needs more than two lines only on the narrower one.
      expect(await lines(entry(page, 'Wochenend'))).toEqual({ lines: 2, cut: width === 360 });

      // The chosen long name shows in the field the same way.
      await entry(page, 'Frühdienst in der').click();
      // The sheet has to be gone before the field is read and a second list is opened, since both
      // lists are found by the same locator.
      await expect(list(page)).toHaveCount(0);
      const text = choice.locator('.select-text');
      expect(await lines(text)).toEqual({ lines: 2, cut: false });
      await top(page).getByRole('button', { name: 'Abbrechen' }).click();

      // A personal period's person choice opens just as wide.
      await top(page)
        .getByRole('button', { name: /^Max Berger/ })
        .click();
      await expectFullWidthList(page, top(page).locator('ion-select.q-period-choice'));
      expect(await lines(entry(page, 'Mia Wolf'))).toEqual({ lines: 1, cut: false });
    });

    test('the push test lists recipients over the field width, one line each', async ({
      page,
      service,
    }) => {
      // Lets the real request through and appends one recipient to its answer. Passing `response`
      // keeps the status and headers while `json` replaces the body.
      await page.route('**/api/admin/users', async (route) => {
        const response = await route.fetch();
        const users = (await response.json()) as object[];
        users.push({ id: 999, name: overlongName, account_id: 'ACC-999', role: 'medic' });
        await route.fulfill({ response, json: users });
      });
      await signedIn(page, service);
      await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
      await top(page).getByRole('button', { name: 'Administration' }).click();
      await top(page).getByRole('button', { name: 'Testbenachrichtigung' }).click();
      await expectFullWidthList(page, top(page).locator('ion-select.q-push-choice'));
      expect(await lines(entry(page, 'Max Berger'))).toEqual({ lines: 1, cut: false });
      // One line and cut at both widths: this list shortens a long name sideways, where the
      // planner's list wraps it to a second line.
      expect(await lines(entry(page, 'Wochenend'))).toEqual({ lines: 1, cut: true });
    });

    test('the school picker lists schools over the field width', async ({ page, service }) => {
      await page.goto(service.url);
      await page.getByRole('button', { name: 'Anmelden' }).click();
      await expectFullWidthList(page, page.locator('ion-select.q-school-picker'));
      expect(await lines(entry(page, 'Gesamtschule Am Stadtpark'))).toEqual({
        lines: 1,
        cut: false,
      });
    });

    test("the home's title is centred and whole", async ({ page, service }) => {
      await signedIn(page, service, 'Max', 'Berger');
      const title = page.locator('ion-title.q-title');
      await expect(title).toHaveText('Quorvi Alert');
      const drawn = await title.evaluate((element) => {
        // The text belongs to the element itself, but the box that can clip it lies in the shadow
        // root. Without that box the element is measured instead.
        const inner = element.shadowRoot?.querySelector('.toolbar-title') ?? element;
        // A range measures the drawn text, not the title's box. Text that starts at 130 and is 100
        // wide has its centre at 180, the middle of a 360 wide screen.
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getBoundingClientRect();
        return {
          centre: text.left + text.width / 2,
          cut: inner.scrollWidth > inner.clientWidth,
        };
      });
      expect(drawn.cut).toBe(false);
      expect(Math.abs(drawn.centre - width / 2)).toBeLessThanOrEqual(1);
    });
  });
}

test('text fields are white, without outline, inset 18, and show their lines', async ({
  page,
  service,
}) => {
  // The alarm exists before the medic signs in, so its actions can be found on the home below.
  const tom = await demoSession(service.app, 'Tom', 'Lehrer');
  const alarm = await service.app.inject({
    method: 'POST',
    url: '/api/alarms',
    headers: { authorization: `Bearer ${(JSON.parse(tom) as { token: string }).token}` },
    payload: { room: '204', note: '', acknowledge_active: true },
  });
  expect(alarm.statusCode, alarm.body).toBeLessThan(300);
  await signedIn(page, service, 'Max', 'Berger');

  /** The look of a text field and how many lines of text it shows at once. */
  const field = (name: string) =>
    top(page)
      .getByRole('textbox', { name, exact: true })
      .evaluate((textarea) => {
        // Handles multi-line and single-line fields alike. If no inner wrapper is found, the
        // host's own style is read.
        const host = textarea.closest('ion-textarea, ion-input') as HTMLElement;
        // The toolkit paints the field on its inner wrapper.
        const painted = textarea.closest('.textarea-wrapper, .input-wrapper') ?? host;
        const style = getComputedStyle(painted);
        // Counts the height on show, not the text: an empty field five lines high gives 5.
        const line = parseFloat(getComputedStyle(textarea).lineHeight);
        return {
          background: style.backgroundColor,
          border: style.borderTopWidth,
          radius: style.borderTopLeftRadius,
          inset: Math.round(
            textarea.getBoundingClientRect().left - host.getBoundingClientRect().left,
          ),
          lines: Math.round(textarea.clientHeight / line),
        };
      });
  const look = { background: 'rgb(255, 255, 255)', border: '0px', radius: '16px', inset: 18 };
  // Nine lines, well over the limit of five, so growth has to stop before the text ends.
  const long = Array.from({ length: 9 }, (_, i) => `Zeile ${i + 1}`).join('\n');

  await page.getByRole('button', { name: 'Einsatznotiz' }).click();
  expect(await field('Hinweis zur Alarmierung')).toEqual({ ...look, lines: 4 });
  expect(await field('Neue Einsatznotiz')).toEqual({ ...look, lines: 5 });
  await top(page).getByRole('button', { name: 'Abbrechen' }).click();

  await page.getByRole('button', { name: 'Beenden' }).click();
  expect(await field('Einsatznotiz')).toEqual({ ...look, lines: 5 });
  await top(page).getByRole('button', { name: 'Abbrechen' }).click();

  // The alarm's note grows with its text up to five lines and then scrolls.
  await page.getByRole('button', { name: 'Hilfe anfordern' }).click();
  await top(page).getByRole('textbox', { name: 'Raum oder Treffpunkt' }).fill('Aula');
  // Only the look is compared here; the line count that `field` also returns is left open.
  expect(await field('Raum oder Treffpunkt')).toMatchObject(look);
  await top(page).getByRole('button', { name: 'Weiter' }).click();
  // The exact match inside `field` matters for this name, which is also the beginning of "Hinweis
  // zur Alarmierung".
  expect(await field('Hinweis')).toEqual({ ...look, lines: 1 });
  await top(page).getByRole('textbox', { name: 'Hinweis', exact: true }).fill(long);
  // Polled, because the field may reach its new height a moment after the text is filled in.
  await expect.poll(async () => (await field('Hinweis')).lines).toBe(5);

  // Frosted panels blur what lies behind them, in Chromium too.
  const blur = (locator: Locator) =>
    locator.evaluate((element) => getComputedStyle(element).backdropFilter);
  expect(await blur(top(page).locator('.q-glass'))).toBe('blur(18px)');
});

test('the dock and the response slider are frosted', async ({ page, service }) => {
  const tom = await demoSession(service.app, 'Tom', 'Lehrer');
  await service.app.inject({
    method: 'POST',
    url: '/api/alarms',
    headers: { authorization: `Bearer ${(JSON.parse(tom) as { token: string }).token}` },
    payload: { room: '204', note: '', acknowledge_active: true },
  });
  await signedIn(page, service, 'Max', 'Berger');
  for (const panel of ['.q-dock .q-glass', '.q-response-glass']) {
    const filter = await page
      .locator(panel)
      .first()
      .evaluate((element) => getComputedStyle(element).backdropFilter);
    // The selector is passed as the message, so a failure tells which of the two panels lost its
    // blur.
    expect(filter, panel).toBe('blur(18px)');
  }
});

test('the monitor\'s views read "Aktiv" and "Archiv" as written', async ({ page, service }) => {
  await signedIn(page, service);
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await top(page).getByRole('button', { name: 'Administration' }).click();
  await top(page).getByRole('button', { name: 'Einsätze überwachen' }).click();
  // innerText is the text as drawn, after any change of case by the style.
  const drawn = await top(page).locator('ion-segment-button').allInnerTexts();
  // Comparing the whole array fixes the order and number of the views as well as their letter
  // case; only surrounding white space is ignored.
  expect(drawn.map((text) => text.trim())).toEqual(['Aktiv', 'Archiv']);
});
