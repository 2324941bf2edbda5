/*
 * Walks through the duty planner as an administrator: listing team periods and personal periods,
 * creating, changing and removing them, and using the date picker. `openPlanner` fixes today as 10
 * March 2026, which is why expected dates can be written out. Data comes from two sources:
 * `plannedTeam` stores real records in the service, while `stageShifts`, `capture` and routes set
 * in the tests answer inside the browser. Tests set these up before `openPlanner`, so that the
 * first load already sees them. Planner and editor are stacked dialogs, and the shared locators
 * look at the last one, so each step acts on what is in front.
 */
import type { Page, Request } from '@playwright/test';
import { demoAccount, expect, signInAs, test, type RunningService } from './fixtures';
import { demoSession } from './support';

/**
 * Resolved anew at each use: the same call means the planner before a click and the editor after
 * it. Steps that close a dialog therefore wait until it is gone.
 */
const top = (page: Page) => page.getByRole('dialog').last();
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name, exact: true });
const save = (page: Page) => top(page).getByRole('button', { name: 'Speichern' });
/**
 * The chosen date is part of the button, so only the beginning of its name is matched.
 */
const from = (page: Page) => top(page).getByRole('button', { name: /^Von/ });
const until = (page: Page) => top(page).getByRole('button', { name: /^Bis einschließlich/ });

/** The planner as Ada opens it from the dock on 10 March 2026. */
async function openPlanner(page: Page, service: RunningService) {
  // Pins the date but lets timers run on, so the app keeps working while today stays the same. It
  // comes before the page loads, so the first rendering already uses it.
  await page.clock.setFixedTime(new Date('2026-03-10T10:00:00+01:00'));
  await signInAs(page, service, 'Ada', 'Admin');
  await page.goto(service.url);
  await expect(page.getByText('Verbunden')).toBeVisible();
  await page
    .getByRole('navigation')
    .getByRole('button', { name: 'Dienstplan', exact: true })
    .click();
  await expect(heading(page, 'Dienstplan')).toBeVisible();
}

/** Picks a day of March 2026 in the date picker that `opener` shows. */
async function pickMarch(page: Page, opener: ReturnType<typeof from>, day: number) {
  await opener.click();
  const picker = page.getByRole('dialog', { name: 'Datum wählen' });
  // The calendar also holds the days of neighbouring months, so a day number alone could match
  // several cells; year and month single one out. The picker must already show March 2026, because
  // nothing here turns the page.
  await picker
    .locator(`.calendar-day[data-year="2026"][data-month="3"][data-day="${day}"]`)
    .click();
  await picker.getByRole('button', { name: 'OK' }).click();
  // The picker is a dialog too. While it is still open, `top` would point at it and not at the
  // editor.
  await expect(picker).toHaveCount(0);
}

/**
 * The options open in a sheet outside the editor, so they are looked up on the page and not within
 * `top`.
 */
async function choose(page: Page, name: string) {
  await top(page).locator('ion-select.q-period-choice').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: name, exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** A team "Spätdienst" on duty from 9 to 13 March 2026, made through the service. */
async function plannedTeam(service: RunningService) {
  // The session arrives as JSON text, of which only the token is needed for the requests below.
  const { token } = JSON.parse(await demoSession(service.app, 'Ada', 'Admin')) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  const team = await service.app.inject({
    method: 'POST',
    url: '/api/admin/teams',
    headers,
    payload: { name: 'Spätdienst', member_ids: [] },
  });
  const teamId = team.json<{ id: number }>().id;
  const period = await service.app.inject({
    method: 'POST',
    url: `/api/admin/teams/${teamId}/periods`,
    headers,
    payload: { start_date: '2026-03-09', end_date: '2026-03-13' },
  });
  // A refused period fails here at once, rather than later as a button that cannot be found.
  expect(period.statusCode).toBe(201);
  return { teamId, periodId: period.json<{ id: number }>().id };
}

/**
 * Must stay in step with the dates in `plannedTeam`. A period of several days shows both dates; a
 * single day shows just one.
 */
const planned = '09.03.2026 – 13.03.2026 · Ganztägig';

/** Answers GET "shifts" with these personal periods. */
async function stageShifts(page: Page, shifts: object[]) {
  // Only reading is staged. Other methods fall through to routes registered earlier and then to
  // the service.
  await page.route('**/api/shifts', (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: shifts }) : route.fallback(),
  );
}

/** Records the change requests the editor sends and answers them itself. */
async function capture(page: Page, pattern: string) {
  // The list is handed back while still empty and grows with each request, so callers compare it
  // after the action in the page.
  const sent: { method: string; path: string; body: unknown }[] = [];
  await page.route(pattern, (route) => {
    const request: Request = route.request();
    if (request.method() === 'GET') return route.fallback();
    // Only the path is kept, so the address of the running service does not matter. A request
    // without a body, such as a removal, is recorded with null.
    sent.push({
      method: request.method(),
      path: new URL(request.url()).pathname,
      body: request.postData() ? request.postDataJSON() : null,
    });
    // The change never reaches the service, so staged lists look the same after a save or a
    // removal.
    return route.fulfill({ json: {} });
  });
  return sent;
}

/**
 * A period whose user id fits no account the planner can name and whose own name is empty; the
 * editor then shows "Bisheriges Konto". Tests that need a name override it.
 */
const personal = {
  id: 77,
  user_id: 9999,
  name: '',
  start_date: '2026-03-02',
  end_date: '2026-03-04',
};

test('an administrator\'s "Dienstplan" is the planner: teams with periods and personal periods', async ({
  page,
  service,
}) => {
  const max = demoAccount(service, 'Max', 'Berger');
  await stageShifts(page, [
    {
      id: 5,
      user_id: max.id,
      name: 'Max Berger',
      start_date: '2026-03-12',
      end_date: '2026-03-12',
    },
  ]);
  await openPlanner(page, service);

  await expect(top(page).getByText('Mein Dienstplan')).toHaveCount(0);
  await expect(top(page).getByText('Frühdienst · F1')).toBeVisible();
  // More than one period may end this way, and a locator with several matches would fail the
  // check, so the first is enough.
  await expect(
    top(page)
      .getByRole('button', { name: /· Ganztägig$/ })
      .first(),
  ).toBeVisible();
  await expect(top(page).getByText('Einzeldienste')).toBeVisible();
  await expect(
    top(page).getByRole('button', { name: 'Max Berger 12.03.2026 · Ganztägig' }),
  ).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Dienstzeit anlegen' })).toBeEnabled();
  await expect(top(page).getByText('Zuerst ein Team anlegen')).toHaveCount(0);
});

test('without teams: "Dienstzeit anlegen" is off, the empty state shows, "Team anlegen" works', async ({
  page,
  service,
}) => {
  // The pattern covers the list of teams alone; deeper paths such as a team's periods are not
  // matched.
  await page.route('**/api/admin/teams', (route) => route.fulfill({ json: [] }));
  await openPlanner(page, service);

  await expect(top(page).getByRole('button', { name: 'Dienstzeit anlegen' })).toBeDisabled();
  await expect(top(page).getByText('Zuerst ein Team anlegen')).toBeVisible();
  await expect(
    top(page).getByText('Teams und Mitglieder verwaltest du im Bereich Team.'),
  ).toBeVisible();
  await expect(top(page).getByText('Einzeldienste')).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Team anlegen' }).click();
  await expect(heading(page, 'Neues Team')).toBeVisible();
  await top(page).getByRole('button', { name: 'Abbrechen' }).click();
  await expect(heading(page, 'Dienstplan')).toBeVisible();
});

test('a failed load keeps what was shown and the next good load clears the notice', async ({
  page,
  service,
}) => {
  // The route reads this variable at every request, so flipping it changes the next answer without
  // a new route.
  let fail = false;
  await page.route('**/api/shifts', (route) =>
    fail
      ? route.fulfill({ status: 500, json: { detail: 'Interner Fehler.' } })
      : route.fulfill({ json: [] }),
  );
  await openPlanner(page, service);
  await expect(top(page).getByText('Frühdienst · F1')).toBeVisible();

  fail = true;
  await top(page).getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(top(page).getByRole('status')).toHaveText('Interner Fehler.');
  // The team from the first load must still be there next to the notice, not replaced by an empty
  // list.
  await expect(top(page).getByText('Frühdienst · F1')).toBeVisible();

  fail = false;
  await top(page).getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(top(page).getByRole('status')).toHaveCount(0);
});

test('a new team period: today to today, a team must be chosen, the days stay in order', async ({
  page,
  service,
}) => {
  await openPlanner(page, service);
  await top(page).getByRole('button', { name: 'Dienstzeit anlegen' }).click();
  await expect(heading(page, 'Neue Dienstzeit')).toBeVisible();
  // Label and date are separate elements whose texts join without a space, hence "Von10.03.2026".
  // Both days start at the fixed today.
  await expect(from(page)).toHaveText('Von10.03.2026');
  await expect(until(page)).toHaveText('Bis einschließlich10.03.2026');
  // The empty choice is named once and says what to do.
  await expect(
    top(page).getByRole('button', { name: 'Team, Team wählen', exact: true }),
  ).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Dienstzeit entfernen' })).toHaveCount(0);
  await expect(save(page)).toBeDisabled();

  // The dates are already valid, so the missing team was all that kept saving off.
  await choose(page, 'Frühdienst');
  await expect(save(page)).toBeEnabled();

  // A first day after the last one moves the last day along.
  await pickMarch(page, from(page), 14);
  await expect(from(page)).toHaveText('Von14.03.2026');
  await expect(until(page)).toHaveText('Bis einschließlich14.03.2026');
  // A last day before the first one blocks saving until the days are in order again.
  await pickMarch(page, until(page), 12);
  await expect(until(page)).toHaveText('Bis einschließlich12.03.2026');
  await expect(save(page)).toBeDisabled();
  // With the first day at 14, a last day of 12 was refused and 16 is in order again.
  await pickMarch(page, until(page), 16);
  await expect(save(page)).toBeEnabled();

  // Cancelling the picker changes nothing.
  await until(page).click();
  await page
    .getByRole('dialog', { name: 'Datum wählen' })
    .getByRole('button', { name: 'Abbrechen' })
    .click();
  await expect(until(page)).toHaveText('Bis einschließlich16.03.2026');

  // The wait starts before the click, since a fast request could be over before a later wait
  // began.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/periods'));
  await save(page).click();
  const request = await sent;
  // The id of the team is given by the service, so the path is matched by its shape.
  expect(new URL(request.url()).pathname).toMatch(/^\/api\/admin\/teams\/\d+\/periods$/);
  expect(request.postDataJSON()).toEqual({ start_date: '2026-03-14', end_date: '2026-03-16' });
  await expect(heading(page, 'Dienstplan')).toBeVisible();
  // This save went to the service, so the list shows what was really stored.
  await expect(
    top(page).getByRole('button', { name: '14.03.2026 – 16.03.2026 · Ganztägig' }),
  ).toBeVisible();
});

test('with reduced motion the choice sheet stands at once, without sliding in', async ({
  page,
  service,
}) => {
  await openPlanner(page, service);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await top(page).getByRole('button', { name: 'Dienstzeit anlegen' }).click();
  await expect(heading(page, 'Neue Dienstzeit')).toBeVisible();
  await top(page).locator('ion-select.q-period-choice').click();
  const sheet = page.locator('ion-action-sheet');
  // The sheet must be on screen before the animations are counted; otherwise a count of zero would
  // prove nothing.
  await expect(sheet.getByRole('radio', { name: 'Frühdienst', exact: true })).toBeVisible();
  // The toolkit still runs its animations, each of no length.
  const moving = await page.evaluate(
    () =>
      document
        .getAnimations()
        .filter((animation) => Number(animation.effect?.getTiming().duration) > 0).length,
  );
  // A duration of "auto" or a missing effect turns into NaN, which is not greater than 0, so only
  // animations with a real length are counted.
  expect(moving).toBe(0);
});

test('an equal first and last day is sent as such', async ({ page, service }) => {
  await openPlanner(page, service);
  await top(page).getByRole('button', { name: 'Dienstzeit anlegen' }).click();
  await choose(page, 'Frühdienst');
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/periods'));
  await save(page).click();
  expect((await sent).postDataJSON()).toEqual({ start_date: '2026-03-10', end_date: '2026-03-10' });
  // The last day counts as a day of duty, so equal dates mean one full day, and the list shows
  // that date once.
  await expect(top(page).getByRole('button', { name: '10.03.2026 · Ganztägig' })).toBeVisible();
});

test('an existing team period keeps its team; change and removal go to its path', async ({
  page,
  service,
}) => {
  const { teamId, periodId } = await plannedTeam(service);
  // Change and removal must both use this path, which names the team as well as the period.
  const path = `/api/admin/teams/${teamId}/periods/${periodId}`;
  await openPlanner(page, service);
  await expect(top(page).getByText('Spätdienst · S1')).toBeVisible();
  await top(page).getByRole('button', { name: planned }).click();
  await expect(heading(page, 'Dienstzeit bearbeiten')).toBeVisible();
  const choice = top(page).locator('ion-select.q-period-choice');
  await expect(choice).toContainText('Spätdienst');
  // The component holds this state as a property, so it is read there and not from an attribute.
  await expect(choice).toHaveJSProperty('disabled', true);
  await expect(from(page)).toHaveText('Von09.03.2026');
  await expect(until(page)).toHaveText('Bis einschließlich13.03.2026');

  // The 20th lies after the old last day, the 13th, so the last day moves along and both dates are
  // sent as the 20th.
  await pickMarch(page, from(page), 20);
  const changed = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/periods/'));
  await save(page).click();
  const put = await changed;
  expect(new URL(put.url()).pathname).toBe(path);
  expect(put.postDataJSON()).toEqual({ start_date: '2026-03-20', end_date: '2026-03-20' });
  await expect(heading(page, 'Dienstplan')).toBeVisible();

  await top(page).getByRole('button', { name: '20.03.2026 · Ganztägig' }).click();
  await top(page).getByRole('button', { name: 'Dienstzeit entfernen' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Diese Dienstzeit entfernen?' });
  await confirm.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(confirm).toHaveCount(0);
  // Cancelling the question leads back to the editor, not to the planner.
  await expect(heading(page, 'Dienstzeit bearbeiten')).toBeVisible();

  await top(page).getByRole('button', { name: 'Dienstzeit entfernen' }).click();
  const removed = page.waitForRequest((r) => r.method() === 'DELETE');
  await confirm.getByRole('button', { name: 'Entfernen' }).click();
  expect(new URL((await removed).url()).pathname).toBe(path);
  await expect(heading(page, 'Dienstplan')).toBeVisible();
  // The team had just this one period, so it stays in the list without any.
  await expect(top(page).getByText('Noch nicht geplant')).toBeVisible();
});

test('a personal period of a former account keeps its person and saves unchanged', async ({
  page,
  service,
}) => {
  await stageShifts(page, [personal]);
  // A single star stands for one path segment: this pattern catches /api/admin/shifts/77 but not
  // /api/shifts/77, which the next one takes. Saving and removing a personal period use these two
  // different paths.
  const sent = await capture(page, '**/api/*/shifts/77');
  const removed = await capture(page, '**/api/shifts/77');
  await openPlanner(page, service);
  await top(page)
    .getByRole('button', { name: /02\.03\.2026 – 04\.03\.2026/ })
    .click();

  await expect(heading(page, 'Einzeldienst')).toBeVisible();
  const choice = top(page).locator('ion-select.q-period-choice');
  await expect(choice).toContainText('Bisheriges Konto');
  // Unlike the team of a team period, the person may still be changed here.
  await expect(choice).toHaveJSProperty('disabled', false);
  await expect(from(page)).toHaveText('Von02.03.2026');
  await expect(until(page)).toHaveText('Bis einschließlich04.03.2026');
  await save(page).click();
  await expect(heading(page, 'Dienstplan')).toBeVisible();
  // Nothing was touched in the editor, so the id 9999 must go back as it came, although no account
  // is shown for it.
  expect(sent).toEqual([
    {
      method: 'PUT',
      path: '/api/admin/shifts/77',
      body: { start_date: '2026-03-02', end_date: '2026-03-04', user_id: 9999 },
    },
  ]);

  // The save was answered in the browser and the staged list is unchanged, so the same entry can
  // be opened again.
  await top(page)
    .getByRole('button', { name: /02\.03\.2026 – 04\.03\.2026/ })
    .click();
  await top(page).getByRole('button', { name: 'Dienstzeit entfernen' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Entfernen' }).click();
  await expect(heading(page, 'Dienstplan')).toBeVisible();
  expect(removed).toEqual([{ method: 'DELETE', path: '/api/shifts/77', body: null }]);
});

test('a personal period can be given to another medic', async ({ page, service }) => {
  const mia = demoAccount(service, 'Mia', 'Wolf');
  await stageShifts(page, [{ ...personal, name: 'Olaf Alt' }]);
  const sent = await capture(page, '**/api/admin/shifts/77');
  await openPlanner(page, service);
  await top(page)
    .getByRole('button', { name: /^Olaf Alt/ })
    .click();
  await expect(top(page).locator('ion-select.q-period-choice')).toContainText('Olaf Alt');
  await choose(page, 'Mia Wolf');
  await save(page).click();
  await expect(heading(page, 'Dienstplan')).toBeVisible();
  // Only the person changes; the dates go back as they were staged.
  expect(sent.map((s) => s.body)).toEqual([
    { start_date: '2026-03-02', end_date: '2026-03-04', user_id: mia.id },
  ]);
});

test('a failed save or removal keeps the editor with its entries and enables it again', async ({
  page,
  service,
}) => {
  // Matches paths that end in a period's id, so both the change and the removal are refused.
  // `plannedTeam` is not affected, because its requests go straight into the service and not
  // through the page.
  await page.route('**/api/admin/teams/*/periods/*', (route) =>
    route.fulfill({ status: 422, json: { detail: 'Der Zeitraum ist ungültig.' } }),
  );
  await plannedTeam(service);
  await openPlanner(page, service);
  await top(page).getByRole('button', { name: planned }).click();
  // The 11th lies within 9 to 13, so the form accepts it and the refusal comes from the staged
  // answer.
  await pickMarch(page, from(page), 11);
  await save(page).click();
  await expect(top(page).getByRole('status')).toHaveText('Der Zeitraum ist ungültig.');
  await expect(save(page)).toBeEnabled();
  // The changed day is still there after the refusal, not the stored 9th.
  await expect(from(page)).toHaveText('Von11.03.2026');

  await top(page).getByRole('button', { name: 'Dienstzeit entfernen' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Entfernen' }).click();
  await expect(top(page).getByRole('status')).toHaveText('Der Zeitraum ist ungültig.');
  await expect(top(page).getByRole('button', { name: 'Dienstzeit entfernen' })).toBeEnabled();
  await expect(heading(page, 'Dienstzeit bearbeiten')).toBeVisible();
});

for (const width of [360, 412]) {
  test(`at ${width} wide the date picker speaks German and its days take a thumb`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width, height: 740 });
    await openPlanner(page, service);
    await top(page).getByRole('button', { name: 'Dienstzeit anlegen' }).click();
    await from(page).click();
    const calendar = page.getByRole('dialog', { name: 'Datum wählen' }).locator('ion-datetime');
    // Collects the spoken names in document order. Run anew at each poll, it can wait until the
    // calendar has finished rendering.
    const names = () =>
      calendar.evaluate((element) => {
        const found: string[] = [];
        // A query stops at the border of a shadow root, so each nested component that has one is
        // searched in turn.
        const walk = (root: ShadowRoot) => {
          for (const node of root.querySelectorAll('*')) {
            // "Mittwoch, 11. März" fits the pattern and is left out. "Heute, Dienstag, 10. März"
            // has a word where the number should follow, so it stays in the list.
            const name = node.getAttribute('aria-label');
            // Every day but today is named by the date alone.
            if (name && !/^\p{L}+, \d+\. \p{L}+$/u.test(name)) found.push(name);
            if (node.shadowRoot) walk(node.shadowRoot);
          }
        };
        if (element.shadowRoot) walk(element.shadowRoot);
        return found;
      });
    await expect
      .poll(names)
      .toEqual([
        'März 2026, Monat und Jahr wählen',
        'Vorheriger Monat',
        'Nächster Monat',
        'Heute, Dienstag, 10. März',
        'Monat wählen',
        'Monat wählen',
        'Jahr wählen',
        'Jahr wählen',
      ]);
    // The chosen day says so as a pressed button, the others as not pressed.
    const chosen = () =>
      calendar.evaluate((element) =>
        [...(element.shadowRoot?.querySelectorAll('.calendar-day[aria-pressed="true"]') ?? [])].map(
          (day) => day.getAttribute('aria-label'),
        ),
      );
    await expect.poll(chosen).toEqual(['Heute, Dienstag, 10. März']);
    // The pressed state alone tells which day is chosen; no second attribute may say it as well.
    expect(
      await calendar.evaluate(
        (element) => element.shadowRoot?.querySelectorAll('[aria-selected]').length,
      ),
    ).toBe(0);
    // The toggle keeps its name in step with the month it shows.
    await calendar.locator('.calendar-next-prev ion-button').last().click();
    // Polled, because the name changes only once the calendar has moved on to the next month.
    await expect.poll(names).toContain('April 2026, Monat und Jahr wählen');
    const days = await calendar.evaluate((element) => {
      // Neighbouring months lie beside the shown one, outside the visible frame. Only days that
      // fit fully between its left and right edges are measured, each by its shorter side.
      const shown = element.getBoundingClientRect();
      return [
        ...(element.shadowRoot?.querySelectorAll('.calendar-day:not(.calendar-day-padding)') ?? []),
      ]
        .map((day) => day.getBoundingClientRect())
        .filter((box) => box.left >= shown.left && box.right <= shown.right)
        .map((box) => Math.min(box.width, box.height));
    });
    // At least 28 days, the shortest month, must have been measured. The smallest value of an
    // empty list is Infinity, which would pass the size check below.
    expect(days.length).toBeGreaterThan(27);
    expect(Math.min(...days)).toBeGreaterThanOrEqual(48);
  });
}
