/*
 * Checks that the readings a phone sends at registration reach the accounts list of the
 * administration page. Phones are registered through the service's API, then a browser signs in as
 * the demo administrator and reads one cell per account. The phones come first, so the list
 * already has their readings when the screen opens.
 */
import { demoAccount, expect, test, type RunningService } from './fixtures';
import { axeFindings, desktop, openScreen, portalSignIn } from './portal-support';
import { demoSession } from './support';

test.use(desktop);

/** Registers a phone of a demo account as the app does, with its readings where given. */
async function phone(service: RunningService, who: [string, string], readiness?: object) {
  const { token } = JSON.parse(await demoSession(service.app, ...who)) as { token: string };
  const answer = await service.app.inject({
    method: 'PUT',
    url: '/api/push/android/device',
    headers: { authorization: `Bearer ${token}` },
    payload: {
      token: `fcm-${who[0]}`,
      permission: 'authorized',
      ...(readiness ? { readiness } : {}),
    },
  });
  expect(answer.statusCode, answer.body).toBe(200);
}

test('the accounts show whose phone rings, and narrow to the medics whose does not', async ({
  page,
  service,
}) => {
  const rings = { sdk: 34, notifications: true, channel: 'created', channel_importance: 4 };
  await phone(service, ['Max', 'Berger'], rings);
  // Mia differs from Max in battery_exempt alone, so that one reading turns her answer to no and
  // gives its reason.
  await phone(service, ['Mia', 'Wolf'], { ...rings, battery_exempt: false });
  // Lea's app is too old to say.
  await phone(service, ['Lea', 'Klein']);

  const code = await service.app.quorvi.issueOneTimeCode(demoAccount(service, 'Ada', 'Admin').id);
  await portalSignIn(page, service.url, code);
  await openScreen(page, 'Konten');
  await expect(page.getByRole('columnheader', { name: 'Alarmbereit' })).toBeVisible();
  // Cells are counted from zero and without the name, which is a rowheader and not a cell: nth(4)
  // is the fifth cell besides it.
  const readiness = (name: string) =>
    page
      .getByRole('row')
      .filter({ has: page.getByRole('rowheader', { name, exact: true }) })
      .getByRole('cell')
      .nth(4);
  await expect(readiness('Max Berger')).toHaveText('ja');
  await expect(readiness('Mia Wolf')).toHaveText('nein: Akku-Optimierung ist an.');
  await expect(readiness('Lea Klein')).toHaveText('unbekannt');
  await expect(readiness('Tom Lehrer')).toHaveText('kein Telefon angemeldet');
  expect(await axeFindings(page)).toEqual([]);

  await page.getByLabel('Sanitäter, deren Telefon nicht klingelt').check();
  // An array wants exactly these rows in this order, so Lea's unknown phone is filtered out too.
  await expect(page.getByRole('rowheader')).toHaveText(['Mia Wolf']);
  expect(await axeFindings(page)).toEqual([]);
  await page.getByLabel('Sanitäter, deren Telefon nicht klingelt').uncheck();
  await expect(page.getByRole('rowheader')).toHaveCount(5);
});
