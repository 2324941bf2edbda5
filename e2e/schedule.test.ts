/*
 * Checks the duty schedule page of a signed-in medic, first with what the service really plans and
 * then with staged answers. The tests intercept the single request for the medic's shifts in the
 * browser, so sign-in and the rest of the app still talk to the running service. Interception has
 * to be in place before the page is opened. Covered are missing or empty data, a lost connection,
 * a reload that fails and a session that is refused.
 */
import type { Page } from '@playwright/test';
import { expect, signInAs, test, type RunningService } from './fixtures';
import { connected } from './scripted-service';
import { demoSession } from './support';

const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Signs in as Max before the first load, then waits for the connection before opening the page. It
 * returns once the heading is visible, which says nothing about whether the shifts have loaded;
 * the callers' assertions wait for that.
 */
async function openSchedule(page: Page, service: RunningService) {
  await signInAs(page, service, 'Max', 'Berger');
  await page.goto(service.url);
  await connected(page);
  await page
    .getByRole('navigation')
    .getByRole('button', { name: 'Dienstplan', exact: true })
    .click();
  await expect(dialog(page).getByRole('heading', { name: 'Mein Dienstplan' })).toBeVisible();
}

/** Answers "shifts/mine" with `answer` instead of the service. */
async function stage(page: Page, answer: object) {
  await page.route('**/api/shifts/mine', (route) => route.fulfill({ json: answer }));
}

/**
 * Turns "2025-03-14" into "14.03.2025" by reversing its parts. It takes `unknown` and converts it
 * to text, so a missing date would read "undefined" rather than throw.
 */
const label = (date: unknown) => String(date).split('-').reverse().join('.');

test('a medic sees the team and its duty period as the service plans them', async ({
  page,
  service,
}) => {
  const token = (JSON.parse(await demoSession(service.app, 'Max', 'Berger')) as { token: string })
    .token;
  // Asks the service for the same plan the page will show, so the expected dates come from its
  // answer and aren't written down here.
  const planned = await service.app.inject({
    url: '/api/shifts/mine',
    headers: { authorization: `Bearer ${token}` },
  });
  const period = (planned.json() as { periods: { start_date: string; end_date: string }[] })
    .periods[0];
  // Without this, a plan with no periods would surface later as a confusing text mismatch.
  expect(period).toBeDefined();

  await openSchedule(page, service);
  const schedule = dialog(page);
  await expect(schedule.getByText('Meine Teams')).toBeVisible();
  // An array with one entry also demands that there is exactly one team.
  await expect(schedule.getByTestId('schedule-team')).toHaveText(['Frühdienst']);
  await expect(schedule.getByTestId('schedule-period')).toHaveText([
    `Frühdienst${label(period?.start_date)} – ${label(period?.end_date)} · Ganztägig`,
  ]);
  await expect(schedule.getByText('Du wurdest noch keinem Dienstplan zugeteilt.')).toHaveCount(0);

  await schedule.getByRole('button', { name: 'Fertig' }).click();
  await expect(dialog(page)).toHaveCount(0);
});

const placeholder = 'Du wurdest noch keinem Dienstplan zugeteilt.';
const noPeriods = 'Für dein Team sind noch keine Dienstzeiten geplant.';

// Each entry becomes a test of its own. `teams` and `periods` are complete lists, so an empty one
// requires that no such element exists; `shown` and `hidden` name the texts that go with it. In
// the last entry, an end at midnight on 17 March means the 16th is the last day, while equal start
// and end dates collapse into a single date.
for (const { name, answer, teams, periods, shown, hidden } of [
  {
    name: 'teams without periods',
    answer: { teams: [{ name: 'Frühdienst' }, { name: 'Pausenhof' }], periods: [] },
    teams: ['Frühdienst', 'Pausenhof'],
    periods: [],
    shown: ['Meine Teams', noPeriods],
    hidden: [placeholder],
  },
  {
    name: 'neither teams nor periods (null counts as empty)',
    answer: { teams: null },
    teams: [],
    periods: [],
    shown: [placeholder],
    hidden: ['Meine Teams', noPeriods],
  },
  {
    name: 'periods without teams, one ending at midnight',
    answer: {
      periods: [
        { team_name: 'Einzeldienst', starts: '2025-03-14T00:00:00', ends: '2025-03-17T00:00:00' },
        { team_name: 'Spätdienst', start_date: '2025-04-01', end_date: '2025-04-01' },
      ],
    },
    teams: [],
    periods: [
      'Einzeldienst14.03.2025 – 16.03.2025 · Ganztägig',
      'Spätdienst01.04.2025 · Ganztägig',
    ],
    shown: [],
    hidden: ['Meine Teams', noPeriods, placeholder],
  },
]) {
  test(`the schedule with ${name}`, async ({ page, service }) => {
    // Staged before the page is opened, so that the first load already gets this answer.
    await stage(page, answer);
    await openSchedule(page, service);
    const schedule = dialog(page);
    await expect(schedule.getByTestId('schedule-team')).toHaveText(teams);
    await expect(schedule.getByTestId('schedule-period')).toHaveText(periods);
    for (const text of shown) await expect(schedule.getByText(text)).toBeVisible();
    for (const text of hidden) await expect(schedule.getByText(text)).toHaveCount(0);
  });
}

test('an unreachable service shows its failure with a retry; a later load replaces it', async ({
  page,
  service,
}) => {
  // Breaks only this one request; the app can still sign in and report itself connected.
  await page.route('**/api/shifts/mine', (route) => route.abort('connectionrefused'));
  await openSchedule(page, service);
  const schedule = dialog(page);
  await expect(schedule.getByRole('status')).toHaveText(
    'Keine Verbindung zum Server. Bitte später erneut versuchen.',
  );
  await expect(schedule.getByTestId('schedule-team')).toHaveCount(0);

  // With the interception gone, the retry reaches the real service.
  await page.unroute('**/api/shifts/mine');
  await schedule.getByRole('button', { name: 'Erneut laden' }).click();
  // The team appears and, below, both the failure and its retry button vanish: a successful load
  // leaves nothing of the earlier error behind.
  await expect(schedule.getByTestId('schedule-team')).toHaveText(['Frühdienst']);
  await expect(schedule.getByRole('status')).toHaveCount(0);
  await expect(schedule.getByRole('button', { name: 'Erneut laden' })).toHaveCount(0);

  // A failed reload keeps what was shown and puts the failure above it.
  await page.route('**/api/shifts/mine', (route) =>
    route.fulfill({ status: 503, json: { detail: 'Der Dienst wird gewartet.' } }),
  );
  await schedule.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(schedule.getByRole('status')).toHaveText('Der Dienst wird gewartet.');
  await expect(schedule.getByTestId('schedule-team')).toHaveText(['Frühdienst']);

  // The page's own failure is not the home's.
  await schedule.getByRole('button', { name: 'Fertig' }).click();
  await expect(page.getByText('Hallo, Max.')).toBeVisible();
  await expect(page.getByText('Der Dienst wird gewartet.')).toHaveCount(0);
  // The browser's own wording for a failed request must not reach the user either.
  await expect(page.getByText('Failed to fetch')).toHaveCount(0);
});

// The opening steps are written out because `openSchedule` waits for the page's heading, which the
// sign-out may remove before it is seen.
test('a 401 while loading signs the user out, which closes the page', async ({ page, service }) => {
  await page.route('**/api/shifts/mine', (route) =>
    route.fulfill({ status: 401, json: { detail: 'Bitte melde dich erneut an.' } }),
  );
  await signInAs(page, service, 'Max', 'Berger');
  await page.goto(service.url);
  await connected(page);
  await page
    .getByRole('navigation')
    .getByRole('button', { name: 'Dienstplan', exact: true })
    .click();
  // Without a session the home closes every page above it.
  await expect(page.getByRole('button', { name: 'Konto erstellen' })).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  // Still signed out after a reload, so the session is really gone and not just hidden on screen.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Konto erstellen' })).toBeVisible();
});
