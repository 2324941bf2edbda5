/*
 * Opens administration pages on the phone app while one API request is refused, and expects the
 * same German message on each. A case does the navigation and places the refusal; the loop at the
 * end turns it into a test and checks the topmost dialog. Where the refusal stands among the steps
 * matters: it must be in place before the request it is meant to stop, yet leave the earlier loads
 * alone.
 */
import type { Page } from '@playwright/test';
import { expect, signInAs, test, type RunningService } from './fixtures';

// Each administration page, with the service refusing the connection of its request: the page
// says so in German and never shows the browser's own words.
const top = (page: Page) => page.getByRole('dialog').last();
const noConnection = 'Keine Verbindung zum Server. Bitte später erneut versuchen.';
/**
 * Only the given method is aborted; other requests to the path go on through the fallback. A
 * single * does not cross a slash, so "admin/teams" leaves "admin/teams/7" alone.
 */
const refuse = (page: Page, path: string, method = 'GET') =>
  page.route(`**/api/${path}`, (route) =>
    route.request().method() === method ? route.abort('connectionrefused') : route.fallback(),
  );

/**
 * Waiting for "Verbunden" shows that the app reaches the service, so the failure seen later
 * belongs to the one refused request.
 */
async function home(page: Page, service: RunningService) {
  await signInAs(page, service, 'Ada', 'Admin');
  await page.goto(service.url);
  await expect(page.getByText('Verbunden')).toBeVisible();
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true }).click();

const cases: Array<[page: string, open: (page: Page, service: RunningService) => Promise<void>]> = [
  [
    'teams',
    async (page, service) => {
      await refuse(page, 'admin/teams');
      await home(page, service);
      await tab(page, 'Team');
    },
  ],
  [
    'team detail',
    async (page, service) => {
      await home(page, service);
      await tab(page, 'Team');
      const team = top(page).getByRole('button', { name: /^Frühdienst/ });
      await expect(team).toBeVisible();
      // The detail reads the team by its own path.
      await refuse(page, 'admin/teams/*');
      await team.click();
    },
  ],
  [
    'assignment',
    async (page, service) => {
      // Only the PUT is refused, so a read of the same path still works and saving is what fails.
      await refuse(page, 'admin/medics/*/teams', 'PUT');
      await home(page, service);
      await tab(page, 'Team');
      await top(page)
        .getByRole('button', { name: /^Max Berger/ })
        .click();
      await top(page).getByRole('switch').first().click();
      await top(page).getByRole('button', { name: 'Speichern' }).click();
    },
  ],
  [
    'planner',
    async (page, service) => {
      await refuse(page, 'shifts');
      await home(page, service);
      await tab(page, 'Dienstplan');
    },
  ],
  [
    'push test',
    async (page, service) => {
      await refuse(page, 'admin/users');
      await home(page, service);
      await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
      await top(page).getByRole('button', { name: 'Administration' }).click();
      await top(page).getByRole('button', { name: 'Testbenachrichtigung' }).click();
    },
  ],
];

for (const [name, open] of cases) {
  test(`${name}: a refused connection reads as the German transport failure`, async ({
    page,
    service,
  }) => {
    await open(page, service);
    await expect(top(page).getByText(noConnection)).toBeVisible();
    // This runs once the German text is visible; checked earlier, it could pass before any failure
    // was shown.
    await expect(page.getByText('Failed to fetch')).toHaveCount(0);
  });
}
