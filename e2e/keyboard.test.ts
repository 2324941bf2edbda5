/*
 * Drives the app in a browser, mostly by keys, and checks where the focus stands, what is
 * announced and which requests leave the page. Walks with Tab go through one helper that fails
 * when the target is out of reach, and later key presses rely on the focus it leaves behind. The
 * alarm tests share a path that ends with the slide focused and nothing sent. Request listeners
 * and route handlers are attached before the keys that trigger a request. The later groups measure
 * focus rings, borders and colours from computed styles, where a wait has to come first because
 * such a reading is taken once.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signInAs, teacherRaises, test, type RunningService } from './fixtures';
import { demoSession } from './support';
import { connected, haptics, recordHaptics } from './scripted-service';

/**
 * The last dialog in the document stands for the uppermost page of a stack. A locator is looked up
 * again at each use, so one kept in a variable points to whatever dialog is last at that moment,
 * and back to the earlier one when the upper one closes.
 */
const top = (page: Page) => page.getByRole('dialog').last();

/** Presses Tab until `target` has the focus, as a keyboard user would; fails after `limit`. */
async function tabTo(page: Page, target: Locator, limit = 25): Promise<void> {
  // The check comes before the key, so a target that already has the focus costs no Tab. With the
  // default limit at most 25 presses are made.
  for (let i = 0; i < limit; i++) {
    // :focus-within also matches a toolkit element whose real control sits inside it, such as the
    // native button in an ion-button.
    if (await target.evaluate((element) => element.matches(':focus-within'))) return;
    await page.keyboard.press('Tab');
  }
  // Reached after the last Tab, whose result the loop no longer looks at. It is stricter than the
  // loop: the element itself has to be the focused one, not something inside it.
  await expect(target).toBeFocused();
}

/**
 * A browser reports the body, or in rare cases null, as the active element when no control has the
 * focus, so both count as lost focus.
 */
function focusOnBody(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.activeElement === null || document.activeElement === document.body,
  );
}

/**
 * How much of the focused control the user can see: the share of its box inside the home's
 * scrolling list and outside the dock that floats over it.
 */
function visibleShare(control: Locator): Promise<number> {
  // The function runs inside the page and can't reach anything declared in this module, which is
  // why its small helpers are defined within it.
  return control.evaluate((element) => {
    // Boxes that don't touch give a negative width or height after cutting. Without the clamp to
    // 0, two negative sides would multiply to a positive area.
    const area = (r: { left: number; right: number; top: number; bottom: number }) =>
      Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);
    const cut = (a: DOMRect, b: DOMRect) => ({
      left: Math.max(a.left, b.left),
      right: Math.min(a.right, b.right),
      top: Math.max(a.top, b.top),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const box = element.getBoundingClientRect();
    const list = document.querySelector('[data-testid="home-content"]')?.getBoundingClientRect();
    const dock = document.querySelector('.q-dock')?.getBoundingClientRect();
    // A missing list or a control without any area counts as not visible, which also keeps the
    // division below away from zero.
    if (!list || area(box) === 0) return 0;
    const shown = cut(box, list);
    // The dock takes away just the part of the control that the list still shows. The cut is a
    // plain object, so it is made into a DOMRect again before it is cut a second time. Without a
    // dock nothing is hidden.
    const hidden = dock
      ? area(
          cut(
            new DOMRect(shown.left, shown.top, shown.right - shown.left, shown.bottom - shown.top),
            dock,
          ),
        )
      : 0;
    // A control of 100 by 50 inside the list with its lowest 10 pixels under the dock gives (5000
    // - 1000) / 5000 = 0.8, which misses the 0.9 asked for below.
    return (area(shown) - hidden) / area(box);
  });
}

/** The alarms the page has sent, counted as they leave the browser. */
function alarmPosts(page: Page): { count: () => number } {
  // The count lives as long as the page and is not reset, and requests made before this call are
  // missing from it. Reading the alarms with GET leaves it alone, as does a POST to a longer
  // address such as an alarm's close.
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/alarms')) count += 1;
  });
  return { count: () => count };
}

/**
 * Walks from the home to the last step and returns the slide with the focus on it, so callers can
 * press arrows, Enter or Escape straight away. It needs the home on screen and sends no alarm
 * itself.
 */
async function openAlarmByKeys(page: Page, room: string): Promise<Locator> {
  const tile = page.getByRole('button', { name: /Hilfe anfordern/ });
  await tabTo(page, tile);
  await page.keyboard.press('Enter');
  // Waiting for the heading's focus makes sure the new page has taken over; a Tab pressed earlier
  // would still walk the home.
  await expect(top(page).getByRole('heading', { name: 'Hilfe anfordern' })).toBeFocused();
  await tabTo(page, top(page).getByRole('textbox', { name: 'Raum oder Treffpunkt' }));
  await page.keyboard.type(room);
  await tabTo(page, top(page).getByRole('button', { name: 'Weiter' }));
  await page.keyboard.press('Enter');
  // The second step announces itself the same way. The slide is looked for once its heading has
  // the focus, so the walk starts at the top of this step.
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
  // The option gets its focus from the script, not by Tab, so this part checks the choice with
  // Enter and not the way through the list.
  await option.focus();
  await page.keyboard.press('Enter');
  // The sheet has to be gone before the walk goes on, or the next Tab could still start inside it.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await tabTo(page, auth.getByRole('button', { name: 'Weiter' }));
  await page.keyboard.press('Enter');
  // A step's first field takes the focus, so typing goes on where the step begins.
  await expect(auth.getByRole('textbox', { name: 'Vorname' })).toBeFocused();
  // The field has the focus already, as just checked, so this call returns without pressing a key.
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
  // The position is checked after each single Tab, because a short visit to the home between two
  // controls of the page would not show at the end.
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'outside';
      // For a control inside a toolkit element, the document reports the outer element as active,
      // so closest can still find the dialog around it. The control's text is handed back as its
      // name.
      return active.closest('[role="dialog"]') ? (active.textContent ?? '') : 'elsewhere';
    });
    expect(where).not.toBe('elsewhere');
    visited.add(where);
  }
  // Without this the loop would also pass if the focus had left the document at once and all 14
  // readings were "outside".
  expect(visited).toContain('Abmelden');
  await tabTo(page, settings.getByRole('button', { name: 'Benachrichtigungen' }));
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('heading', { name: 'Benachrichtigungen' })).toBeFocused();
  // Each Escape closes one level: the first the notifications page, the second the settings. The
  // focus goes back to the control that opened the level, and the next key depends on that.
  await page.keyboard.press('Escape');
  await expect(settings.getByRole('button', { name: 'Benachrichtigungen' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // More than a final check: the Enter that follows opens the settings again only if the gear has
  // the focus.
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
    // Eight steps make the whole way, so seven are 87.5 %, reported rounded as 88.
    await expect(slide).toHaveAttribute('aria-valuenow', '88');
    // Moving the focus away is the keyboard's way of letting go, and it has to bring the slide
    // back to 0 instead of leaving it near the end.
    await page.keyboard.press('Shift+Tab');
    await expect(slide).toHaveAttribute('aria-valuenow', '0');
    expect(posts.count()).toBe(0);
    // One signal for each of the seven steps, stronger towards the end, and none for the way back
    // to the start.
    expect(await haptics(page)).toEqual([
      ...['selection', 'selection', 'selection'],
      ...['medium', 'medium', 'medium'],
      'heavy',
    ]);

    // Back at the start, eight steps reach the end: one alarm, and the eighth notch and the
    // completion give their heavy signals as a drag does. The slide then ignores the keys.
    await tabTo(page, slide);
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    // The page closes once the alarm is through, so waiting for that comes before the count is
    // read; the count itself does not wait.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('alarm-card').filter({ hasText: 'Raum Aula' })).toBeVisible();
    // The listener has run since the start of the test, so 1 covers the released first try as well
    // as the finished second one.
    expect(posts.count()).toBe(1);
    // The record still holds the first try's seven signals, which slice(7) skips. Nine are left:
    // eight for the steps and one for the completion.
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
    // After cancelling, the slide must hold the focus again, as someone using keys would otherwise
    // have to walk the page anew.
    await expect(slide).toBeFocused();

    // A screen reader's activation is a click without a press; Escape cancels it.
    await slide.dispatchEvent('click');
    await expect(confirm).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(confirm).toHaveCount(0);
    // Escape took away the question alone. Had it reached the page below as well, that page would
    // have gone back to the room step.
    await expect(top(page).getByRole('heading', { name: 'Bereit zum Alarmieren.' })).toBeVisible();
    expect(posts.count()).toBe(0);

    // The focus comes back to the slide after the dialog has gone; a key pressed before that is lost.
    await expect(slide).toBeFocused();
    // Space has to open the same question as Enter did above. The walk that follows fails if it
    // does not, since the button exists only in that dialog.
    await page.keyboard.press('Space');
    await tabTo(page, confirm.getByRole('button', { name: 'Jetzt alarmieren' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('alarm-card').filter({ hasText: 'Raum Mensa' })).toBeVisible();
    expect(posts.count()).toBe(1);
  });

  test('while the alarm is sent, Escape does nothing', async ({ page }) => {
    // The empty function is a placeholder until the promise is created. Its callback runs at once,
    // so release holds the real resolver before the route can wait for it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The handler is in place before the alarm page opens. Only the POST is kept waiting; other
    // methods to this address pass on at once, so the home can go on loading its alarms.
    await page.route('**/api/alarms', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await held;
      await route.fallback();
    });
    await openAlarmByKeys(page, 'Bibliothek');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    // This shows that the end was reached and the send has begun. An Escape pressed earlier would
    // test the ordinary way back instead.
    await expect(page.getByTestId('alarm-slide')).toHaveAttribute('data-fired', 'true');
    // The slide keeps the focus while it waits, and says what it is doing.
    await expect(page.getByTestId('alarm-slide')).toBeFocused();
    await expect(page.locator('[aria-busy="true"]').getByTestId('alarm-slide')).toHaveCount(1);
    await expect(page.getByTestId('announce-polite')).toHaveText('Alarm wird gesendet …');
    // Two presses, because on an idle slide the first would go back to the room step and the
    // second would close the page. Neither may have any effect here.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(top(page).getByTestId('alarm-place')).toHaveText('Bibliothek');
    expect(await focusOnBody(page)).toBe(false);
    // The request is let go after all checks on the waiting state; from here the normal ending
    // follows, with the page closed and the card on the home.
    release();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(
      page.getByTestId('alarm-card').filter({ hasText: 'Raum Bibliothek' }),
    ).toBeVisible();
    await expect(page.getByTestId('announce-polite')).toHaveText('Alarm gesendet.');
  });

  test('a failed send is read out at once and leaves the focus on a fresh slide', async ({
    page,
  }) => {
    // abort makes the request fail as a broken connection, without any answer from the service.
    // Reading the alarms still works.
    await page.route('**/api/alarms', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback(),
    );
    await openAlarmByKeys(page, 'Musikraum');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    const failure = top(page).locator('.q-notice-text');
    // The text is read once in the next step, so the notice has to be there first. Comparing with
    // the notice itself keeps its wording out of this test: what is shown and what is read out
    // must match.
    await expect(failure).toBeVisible();
    await expect(page.getByTestId('announce-assertive')).toHaveText(
      (await failure.textContent()) ?? '',
    );
    const slide = page.getByTestId('alarm-slide');
    // The slide must be ready for another try. The locator is looked up anew, so this holds
    // whether the element was reset or replaced.
    await expect(slide).toHaveAttribute('data-fired', 'false');
    await expect(slide).toBeFocused();
  });

  test('Escape goes one step back, keeps the room, and then closes the page', async ({ page }) => {
    await openAlarmByKeys(page, 'Werkraum');
    await page.keyboard.press('Escape');
    const room = top(page).getByRole('textbox', { name: 'Raum oder Treffpunkt' });
    // The room typed before must survive the step back, so that a correction does not mean typing
    // it again.
    await expect(room).toHaveValue('Werkraum');
    await expect(top(page).getByRole('heading', { name: 'Wo wird Hilfe benötigt?' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Hilfe anfordern/ })).toBeFocused();
  });
});

test('the response slider by keys sends one answer, where the keys stop', async ({
  page,
  service,
}) => {
  await teacherRaises(service, 'Chemie');
  await signInAs(page, service, 'Max', 'Berger');
  await page.goto(service.url);
  await connected(page);
  // Collects the status of each answer in the order sent. The comparisons below ask for the whole
  // list, so an extra or doubled answer fails them too.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/respond')) {
      sent.push((request.postDataJSON() as { status: string }).status);
    }
  });
  // The slider speaks a short name while the stored answer has its own wording: "Unterwegs" is
  // sent as "Bin unterwegs" and "Koffer holen" as "Hole den Koffer".
  const slider = page.getByRole('slider', { name: 'Dein Einsatzstatus' });
  const row = (status: string) => page.getByTestId('response-row').filter({ hasText: status });
  await tabTo(page, slider);
  await expect(slider).toHaveAttribute('aria-valuetext', 'Nicht aktiv');

  // Two steps, then the pause: only the status where the keys rest goes out.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuetext', 'Unterwegs');
  await expect(row('Bin unterwegs')).toBeVisible();
  // aria-busy turns false when the sending is over. Comparing the list before that could miss a
  // second answer still on its way.
  await expect(slider).toHaveAttribute('aria-busy', 'false');
  expect(sent).toEqual(['Bin unterwegs']);

  // Enter sends at once; the way back over the stored answer sends nothing of its own.
  await page.keyboard.press('ArrowRight');
  // Counting "Nicht aktiv" as 0, the stored answer is at 2. The five arrows go 3, 2, 1, 2, 3, so
  // the keys pass the stored place twice before Enter sends 3.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(row('Hole den Koffer')).toBeVisible();
  await expect(slider).toHaveAttribute('aria-busy', 'false');
  expect(sent).toEqual(['Bin unterwegs', 'Hole den Koffer']);

  // Keys that end where they started send nothing when the focus leaves.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowRight');
  // From 3 to 2 and back to 3 is no change, so leaving has nothing to send. The full list at the
  // end of the test would show an answer sent here.
  await page.keyboard.press('Tab');
  await expect(slider).not.toBeFocused();
  await expect(slider).toHaveAttribute('aria-valuetext', 'Koffer holen');
  // A leaving focus sends the keyed position at once.
  await slider.focus();
  // One step from 3 to 2, and Tab follows without the pause that the first answer waited for.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Tab');
  await expect(row('Bin unterwegs')).toBeVisible();
  await expect(slider).toHaveAttribute('aria-busy', 'false');
  expect(sent).toEqual(['Bin unterwegs', 'Hole den Koffer', 'Bin unterwegs']);
});

test('after the banner, a saved note and a reopened alarm, the focus stands where it belongs', async ({
  page,
  service,
}) => {
  await teacherRaises(service, 'Aula');
  await signInAs(page, service, 'Max', 'Berger');
  await page.goto(service.url);
  await connected(page);
  const card = page.getByTestId('alarm-card').filter({ hasText: 'Raum Aula' });

  // A saved note: back to the card's button that opened it.
  const notes = card.getByRole('button', { name: 'Einsatznotiz' });
  await tabTo(page, notes);
  await page.keyboard.press('Enter');
  const text = top(page).getByRole('textbox', { name: 'Neue Einsatznotiz' }).first();
  await tabTo(page, text);
  await text.fill('Kühlpack');
  await tabTo(page, top(page).getByRole('button', { name: 'Speichern' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(card).toContainText('Kühlpack');
  await expect(notes).toBeFocused();

  // The banner closed by keys: the bell, where the notification waits.
  await teacherRaises(service, 'Mensa');
  const banner = page.getByTestId('banner');
  // The walk starts at the card's button and may have to pass the rest of the page before it gets
  // to the banner, so it is allowed 60 presses instead of 25.
  await tabTo(page, banner.getByRole('button', { name: 'Schließen' }), 60);
  await page.keyboard.press('Enter');
  await expect(banner).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Mitteilungen/ })).toBeFocused();

  // A reopened alarm takes the medic back to the current alarms: its card.
  const listed = await service.app.inject({
    method: 'GET',
    url: '/api/alarms?archived=false',
    headers: { authorization: `Bearer ${await adminToken(service)}` },
  });
  // Both alarms raised above are still open, and each is closed straight at the service, so the
  // page's own closing dialog plays no part in where the focus ends up.
  for (const alarm of listed.json<{ id: number }[]>()) {
    const closed = await service.app.inject({
      method: 'POST',
      url: `/api/alarms/${String(alarm.id)}/close`,
      headers: { authorization: `Bearer ${await adminToken(service)}` },
      payload: { note: 'Erledigt' },
    });
    // The response body is passed as the message, so a refused close shows its reason in the test
    // report.
    expect(closed.statusCode, closed.body).toBeLessThan(300);
  }
  await page.locator('.q-dock').getByText('Archiv').click();
  const reopen = card.getByRole('button', { name: 'Wieder öffnen' });
  await tabTo(page, reopen, 60);
  await page.keyboard.press('Enter');
  // The button vanishes with the archive view. The card below is then the one among the current
  // alarms, and it holds the focus itself, not one of its buttons.
  await expect(reopen).toHaveCount(0);
  await expect(card).toBeFocused();
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('each control a medic reaches by Tab stands clear of the dock', async ({
    page,
    service,
  }) => {
    await teacherRaises(service, 'Chemie', 'Sturz auf der Treppe');
    await signInAs(page, service, 'Max', 'Berger');
    await page.goto(service.url);
    await connected(page);
    const card = page.getByTestId('alarm-card');
    // Each walk starts where the one before ended, so the list follows the order in which Tab
    // meets these controls. A control placed earlier would need a way round the whole page.
    for (const control of [
      page.getByRole('slider', { name: 'Dein Einsatzstatus' }),
      card.getByRole('button', { name: 'Einsatznotiz' }),
      card.getByRole('button', { name: 'Beenden' }),
      page.getByRole('button', { name: /Hilfe anfordern/ }),
    ]) {
      await tabTo(page, control);
      // The list may still be scrolling the control into view.
      await expect.poll(() => visibleShare(control)).toBeGreaterThanOrEqual(0.9);
    }
  });
});

test('the focus never falls to the page after signing in or closing an alarm', async ({
  page,
  service,
}) => {
  await teacherRaises(service, 'Aula');
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  const auth = top(page);
  await auth.locator('ion-select').click();
  await page
    .locator('ion-action-sheet')
    .getByRole('radio', { name: 'Gesamtschule Am Stadtpark' })
    .click();
  await auth.getByRole('button', { name: 'Weiter' }).click();
  // No field is looked up here: the text goes to whatever has the focus. If a step failed to put
  // the focus in its first field, the name or password would go astray and the sign-in would not
  // finish.
  await page.keyboard.type('Max');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Berger');
  await page.keyboard.press('Enter');
  await page.keyboard.type(service.app.quorvi.demo?.password ?? '');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The button that opened the sign-in page is no use as a place to return to after signing in, so
  // the greeting takes the focus.
  await expect(page.getByRole('heading', { name: 'Hallo, Max.' })).toBeFocused();

  const card = page.getByTestId('alarm-card').filter({ hasText: 'Raum Aula' });
  await tabTo(page, card.getByRole('button', { name: 'Beenden' }));
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('heading', { name: 'Einsatz abschließen' })).toBeVisible();
  await top(page).getByRole('textbox').first().fill('Pflaster, Eltern informiert.');
  await top(page)
    .getByRole('button', { name: /Einsatz beenden/ })
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The button that opened the page went with the open alarm; the home's heading takes over.
  await expect(page.getByRole('heading', { name: 'Hallo, Max.' })).toBeFocused();
});

/** Relative luminance contrast of two CSS colours (rgb or rgba texts). */
function contrastOf(first: string, second: string): number {
  // Turns a colour into its relative luminance, from 0 for black to 1 for white. The weights add
  // up to 1, with green counting most.
  const luminance = (colour: string) => {
    // Takes the numbers out of a text such as "rgb(255, 0, 0)". A fourth number, the alpha, is
    // ignored, so a translucent colour is treated as if it were solid.
    const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    // Undoes the sRGB curve, because luminance adds up linear light. Very dark values lie on the
    // straight part of the curve and are just divided.
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  // Sorting puts the lighter one first, so the order of the arguments doesn't matter and the ratio
  // is at least 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  // White on black gives 1.05 / 0.05 = 21 and two equal colours give 1. The added 0.05 also keeps
  // black from causing a division by zero.
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** The focus ring's colour and width, and the opaque colour it is drawn against. */
function ring(control: Locator) {
  return control.evaluate((found) => {
    // The toolkit's buttons draw the ring on their host, around the native button inside.
    const root = found.getRootNode();
    const element = root instanceof ShadowRoot ? root.host : found;
    const style = getComputedStyle(element);
    // The search starts at the parent, so the control's own fill does not count as the ground its
    // ring is seen against.
    let holder: Element | null = element.parentElement;
    // Used when no element around the control has a sufficient fill of its own, as a blank page is
    // taken to be white.
    let behind = 'rgb(255, 255, 255)';
    while (holder) {
      const background = getComputedStyle(holder).backgroundColor;
      // "rgb(…)" has three numbers, so a missing fourth means fully opaque. A fill like rgba(0, 0,
      // 0, 0.4) is passed over and the search goes on outwards.
      const alpha = Number((background.match(/[\d.]+/g) ?? [])[3] ?? 1);
      if (background !== 'rgba(0, 0, 0, 0)' && alpha > 0.5) {
        behind = background;
        break;
      }
      // The top element of a shadow tree has no parent element, so the walk continues at its host.
      // At the document's root there is no host either, and null ends the loop.
      holder = holder.parentElement ?? ((holder.getRootNode() as ShadowRoot).host || null);
    }
    // An outline without a style is not drawn, whatever width is set for it, so it is reported as
    // 0.
    return {
      colour: style.outlineColor,
      width: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
      behind,
    };
  });
}

/**
 * Reaches the control by Tab because browsers may show a ring only for focus that came from keys.
 * The focus stays on the control afterwards, and several callers go on with Enter from there.
 */
async function expectVisibleRing(page: Page, control: Locator, name: string) {
  await tabTo(page, control, 60);
  // The toolkit marks a control focused by keys in its next render: wait for the ring.
  await expect
    .poll(async () => (await ring(control)).width, { message: name })
    .toBeGreaterThanOrEqual(2);
  // Measured again after the wait, which looked at the width alone. The ratio of 3 is the usual
  // WCAG minimum for parts of controls; the badge's small text below needs 4.5.
  const drawn = await ring(control);
  expect(contrastOf(drawn.colour, drawn.behind), name).toBeGreaterThanOrEqual(3);
}

async function adminToken(service: RunningService): Promise<string> {
  return (JSON.parse(await demoSession(service.app, 'Ada', 'Admin')) as { token: string }).token;
}

test.describe('the focus ring stands out', () => {
  test('on the Google button', async ({ page, service }) => {
    await page.goto(service.url);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await expectVisibleRing(page, top(page).locator('ion-button.q-google-button'), 'Google');
  });

  test("on the banner's buttons, and the bell's badge reads", async ({ page, service }) => {
    await teacherRaises(service, 'Aula');
    await signInAs(page, service, 'Max', 'Berger');
    await page.goto(service.url);
    await connected(page);
    // White small text on the darker red.
    const badge = page.locator('.q-bell-badge');
    await expect(badge).toBeVisible();
    const [text = '', fill = ''] = await badge.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.color, style.backgroundColor];
    });
    expect(contrastOf(text, fill)).toBeGreaterThanOrEqual(4.5);

    // The first alarm existed before the page was loaded. This one arrives while the page is
    // connected, which is what brings up the banner.
    await teacherRaises(service, 'Mensa');
    const banner = page.getByTestId('banner');
    await expect(banner).toBeVisible();
    await expectVisibleRing(page, banner.getByRole('button', { name: 'Schließen' }), 'banner');
    await expectVisibleRing(
      page,
      banner.getByRole('button', { name: 'Mitteilungen ansehen' }),
      'banner view',
    );
  });

  test("on the card's actions, reopening, the team's buttons and the monitor's views", async ({
    page,
    service,
  }) => {
    await teacherRaises(service, 'Aula');
    const listed = await service.app.inject({
      method: 'GET',
      url: '/api/alarms?archived=false',
      headers: { authorization: `Bearer ${await adminToken(service)}` },
    });
    const [aula] = listed.json<{ id: number }[]>();
    await signInAs(page, service, 'Ada', 'Admin');
    await page.goto(service.url);
    await connected(page);
    const card = page.getByTestId('alarm-card');
    // Leaves the focus on the note button, which the Enter below relies on to open the note page.
    await expectVisibleRing(page, card.getByRole('button', { name: 'Einsatznotiz' }), 'card');
    // A text area shows where typing goes by more than its caret.
    await page.keyboard.press('Enter');
    const note = top(page).locator('ion-textarea').first();
    await note.locator('textarea').focus();
    // The toolkit marks the focused field in its next render.
    await expect(note).toHaveClass(/has-focus/);
    // The native text area has the focus, but the ring is measured on the toolkit's element around
    // it. It has no further wait, so the focus mark is awaited first.
    const field = await ring(note);
    expect(field.width).toBeGreaterThanOrEqual(2);
    expect(contrastOf(field.colour, field.behind)).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Closed at the service, so that the archive has an entry with a button for reopening.
    const closing = await service.app.inject({
      method: 'POST',
      url: `/api/alarms/${String(aula?.id)}/close`,
      headers: { authorization: `Bearer ${await adminToken(service)}` },
      payload: { note: 'Erledigt' },
    });
    expect(closing.statusCode, closing.body).toBeLessThan(300);
    await page.getByRole('navigation').getByRole('button', { name: 'Archiv', exact: true }).click();
    await expectVisibleRing(page, card.getByRole('button', { name: 'Wieder öffnen' }), 'reopen');

    await page.getByRole('navigation').getByRole('button', { name: 'Team', exact: true }).click();
    await top(page)
      .getByRole('button', { name: /Sanitäter · Code/ })
      .first()
      .click();
    await expectVisibleRing(
      page,
      top(page).getByRole('button', { name: 'Team bearbeiten' }),
      'team',
    );
    await page.keyboard.press('Enter');
    await expect(top(page).getByRole('heading', { name: 'Team bearbeiten' })).toBeVisible();
    await expectVisibleRing(page, top(page).getByRole('button', { name: 'Speichern' }), 'save');
    // One Escape for each open page: the editing, the team member's page and the list below. The
    // check that follows fails if one of them stays open.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
    await top(page).getByRole('button', { name: 'Administration' }).click();
    await top(page)
      .getByRole('button', { name: /Einsätze überwachen/ })
      .click();
    await expectVisibleRing(
      page,
      top(page).locator('ion-segment-button').filter({ hasText: 'Archiv' }),
      'segment',
    );
  });
});

test.describe('with forced colours', () => {
  test.use({ colorScheme: 'light' });

  test('focus, the chosen view, the primary button, the dialog and the badge keep a mark', async ({
    page,
    service,
  }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await teacherRaises(service, 'Aula');
    await signInAs(page, service, 'Max', 'Berger');
    await page.goto(service.url);
    await connected(page);
    // Gives the width alone. The colours are the system's in this mode, so the tests ask whether a
    // mark exists and not how strongly it contrasts.
    const outline = (control: Locator) =>
      control.evaluate((element) => {
        const style = getComputedStyle(element);
        return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
      });

    const slider = page.getByRole('slider', { name: 'Dein Einsatzstatus' });
    await tabTo(page, slider);
    expect(await outline(slider)).toBeGreaterThanOrEqual(2);
    // The chosen view of the dock is marked by more than its colour.
    const dockItems = page.locator('.q-dock-item');
    expect(await outline(dockItems.first())).toBeGreaterThanOrEqual(2);
    // The counterpart to the line above: if every dock item had an outline, the chosen one would
    // not stand out.
    expect(await outline(dockItems.nth(1))).toBe(0);
    // The badge keeps its own fill, so its digits do not sit on the bell.
    const badge = page.getByTestId('bell-badge');
    await expect(badge).toBeVisible();
    // The system colour Canvas is turned into an rgb text by a short-lived element, so that it can
    // be compared with the badge's fill. The element must be in the document while its style is
    // read.
    const [fill, canvas] = await badge.evaluate((element) => {
      const probe = document.createElement('div');
      probe.style.background = 'Canvas';
      document.body.append(probe);
      const plain = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return [getComputedStyle(element).backgroundColor, plain];
    });
    expect(fill).not.toBe(canvas);

    await openAlarmByKeys(page, 'Mensa');
    // The slide still has the focus from the walk, so Enter opens the question without sending.
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Hilfe anfordern?' });
    await expect(confirm).toBeVisible();
    const edge = await page
      .locator('.q-dialog')
      .evaluate((element) => parseFloat(getComputedStyle(element).borderTopWidth));
    expect(edge).toBeGreaterThanOrEqual(1);
    // "Jetzt alarmieren" is framed; "Abbrechen" is not.
    const frame = (name: string) =>
      confirm
        .locator('ion-button')
        .filter({ hasText: name })
        .evaluate((host) => {
          // The border belongs to the native button inside the shadow tree, where an outer
          // locator's own style would not show it. The host serves if there is no such button.
          const native = host.shadowRoot?.querySelector('.button-native') ?? host;
          return parseFloat(getComputedStyle(native).borderTopWidth);
        });
    expect(await frame('Jetzt alarmieren')).toBeGreaterThanOrEqual(2);
    expect(await frame('Abbrechen')).toBe(0);
    await page.keyboard.press('Escape');
    const slide = top(page).getByRole('slider', { name: 'Jetzt alarmieren' });
    // The dialog gives the focus back with a delay, and the outline below is read once without
    // retrying, so the focus is awaited first.
    await expect(slide).toBeFocused();
    expect(await outline(slide)).toBeGreaterThanOrEqual(2);
  });
});
