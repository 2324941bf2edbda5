/*
 * Walks through the app signed out and as pupil, teacher, medic and administrator, and hands the
 * states it reaches to a `look`: either `audit` or `wordsWhole`, depending on the mode. The loop
 * at the end registers the same walks once for each mode. Looks use soft expectations, so one run
 * gathers findings from many screens, while the hard expectations between them wait for the next
 * state and stop the walk if it does not come. Order matters: a step starts from the dialogs that
 * the one before it left open.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, signInAs, teacherRaises, test } from './fixtures';
import { connected } from './scripted-service';
import { isAccepted } from './accepted';
import { demoSession, recased, slideToEnd } from './support';
import { brokenWords, doubleText, misfits, resetText } from './text-size';

/** Runs axe on what the phone shows now; any finding not accepted above fails the test. */
async function audit(page: Page, screen: string): Promise<void> {
  // Colours are measured once the entry animations have ended.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  const result = await new AxeBuilder({ page }).analyze();
  // Collected by node, not by rule: an accepted finding excuses one target, and the same rule
  // still fails on another element.
  const found: string[] = [];
  for (const violation of result.violations) {
    for (const node of violation.nodes) {
      // axe names a node by a list of selectors, with more than one when it lies inside a frame.
      // Joined, they are the text that `isAccepted` gets and that the failure message shows.
      const target = node.target.join(' ');
      if (!isAccepted(violation.id, target))
        found.push(`${violation.id}: ${target} ${node.failureSummary ?? ''}`);
    }
  }
  // Soft: a finding marks the test as failed but lets the walk go on to its later screens.
  // Comparing the whole list with an empty one prints all the findings at once.
  expect.soft(found, screen).toEqual([]);
  expect.soft(await smallTargets(page), `${screen}: touch targets`).toEqual([]);
  expect.soft(await recased(page), `${screen}: buttons drawn in capitals`).toEqual([]);
}

/** Controls of the top layer smaller than 48 × 48, Android's least touch target. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use no name from this module, and it can hand
  // back only plain data such as these strings.
  return page.evaluate(() => {
    const layers = document.querySelectorAll('.q-layer, .q-dialog, ion-action-sheet');
    // The last match in document order counts as the top layer; what lies beneath is not measured.
    // With no layer open, the home screen is the scope.
    const scope = layers[layers.length - 1] ?? document.querySelector('.q-home');
    const controls = scope?.querySelectorAll(
      'button, a[href], input, textarea, [role="button"], [role="tab"], [role="slider"], ion-button, ion-select, ion-toggle, ion-segment-button, ion-checkbox, ion-input, ion-textarea',
    );
    const small: string[] = [];
    for (const control of controls ?? []) {
      // Ionic's own parts count as the control that holds them.
      const holders =
        'ion-button, ion-select, ion-toggle, ion-segment-button, ion-input, ion-textarea';
      // The search starts at the parent because `closest` also tests the element it is called on:
      // starting at the control, an `ion-button` would find itself and be skipped.
      if (control.parentElement?.closest(holders)) continue;
      const { width, height } = control.getBoundingClientRect();
      // An element without a box, such as one that is not displayed, offers nothing to touch.
      if (width === 0 || height === 0) continue;
      // Half a pixel of tolerance for fractional layout sizes: 47.6 passes as 48, 47.4 does not.
      // One short side is enough to be listed, so 120×40 is reported.
      if (width < 47.5 || height < 47.5) {
        const text = (control.textContent ?? control.getAttribute('aria-label') ?? '').trim();
        small.push(`${control.tagName.toLowerCase()} "${text.slice(0, 24)}" ${width}×${height}`);
      }
    }
    return small;
  });
}

/** At twice the text size, what the phone shows fits, and no word of it is broken inside. */
async function wordsWhole(page: Page, screen: string): Promise<void> {
  // Sizes are measured once layers have stopped moving. An endless animation on a screen would
  // block here until the test times out, because its `finished` promise does not resolve.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await doubleText(page);
  expect.soft(await misfits(page), `${screen} at 200 % text`).toEqual([]);
  expect.soft(await brokenWords(page), `${screen} at 200 % text: words`).toEqual([]);
  // The walk goes on in the same page, so its next clicks need the normal text size back. The
  // checks above are soft, so a finding does not skip this reset.
  await resetText(page);
}

/**
 * `audit` and `wordsWhole` share this shape, so a walk need not know which one it runs. `screen`
 * only labels a failure.
 */
type Look = (page: Page, screen: string) => Promise<void>;

/**
 * The locator is resolved anew at each use, so it means whichever dialog is last at that moment.
 * The role `dialog` does not match `alertdialog`, which is why the walks look up confirmations by
 * their own role.
 */
const top = (page: Page) => page.getByRole('dialog').last();

/** Opens a drop-down, audits it open, and closes it again with Escape. */
async function auditChoice(page: Page, choice: Locator, look: Look, screen: string): Promise<void> {
  await choice.click();
  // Waits for a choice, not just the sheet, so the look does not run on an empty list.
  await expect(page.locator('ion-action-sheet').getByRole('radio').first()).toBeVisible();
  await look(page, screen);
  await page.keyboard.press('Escape');
  // Waits until the sheet is gone, so that it cannot catch the next click of the walk.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * A string must match the button's whole name, a pattern only what it says: /^Mitteilungen/ also
 * finds a name that goes on after the word.
 */
async function openFromHome(page: Page, name: string | RegExp): Promise<Locator> {
  await page.getByRole('button', { name, exact: typeof name === 'string' }).click();
  return top(page);
}

/**
 * Closes the top dialog and waits for exactly one fewer, so it works on a stack: with a detail
 * page over a list, two become one. `count` reads at once without waiting, so the dialog to close
 * must already be open.
 */
async function close(page: Page, label = /^(Fertig|Schließen|Zurück|Abbrechen)$/) {
  const before = await page.getByRole('dialog').count();
  await top(page).locator('.q-leading-button').filter({ hasText: label }).click();
  await expect(page.getByRole('dialog')).toHaveCount(before - 1);
}

// Granted up front, so what these pages show does not hang on an unanswered permission request.
test.use({ permissions: ['notifications'] });

// Every state is audited on a common phone, on a narrow one and with forced colours on, and
// looked at with twice the text size on both phones; axe at large text runs in the text size
// tests.
const narrow = { viewport: { width: 320, height: 640 } };
// Five modes times four walks make twenty tests. An empty options object leaves the configured
// viewport as it is.
for (const [mode, options, look] of [
  ['412 px', {}, audit],
  ['320 px', narrow, audit],
  ['forced colours', { forcedColors: 'active' }, audit],
  ['200 % text, 412 px', {}, wordsWhole],
  ['200 % text, 320 px', narrow, wordsWhole],
] as const) {
  test.describe(mode, () => {
    // Inside the `describe`, these options hold for this mode alone; at the top level of the file
    // they would reach all of them.
    test.use(options);
    // Each runs axe on a dozen states or more; three such runs share the machine.
    test.slow();

    test('signed out: welcome, connection, sign-in, registration, one-time code, legal texts', async ({
      page,
      service,
    }) => {
      await page.goto(service.url);
      await expect(page.getByRole('button', { name: 'Konto erstellen' })).toBeVisible();
      await look(page, 'welcome');

      await page.locator('.q-indicator').click();
      await expect(page.getByRole('alertdialog', { name: 'Verbindung' })).toBeVisible();
      await look(page, 'connection dialog');
      await page.getByRole('button', { name: 'OK' }).click();

      await page.getByRole('button', { name: 'Anmelden' }).click();
      await expect(top(page).getByText('Willkommen zurück.')).toBeVisible();
      await expect(top(page).locator('ion-select')).toBeVisible();
      await look(page, 'sign-in: school');
      await auditChoice(page, top(page).locator('ion-select'), look, 'sign-in: school picker open');
      await top(page).getByRole('button', { name: 'Datenschutzhinweise' }).click();
      await expect(top(page).getByRole('heading', { name: 'Datenschutz' })).toBeVisible();
      await look(page, 'privacy');
      // Two dialogs are stacked here: the first call closes the privacy text, the second the
      // sign-in beneath it.
      await close(page);
      await close(page);

      await page.getByRole('button', { name: 'Konto erstellen' }).click();
      await expect(top(page).getByText('Deine Gruppe.')).toBeVisible();
      await look(page, 'registration: group code');
      await top(page).getByRole('button', { name: 'QR-Code scannen' }).click();
      await expect(page.getByRole('dialog', { name: 'Code scannen' })).toBeVisible();
      await look(page, 'scanner');
      await top(page).getByRole('button', { name: 'Zurück' }).click();
      await expect(top(page).getByText('Deine Gruppe.')).toBeVisible();
      // The group code comes from the running demo service, so none is written down here. Without
      // demo data the field is filled with an empty text.
      const codes: Record<string, string> = service.app.quorvi.demo?.groupCodes ?? {};
      await top(page)
        .getByPlaceholder('8-stelliger Gruppencode')
        .fill(codes.student ?? '');
      await top(page).getByRole('button', { name: 'Weiter' }).click();
      await expect(top(page).getByText('Dein Name.')).toBeVisible();
      await look(page, 'registration: name');
      await top(page).getByPlaceholder('Vorname').fill('Ina');
      await top(page).getByPlaceholder('Nachname').fill('Neu');
      await top(page).getByRole('button', { name: 'Weiter' }).click();
      // `exact` matters: otherwise a longer placeholder containing the word would match too, and
      // `fill` refuses a locator with several matches. The password is not submitted; the walk
      // only looks at this step and turns back.
      await top(page).getByPlaceholder('Passwort', { exact: true }).fill('kurz');
      await look(page, 'registration: password');
      // The steps of the registration share one dialog. Going back from password to name to group
      // code leaves it open, so `close`, which expects one dialog fewer, fits only the last step.
      await top(page).locator('.q-leading-button').click();
      await expect(top(page).getByText('Dein Name.')).toBeVisible();
      await top(page).locator('.q-leading-button').click();
      await close(page);

      // Ten clicks on the logo lead to the one-time code; the heading expected next shows that
      // they were counted.
      for (let i = 0; i < 10; i++) await page.getByRole('img', { name: 'Quorvi Alert' }).click();
      await expect(top(page).getByRole('heading', { name: /Code/ }).first()).toBeVisible();
      await look(page, 'one-time code');
      await close(page);

      await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
      await look(page, 'settings, signed out');
      await top(page).getByRole('button', { name: 'Impressum' }).click();
      await expect(top(page).getByRole('heading', { name: 'Impressum' })).toBeVisible();
      await look(page, 'imprint');
    });

    test('pupil and teacher: home, alarm flow, own alarm, inbox, settings, notes', async ({
      page,
      service,
    }) => {
      // The notification page then also shows its warning about a muted alarm channel.
      await page.addInitScript(() => {
        // Init scripts run before the page's own scripts, so this has to be registered ahead of
        // `goto`. Spreading the existing host keeps its other members and replaces `alarmChannel`
        // alone.
        window.quorviHost = { ...window.quorviHost, alarmChannel: async () => 2 };
      });
      // Signing in before the first load lets the page open on the pupil's home, without the
      // sign-in steps.
      await signInAs(page, service, 'Lea', 'Klein');
      await page.goto(service.url);
      await connected(page);
      await look(page, 'pupil home');
      await openFromHome(page, /Hilfe anfordern/);
      await look(page, 'alarm: place');
      await top(page).getByPlaceholder('z. B. Raum 204').fill('204');
      await top(page).getByRole('button', { name: 'Weiter' }).click();
      await expect(page.getByTestId('alarm-slide')).toBeVisible();
      await look(page, 'alarm: ready');
      // From the keyboard, the slide asks for confirmation first. Escape answers no, so no alarm
      // exists yet, and the full slide further down is what raises it.
      await page.getByTestId('alarm-slide').focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('alertdialog', { name: 'Hilfe anfordern?' })).toBeVisible();
      await look(page, 'alarm: confirmation');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await slideToEnd(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByTestId('own-alarm')).toBeVisible();
      await look(page, 'pupil home with own alarm');

      await openFromHome(page, /^Mitteilungen/);
      await expect(top(page).getByRole('heading', { name: 'Mitteilungen' })).toBeVisible();
      await look(page, 'inbox');
      await close(page);
      await openFromHome(page, 'Einstellungen');
      await look(page, 'settings');
      await top(page).getByRole('button', { name: 'Benachrichtigungen' }).click();
      await expect(top(page).getByRole('heading', { name: 'Benachrichtigungen' })).toBeVisible();
      await expect(top(page).getByText(/Alarmton ist .* gedämpft/)).toBeVisible();
      await look(page, 'notification page');
      await close(page);
      // `close` has returned to the settings, where the sign-out button is. The teacher's sign-in
      // below needs the pupil's session ended in this same page.
      await top(page).getByRole('button', { name: 'Abmelden' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // The teacher signs in by hand, which also audits the password step of the sign-in.
      await page.getByRole('button', { name: 'Anmelden' }).click();
      await top(page).locator('ion-select').click();
      await page
        .locator('ion-action-sheet')
        .getByRole('radio', { name: 'Gesamtschule Am Stadtpark', exact: true })
        .click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await top(page).getByRole('button', { name: 'Weiter' }).click();
      await top(page).getByPlaceholder('Vorname').fill('Tom');
      await top(page).getByPlaceholder('Nachname').fill('Lehrer');
      await top(page).getByRole('button', { name: 'Weiter' }).click();
      await expect(top(page).getByText('Hallo, Tom.')).toBeVisible();
      await look(page, 'sign-in: password');
      await top(page)
        .getByPlaceholder('Passwort')
        .fill(service.app.quorvi.demo?.password ?? '');
      await top(page).getByRole('button', { name: 'Anmelden' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // Raised through the service while the teacher's page is already open, so the card has to
      // appear without a reload.
      await teacherRaises(service, 'Turnhalle', 'Sturz auf der Treppe');
      // Filtered by room, because other alarms may be listed too, such as the one the pupil raised
      // earlier in this test.
      const card = page.getByTestId('alarm-card').filter({ hasText: 'Turnhalle' });
      await expect(card).toBeVisible();
      await look(page, 'teacher home with alarms');
      await card.getByRole('button', { name: 'Einsatznotiz' }).click();
      await expect(top(page).getByRole('heading', { name: 'Einsatznotiz' })).toBeVisible();
      await look(page, 'notes');
      await close(page);
      await card.getByRole('button', { name: 'Beenden' }).click();
      await expect(top(page).getByRole('heading', { name: 'Einsatz abschließen' })).toBeVisible();
      await look(page, 'closing');
    });

    test('medic: alarms with the response slider, archive, schedule', async ({ page, service }) => {
      // The alarm has to exist first: the response slider that the walk waits for belongs to one.
      await teacherRaises(service, 'Chemie', 'Sturz auf der Treppe');
      await signInAs(page, service, 'Max', 'Berger');
      await page.goto(service.url);
      await connected(page);
      await expect(page.getByRole('slider', { name: 'Dein Einsatzstatus' })).toBeVisible();
      await look(page, 'medic home');
      // Scoped to the navigation, so that a button of the same name elsewhere on the screen cannot
      // match.
      await page
        .getByRole('navigation')
        .getByRole('button', { name: 'Archiv', exact: true })
        .click();
      await expect(page.getByRole('heading', { name: 'Archiv' })).toBeVisible();
      await look(page, 'archive');
      await page
        .getByRole('navigation')
        .getByRole('button', { name: 'Dienstplan', exact: true })
        .click();
      await expect(top(page).getByRole('heading', { name: 'Mein Dienstplan' })).toBeVisible();
      await look(page, 'schedule');
    });

    test('administrator: teams, assignment, planner, administration, push test, monitor', async ({
      page,
      service,
    }) => {
      // Fixes the date in the page only; the service keeps its own clock. The page's day, the
      // 10th, falls within the period from the 9th to the 13th that is created below, so the
      // planner opens on the week that holds it.
      await page.clock.setFixedTime(new Date('2026-03-10T10:00:00+01:00'));
      await teacherRaises(service, 'Mensa', 'Sturz auf der Treppe');
      // A team period, so that the planner offers one to remove.
      const { token } = JSON.parse(await demoSession(service.app, 'Ada', 'Admin')) as {
        token: string;
      };
      const team = await service.app.inject({
        method: 'POST',
        url: '/api/admin/teams',
        headers: { authorization: `Bearer ${token}` },
        payload: { name: 'Spätdienst', member_ids: [] },
      });
      const period = await service.app.inject({
        method: 'POST',
        url: `/api/admin/teams/${team.json<{ id: number }>().id}/periods`,
        headers: { authorization: `Bearer ${token}` },
        payload: { start_date: '2026-03-09', end_date: '2026-03-13' },
      });
      // The body serves as the failure message, so a refused period explains itself here and not
      // much later as a missing row in the planner.
      expect(period.statusCode, period.body).toBe(201);
      await signInAs(page, service, 'Ada', 'Admin');
      await page.goto(service.url);
      await connected(page);
      await look(page, 'admin home');

      await page.getByRole('navigation').getByRole('button', { name: 'Team', exact: true }).click();
      await expect(top(page).getByRole('heading', { name: 'Team', exact: true })).toBeVisible();
      await expect(top(page).locator('.q-row').first()).toBeVisible();
      await look(page, 'teams');
      // Either wording of the button will do, and `first` picks one should both be shown, since a
      // click needs a single match.
      await top(page)
        .getByRole('button', { name: /Team anlegen|Neues Team/ })
        .first()
        .click();
      await look(page, 'team editor');
      await close(page);
      await top(page)
        .getByRole('button', { name: /Sanitäter · Code/ })
        .first()
        .click();
      await look(page, 'team detail');
      await close(page);
      await top(page)
        .getByRole('button', { name: /Max Berger/ })
        .first()
        .click();
      await look(page, 'assignment');
      // First the assignment, then the team list beneath it, which leads back to the home screen
      // and its navigation.
      await close(page);
      await close(page);

      await page
        .getByRole('navigation')
        .getByRole('button', { name: 'Dienstplan', exact: true })
        .click();
      await expect(
        top(page).getByRole('heading', { name: 'Dienstplan', exact: true }),
      ).toBeVisible();
      await look(page, 'planner');
      await top(page).getByRole('button', { name: 'Dienstzeit anlegen' }).click();
      await look(page, 'period editor');
      await auditChoice(
        page,
        top(page).locator('ion-select'),
        look,
        'period editor: team choice open',
      );
      await top(page).getByRole('button', { name: /^Von/ }).click();
      // A dialog without a title or a native field takes the focus itself.
      await expect(page.getByRole('dialog', { name: 'Datum wählen' })).toBeFocused();
      await look(page, 'date picker');
      // Scoped to the date picker, because the period editor stays open beneath it and may have a
      // cancel button of its own.
      await page
        .getByRole('dialog', { name: 'Datum wählen' })
        .getByRole('button', { name: 'Abbrechen' })
        .click();
      await close(page);
      // The period created above, found by its start: 2026-03-09 is shown as 09.03.2026. The
      // pattern is anchored at the front only, since the name goes on after the date.
      await top(page)
        .getByRole('button', { name: /^09\.03\.2026/ })
        .click();
      await top(page).getByRole('button', { name: 'Dienstzeit entfernen' }).click();
      const removal = page.getByRole('alertdialog', { name: 'Diese Dienstzeit entfernen?' });
      await expect(removal).toBeVisible();
      await look(page, 'period removal');
      // Cancelled, so the period stays and its page remains open for the `close` that follows.
      await removal.getByRole('button', { name: 'Abbrechen' }).click();
      await expect(removal).toHaveCount(0);
      await close(page);
      await top(page).getByRole('button', { name: 'Nachalarmierung' }).click();
      // Waits for the stored interval to arrive, so the look sees a filled form and not one still
      // loading.
      await expect(top(page).getByRole('textbox').first()).toHaveValue('60');
      await look(page, 'escalation editor');
      await close(page);
      await close(page);

      await openFromHome(page, 'Einstellungen');
      await top(page).getByRole('button', { name: 'Schule wechseln' }).click();
      await look(page, 'school switch');
      await close(page);
      await top(page).getByRole('button', { name: 'Administration' }).click();
      await look(page, 'administration');
      await top(page)
        .getByRole('button', { name: /Testbenachrichtigung/ })
        .click();
      await expect(top(page).getByRole('heading', { name: 'Push-Test' })).toBeVisible();
      await look(page, 'push test');
      await auditChoice(page, top(page).locator('ion-select'), look, 'push test: recipients open');
      // `auditChoice` left the list with Escape and so chose nobody. It is opened again to pick a
      // recipient before sending is tried.
      await top(page).locator('ion-select').click();
      await page.locator('ion-action-sheet').getByRole('radio').first().click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await top(page).getByRole('button', { name: 'Testnachricht senden' }).click();
      await expect(page.getByRole('alertdialog', { name: 'Testnachricht senden?' })).toBeVisible();
      await look(page, 'push test: confirmation');
      // The question is cancelled, so the walk sends no test message.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Abbrechen' }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await close(page);
      await top(page)
        .getByRole('button', { name: /Einsätze überwachen/ })
        .click();
      // Raised as "Mensa", the room reads "Raum Mensa" here, because `roomText` puts the word
      // before a name that lacks it.
      await expect(top(page).getByRole('button', { name: /^Raum Mensa/ })).toBeVisible();
      await look(page, 'monitor');
      await top(page)
        .getByRole('button', { name: /^Raum Mensa/ })
        .click();
      await look(page, 'monitor detail');
    });
  });
}
