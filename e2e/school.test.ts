/*
 * Takes the administrator Ada from the settings to the list of schools and on to another school.
 * The chosen school travels with the requests as the header `x-school-id`, and the tests use it to
 * watch, fail or hold back just the requests for school 2. Both pages are dialogs stacked on the
 * home, so the tests address whichever is uppermost. Failed and malformed lists are staged with
 * routes, while the other answers come from the service.
 */
import type { Page } from '@playwright/test';
import { expect, signInAs, teacherRaises, test, type RunningService } from './fixtures';
import { connected } from './scripted-service';
import { demoSession } from './support';

/**
 * Looked up afresh at each use: the same call means the settings before a click and the school
 * page after it. Wait for a heading after each change of page.
 */
const top = (page: Page) => page.getByRole('dialog').last();

async function openSchools(page: Page, service: RunningService) {
  await signInAs(page, service, 'Ada', 'Admin');
  await page.goto(service.url);
  await connected(page);
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await top(page).getByRole('button', { name: 'Schule wechseln' }).click();
  // Without this wait, a caller's next `top(page)` could still find the settings page.
  await expect(top(page).getByRole('heading', { name: 'Schule wechseln' })).toBeVisible();
}

test('a super administrator switches to another school and then sees its data', async ({
  page,
  service,
}) => {
  // Olaf belongs to the other school, so his alarm is one that Ada must not see before she
  // switches.
  const token = (JSON.parse(await demoSession(service.app, 'Olaf', 'Nord')) as { token: string })
    .token;
  const raised = await service.app.inject({
    method: 'POST',
    url: '/api/alarms',
    headers: { authorization: `Bearer ${token}` },
    payload: { room: 'Nordflügel 12', note: '', acknowledge_active: true },
  });
  // Passes the body along as the message, so a refused alarm explains itself.
  expect(raised.statusCode, raised.body).toBeLessThan(300);

  await openSchools(page, service);
  // Counts elements in the whole page, including the home behind the dialogs.
  await expect(page.getByText('Nordflügel 12')).toHaveCount(0);
  const schools = top(page).getByTestId('school-entry');
  // Name and address are separate elements whose texts are joined without a space.
  await expect(schools).toHaveText([
    'Gesamtschule Am StadtparkAm Stadtpark 1, 12345 Musterstadt',
    'Realschule NordNordring 8, 12347 Musterstadt',
  ]);

  // Starts listening before the click and is awaited after it; otherwise the request could be gone
  // before anyone looked. '2' is the id of Realschule Nord.
  const scoped = page.waitForRequest(
    (request) => request.url().endsWith('/api/me') && request.headers()['x-school-id'] === '2',
  );
  await schools.filter({ hasText: 'Realschule Nord' }).click();
  await scoped;
  // Back on the settings page, which now names the chosen school.
  await expect(top(page).getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  await expect(top(page).getByText('Realschule Nord')).toBeVisible();
  await top(page).getByRole('button', { name: 'Fertig' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('alarm-card').getByText('Nordflügel 12')).toBeVisible();
});

test('a school without address has an empty subtitle; a failed load can be retried', async ({
  page,
  service,
}) => {
  // The route reads this flag on each request, so changing it later switches the answer without a
  // new route.
  let fail = true;
  await page.route('**/api/admin/schools', (route) =>
    fail
      ? route.fulfill({ status: 503, json: { detail: 'Der Dienst wird gewartet.' } })
      : route.fulfill({ json: [{ id: 1, name: 'Gesamtschule Am Stadtpark' }] }),
  );
  await openSchools(page, service);
  const schools = top(page);
  await expect(schools.getByRole('status')).toHaveText('Der Dienst wird gewartet.');
  await expect(schools.getByTestId('school-entry')).toHaveCount(0);

  fail = false;
  await schools.getByRole('button', { name: 'Erneut laden' }).click();
  const entry = schools.getByTestId('school-entry');
  await expect(entry).toHaveText(['Gesamtschule Am Stadtpark']);
  // The assertion needs the element to exist, so the subtitle stays in place with no text.
  await expect(entry.locator('p')).toHaveText('');
  await expect(schools.getByRole('status')).toHaveCount(0);
});

test('the school page closes even when the refresh for the new school fails', async ({
  page,
  service,
}) => {
  // Only the refresh for school 2 fails. Requests for Ada's own school go through, so the app
  // starts normally.
  await page.route('**/api/me', (route) =>
    route.request().headers()['x-school-id'] === '2'
      ? route.fulfill({ status: 503, json: { detail: 'Der Dienst wird gewartet.' } })
      : route.continue(),
  );
  await openSchools(page, service);
  await top(page).getByTestId('school-entry').filter({ hasText: 'Realschule Nord' }).click();
  await expect(top(page).getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  // One dialog is left, the settings: the school page has closed despite the 503.
  await expect(page.getByRole('dialog')).toHaveCount(1);
});

test('an answer that is not a list of schools shows as a failure, not a blank app', async ({
  page,
  service,
}) => {
  // The status is 200, so only the shape is wrong: an object where an array is expected.
  await page.route('**/api/admin/schools', (route) => route.fulfill({ json: { schools: [] } }));
  await openSchools(page, service);
  await expect(top(page).getByRole('status')).toHaveText('Liste erwartet');
  await top(page).getByRole('button', { name: 'Fertig' }).click();
  await expect(top(page).getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
});

test("a switch drops the old school's alarms at once and names the chosen school under the title", async ({
  page,
  service,
}) => {
  await teacherRaises(service, 'Aula');
  // The promise's function runs at once, so `release` is the real resolver before the route is
  // installed; the empty function only satisfies the compiler.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back every API request for school 2 until `release` is called. After that the promise
  // stays resolved and later requests pass without delay.
  await page.route('**/api/**', async (route) => {
    if (route.request().headers()['x-school-id'] === '2') await held;
    await route.fallback();
  });
  await openSchools(page, service);
  const oldCard = page.getByTestId('alarm-card').filter({ hasText: 'Aula' });
  await expect(oldCard).toHaveCount(1);
  const acting = page.getByTestId('acting-school');
  await expect(acting).toHaveCount(0);

  await top(page).getByTestId('school-entry').filter({ hasText: 'Realschule Nord' }).click();
  // While the new school's answers are still on their way.
  await expect(oldCard).toHaveCount(0);
  // No answer for school 2 has got through yet, so the name must come from the choice itself.
  await expect(acting).toHaveText('Realschule Nord');
  release();
  await expect(top(page).getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Fertig' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(acting).toHaveText('Realschule Nord');
  // Checked again now that the new school's answers may arrive, as they must not bring the old
  // card back.
  await expect(oldCard).toHaveCount(0);

  // Back at the own school, the title stands alone again.
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await top(page).getByRole('button', { name: 'Schule wechseln' }).click();
  await top(page).getByTestId('school-entry').filter({ hasText: 'Gesamtschule' }).click();
  await expect(top(page).getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Fertig' }).click();
  await expect(acting).toHaveCount(0);
  // The alarm in the Aula was never closed, so it returns together with its school.
  await expect(oldCard).toHaveCount(1);
});
