/*
 * Tests the administrator's alarm monitor from the settings down to an alarm's details: counts,
 * paging, periodic reload, failures, overlapping loads and the list of phones that may not ring.
 * Some tests use real records created through the service's API under demo accounts; others stub
 * the page requests to control sizes, errors and timing. In both cases the data, routes or fake
 * clock are prepared first, and then one shared helper signs in and opens the monitor, which
 * triggers the first load. Dialogs lie on top of each other, so the locators look in the front one
 * and return to the monitor when the details are closed.
 */
import type { Page, Route } from '@playwright/test';
import { expect, signInAs, teacherRaises, test, type RunningService } from './fixtures';
import { demoSession } from './support';

const top = (page: Page) => page.getByRole('dialog').last();
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name, exact: true });
/**
 * Finds rows by an accessible name that starts with "Raum ", so the other buttons of the dialog
 * are not counted.
 */
const rows = (page: Page) => top(page).getByRole('button', { name: /^Raum / });
const more = (page: Page) => top(page).getByRole('button', { name: 'Weitere Einsätze laden' });
const segment = (page: Page, name: string) =>
  top(page).locator('ion-segment-button').filter({ hasText: name });

async function tokenOf(service: RunningService, first: string, last: string) {
  return (JSON.parse(await demoSession(service.app, first, last)) as { token: string }).token;
}

/** Calls the service as one demo account would. */
async function call(
  service: RunningService,
  token: string,
  url: string,
  payload: Record<string, unknown>,
) {
  // Returns the parsed body, so a caller can use the new alarm's id in its next address. The
  // values are typed as unknown, hence the `String(...)` there.
  const answer = await service.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}` },
    payload,
  });
  expect(answer.statusCode, answer.body).toBeLessThan(300);
  return answer.json<Record<string, unknown>>();
}

/**
 * Ends on the active view with its first load started. Routes and the fake clock have to be in
 * place before this is called, or that load escapes them.
 */
async function openMonitor(page: Page, service: RunningService) {
  await signInAs(page, service, 'Ada', 'Admin');
  await page.goto(service.url);
  await expect(page.getByText('Verbunden')).toBeVisible();
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await top(page).getByRole('button', { name: 'Administration' }).click();
  await expect(heading(page, 'Administration')).toBeVisible();
  for (const entry of ['Testbenachrichtigung', 'Einsätze überwachen'])
    await expect(top(page).getByRole('button', { name: entry })).toBeVisible();
  // The build under test names no administration page: the entry opens the service's own.
  const opened = page.context().waitForEvent('page');
  // The wait above is already running when this is clicked. A page that opened before anyone was
  // listening would be missed, and the test would hang until its timeout.
  await top(page).getByRole('button', { name: 'Web-Portal öffnen' }).click();
  const portal = await opened;
  expect(portal.url()).toBe(`${service.url}/admin/`);
  await expect(portal.getByRole('heading', { name: 'Administration' })).toBeVisible();
  await portal.close();
  await top(page).getByRole('button', { name: 'Einsätze überwachen' }).click();
  await expect(heading(page, 'Einsatzmonitor')).toBeVisible();
}

/**
 * The given fields are spread last and so replace the defaults: `alarm(7, { room: '12' })` keeps
 * everything but the room.
 */
const alarm = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  room: `R${id}`,
  note: '',
  creator: 1,
  creator_name: 'Tom Lehrer',
  created_at: '2026-12-21T08:00:00Z',
  closed: null,
  responses: [],
  recipients: [],
  reports: [],
  ...fields,
});

/** Answers the monitor's page requests from a fixed list per view and records what was asked. */
async function stagePages(
  page: Page,
  views: { active: ReturnType<typeof alarm>[]; archived: ReturnType<typeof alarm>[] },
) {
  // The caller receives this same array and it keeps growing, so later requests can be checked
  // without another call.
  const asked: string[] = [];
  await page.route('**/api/admin/monitor/alarms?*', async (route: Route) => {
    const url = new URL(route.request().url());
    asked.push(url.search);
    const list = url.searchParams.get('archived') === 'true' ? views.archived : views.active;
    const offset = Number(url.searchParams.get('offset'));
    const limit = Number(url.searchParams.get('limit'));
    // The total is the length of the whole view, not of the page. With 120 alarms, offset 100 and
    // limit 50 give 20 items and still a total of 120, from which the page can tell that nothing
    // is left.
    await route.fulfill({
      json: { items: list.slice(offset, offset + limit), total: list.length },
    });
  });
  return asked;
}

test('the hub leads to the monitor; an alarm shows its counts, details and the team status', async ({
  page,
  service,
}) => {
  const tom = await tokenOf(service, 'Tom', 'Lehrer');
  const raised = await call(service, tom, '/api/alarms', { room: '204', note: 'Sturz' });
  const max = await tokenOf(service, 'Max', 'Berger');
  await call(service, max, `/api/alarms/${String(raised.id)}/respond`, {
    status: 'Bin unterwegs',
  });
  await openMonitor(page, service);

  await expect(top(page).getByText('1 Einsätze', { exact: true })).toBeVisible();
  const row = rows(page);
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Raum 204');
  await expect(row).toContainText('Tom Lehrer');
  // One of the two assigned medics has answered that he is coming; the other has not answered at
  // all.
  await expect(row).toContainText('1 Zusagen · 2 zugeordnet');
  await expect(more(page)).toHaveCount(0);

  await row.click();
  await expect(heading(page, 'Raum 204')).toBeVisible();
  await expect(top(page).getByTestId('alarm-card')).toBeVisible();
  await expect(top(page).getByText('Zugeordnetes Team')).toBeVisible();
  const team = top(page).locator('.q-kv');
  await expect(team.filter({ hasText: 'Max Berger' })).toContainText('Bin unterwegs');
  await expect(team.filter({ hasText: 'Mia Wolf' })).toContainText('Noch offen');
  // Closes the details, after which `top` finds the monitor again.
  await top(page).getByRole('button', { name: 'Fertig' }).click();

  await expect(heading(page, 'Einsatzmonitor')).toBeVisible();
  await segment(page, 'Archiv').click();
  await expect(top(page).getByText('0 Einsätze', { exact: true })).toBeVisible();
  await expect(top(page).getByText('Keine Einsätze in dieser Ansicht')).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
});

test('counts of the rows and team status of the details', async ({ page, service }) => {
  // Both medics have answered, but neither is coming: two responses, and the row must still show 0
  // commitments.
  const noHelp = alarm(1, {
    responses: [
      { user_id: 5, status: 'Nicht aktiv' },
      { user_id: 6, status: 'Kann nicht kommen' },
    ],
    recipients: [
      { user_id: 5, name: 'Max Berger' },
      { user_id: 6, name: 'Mia Wolf' },
    ],
  });
  // Users 5 and 7 make the 2 commitments expected below. User 5 counts once, by the first
  // response, and user 7 counts although not among the recipients.
  const twice = alarm(2, {
    responses: [
      { user_id: 5, status: 'Hole den Koffer' },
      { user_id: 5, status: 'Kann nicht kommen' },
      { user_id: 7, status: 'Bin unterwegs' },
    ],
    recipients: [
      { user_id: 5, name: 'Max Berger' },
      { user_id: 6, name: 'Mia Wolf' },
    ],
  });
  // Lists the service left out count as empty.
  const bare = { id: 3, room: 'R3', creator_name: 'Lea Klein' };
  await stagePages(page, {
    active: [noHelp, twice, bare as ReturnType<typeof alarm>],
    archived: [],
  });
  // The details come from an address of their own, which the list's stub does not answer, so the
  // same alarm is served here again.
  await page.route('**/api/admin/monitor/alarms/2', (route) => route.fulfill({ json: twice }));
  await openMonitor(page, service);

  await expect(rows(page)).toHaveCount(3);
  // In the third row the name runs straight into the count, because the text of neighbouring
  // elements is joined without a space. That shows that no time or separator stands between them.
  for (const [index, text] of [
    // 08:00 UTC is 09:00 on a phone in the schools' zone; a row without a time shows none
    [0, '21.12., 09:00 · Tom Lehrer'],
    [0, '0 Zusagen · 2 zugeordnet'],
    [1, '2 Zusagen · 2 zugeordnet'],
    [2, 'Lea Klein0 Zusagen · 0 zugeordnet'],
  ] as const)
    await expect(rows(page).nth(index)).toContainText(text);

  await rows(page).nth(1).click();
  await expect(heading(page, 'Raum R2')).toBeVisible();
  const team = top(page).locator('.q-kv');
  // The first of several responses counts; a recipient without one is still open.
  await expect(team.filter({ hasText: 'Max Berger' })).toContainText('Hole den Koffer');
  await expect(team.filter({ hasText: 'Mia Wolf' })).toContainText('Noch offen');
  // User 7 responded but was not assigned, so the team has two lines and not three.
  await expect(team).toHaveCount(2);
});

test('an action in the details reloads them and the list: a reopened alarm leaves the archive', async ({
  page,
  service,
}) => {
  const tom = await tokenOf(service, 'Tom', 'Lehrer');
  const raised = await call(service, tom, '/api/alarms', { room: '204', note: '' });
  // Closed through the service before the monitor opens, so the alarm is in the archive from the
  // first load.
  await call(service, tom, `/api/alarms/${String(raised.id)}/close`, { note: '' });
  await openMonitor(page, service);
  await segment(page, 'Archiv').click();
  await expect(rows(page)).toHaveCount(1);

  await rows(page).click();
  await expect(heading(page, 'Raum 204')).toBeVisible();
  await top(page).getByRole('button', { name: 'Wieder öffnen' }).click();
  // The details show the alarm open again, without being asked to reload.
  await expect(top(page).getByRole('button', { name: 'Beenden' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Wieder öffnen' })).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Fertig' }).click();
  await expect(heading(page, 'Einsatzmonitor')).toBeVisible();
  // The archive is still the chosen view, so the empty list means the reopened alarm has left it
  // without a manual refresh.
  await expect(rows(page)).toHaveCount(0);
  await expect(top(page).getByText('0 Einsätze', { exact: true })).toBeVisible();
});

test('the archive loads further pages of 50 on request', async ({ page, service }) => {
  // The stub picks the view by list and not by this field, so any value other than null will do.
  const archived = Array.from({ length: 120 }, (_, i) => alarm(i + 1, { closed: 'x' }));
  const asked = await stagePages(page, { active: [], archived });
  await openMonitor(page, service);
  await segment(page, 'Archiv').click();

  await expect(top(page).getByText('120 Einsätze', { exact: true })).toBeVisible();
  // 120 alarms arrive as 50, 50 and 20. The button stays after the second page, because 100 is
  // below the total, and goes after the third.
  await expect(rows(page)).toHaveCount(50);
  await more(page).click();
  await expect(rows(page)).toHaveCount(100);
  await more(page).click();
  await expect(rows(page)).toHaveCount(120);
  await expect(more(page)).toHaveCount(0);
  await expect(rows(page).last()).toContainText('Raum R120');
  // The filter leaves out the active view's load from opening the monitor. The exact list then
  // proves that each page was asked for once and in order.
  expect(asked.filter((search) => search.includes('archived=true'))).toEqual([
    '?archived=true&offset=0&limit=50',
    '?archived=true&offset=50&limit=50',
    '?archived=true&offset=100&limit=50',
  ]);
});

test('the active view reloads its first page every 10 seconds, the archive does not', async ({
  page,
  service,
}) => {
  // Has to come before the page is loaded, so that its timers run on the fake clock and pass only
  // when the test moves it.
  await page.clock.install();
  const active = Array.from({ length: 60 }, (_, i) => alarm(i + 1));
  const asked = await stagePages(page, { active, archived: [alarm(99)] });
  await openMonitor(page, service);

  await expect(rows(page)).toHaveCount(50);
  await more(page).click();
  await expect(rows(page)).toHaveCount(60);
  // Moves the fake time on by ten seconds and fires the timers due in it, without really waiting
  // that long.
  await page.clock.runFor(10_000);
  // The tick drops the appended rows.
  await expect(rows(page)).toHaveCount(50);
  await expect(more(page)).toBeVisible();

  await segment(page, 'Archiv').click();
  await expect(rows(page)).toHaveCount(1);
  // Taken after the archive's row has appeared, so the archive's own load is not counted as a
  // repeat.
  const before = asked.length;
  // Twenty seconds would hold two ticks. The empty remainder shows that neither the archive nor
  // the view left behind was asked again.
  await page.clock.runFor(20_000);
  await expect(rows(page)).toHaveCount(1);
  expect(asked.slice(before)).toEqual([]);
});

test('a failed load keeps the rows and shows its text until a load succeeds', async ({
  page,
  service,
}) => {
  const list = [alarm(1), alarm(2)];
  // Read anew at each request, so flipping it changes the next answer without replacing the route.
  // Both views get the same two alarms.
  let failing = false;
  await page.route('**/api/admin/monitor/alarms?*', (route) =>
    failing
      ? route.fulfill({ status: 500, json: { detail: 'Der Monitor ist gestört.' } })
      : route.fulfill({ json: { items: list, total: list.length } }),
  );
  await openMonitor(page, service);
  await expect(rows(page)).toHaveCount(2);

  failing = true;
  await top(page).getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(top(page).getByText('Der Monitor ist gestört.')).toBeVisible();
  await expect(rows(page)).toHaveCount(2);
  await expect(top(page).getByText('2 Einsätze', { exact: true })).toBeVisible();

  // A switch of view keeps the notice and, until its page arrives, the old total.
  await segment(page, 'Archiv').click();
  await expect(top(page).getByText('Der Monitor ist gestört.')).toBeVisible();
  await expect(top(page).getByText('2 Einsätze', { exact: true })).toBeVisible();
  // The rows go at once on the switch, while the notice and the total stay. The archive's load
  // fails as well, so nothing replaces them yet.
  await expect(rows(page)).toHaveCount(0);

  failing = false;
  await top(page).getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(top(page).getByText('Der Monitor ist gestört.')).toHaveCount(0);
  // These are the archive's rows now, the first successful load of that view.
  await expect(rows(page)).toHaveCount(2);
});

test('the details show the data page failure with a retry', async ({ page, service }) => {
  let failing = true;
  // The list itself loads normally; only the details fail, so the row can still be opened.
  await stagePages(page, { active: [alarm(7, { room: '12' })], archived: [] });
  await page.route('**/api/admin/monitor/alarms/7', (route) =>
    failing
      ? route.fulfill({ status: 404, json: { detail: 'Diesen Einsatz gibt es nicht.' } })
      : route.fulfill({
          json: alarm(7, { room: '12', recipients: [{ user_id: 5, name: 'Max Berger' }] }),
        }),
  );
  await openMonitor(page, service);
  await rows(page).click();
  // The room is in the heading although the details could not be loaded.
  await expect(heading(page, 'Raum 12')).toBeVisible();
  await expect(top(page).getByText('Diesen Einsatz gibt es nicht.')).toBeVisible();

  failing = false;
  await top(page).getByRole('button', { name: 'Erneut laden' }).click();
  // The successful retry brings one recipient without a response, so there is one line and it
  // reads as still open.
  await expect(top(page).locator('.q-kv')).toContainText('Noch offen');
  await expect(top(page).getByText('Diesen Einsatz gibt es nicht.')).toHaveCount(0);
});

test('a lost connection on a data page reads in German', async ({ page, service }) => {
  await stagePages(page, { active: [alarm(7, { room: '12' })], archived: [] });
  // The request ends without any response, so there is no `detail` text from a service to show and
  // the sentence below has to come from the app itself.
  await page.route('**/api/admin/monitor/alarms/7', (route) => route.abort('connectionreset'));
  await openMonitor(page, service);
  await rows(page).click();
  await expect(heading(page, 'Raum 12')).toBeVisible();
  await expect(
    top(page).getByText('Keine Verbindung zum Server. Bitte später erneut versuchen.'),
  ).toBeVisible();
});

test('one load at a time per view; a switch neither waits for nor takes the old view’s load', async ({
  page,
  service,
}) => {
  const asked: string[] = [];
  // The promise's callback runs at once and puts the real function here. The empty one satisfies
  // the type until then.
  let releaseActive: () => void = () => undefined;
  const activeHeld = new Promise<void>((resolve) => (releaseActive = resolve));
  await page.route('**/api/admin/monitor/alarms?*', async (route) => {
    const archived = new URL(route.request().url()).searchParams.get('archived') === 'true';
    // Recorded on arrival, before the answer is held back, so a waiting request is already visible
    // in the list.
    asked.push(archived ? 'archive' : 'active');
    // The second archive load fails, so whatever the old view's answer did stays visible.
    if (archived && asked.filter((view) => view === 'archive').length > 1)
      return route.fulfill({ status: 500, json: { detail: 'Gestört.' } });
    if (archived) return route.fulfill({ json: { items: [alarm(9)], total: 1 } });
    await activeHeld;
    await route.fulfill({ json: { items: [alarm(1), alarm(2)], total: 2 } });
  });
  await openMonitor(page, service);

  // Before the first page has arrived.
  await expect(top(page).getByText('0 Einsätze', { exact: true })).toBeVisible();
  await expect(top(page).getByText('Keine Einsätze in dieser Ansicht')).toBeVisible();
  await expect.poll(() => asked).toEqual(['active']);
  // Pressed while the first active load is still held. The list checked after the switch has
  // "active" only once, so this press started no second load.
  await top(page).getByRole('button', { name: 'Aktualisieren' }).click();

  await segment(page, 'Archiv').click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('Raum R9');
  // The archive was asked and drawn while the active view's answer was still outstanding, so the
  // switch did not wait for it.
  expect(asked).toEqual(['active', 'archive']);

  // Starts listening before the answer is released; otherwise the response could pass unnoticed.
  const oldAnswer = page.waitForResponse('**/api/admin/monitor/alarms?archived=false*');
  releaseActive();
  await oldAnswer;
  await top(page).getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(top(page).getByText('Gestört.')).toBeVisible();
  // The late answer carried two alarms and a total of 2. One row and "1 Einsätze" show that the
  // archive did not take it, and the failed refresh cannot have repaired a wrong list.
  await expect(rows(page)).toHaveCount(1);
  await expect(top(page).getByText('1 Einsätze', { exact: true })).toBeVisible();
});

test('a room typed with the word "Raum" reads it once on the card, the notice and the monitor', async ({
  page,
  service,
}) => {
  await teacherRaises(service, 'Raum 204', 'Nasenbluten');
  await openMonitor(page, service);
  await expect(rows(page)).toHaveCount(1);
  // Makes sure the row is drawn first, since the negative check that follows would also pass on an
  // empty dialog.
  await expect(rows(page).first()).toContainText('Raum 204');
  await expect(top(page)).not.toContainText('Raum Raum');
  await rows(page).first().click();
  await expect(top(page).getByText('Raum 204', { exact: true }).first()).toBeVisible();
  await expect(top(page)).not.toContainText('Raum Raum');

  // The reload closes the dialogs and leads back to the home, where the same alarm is shown as a
  // card.
  await page.reload();
  await expect(page.getByText('Verbunden')).toBeVisible();
  const card = page.getByTestId('alarm-card');
  await expect(card.locator('.q-alarm-room')).toHaveText('Raum 204');

  // The notices of the alarm, as the service stored them for its recipients.
  const answer = await service.app.inject({
    method: 'GET',
    url: '/api/notifications',
    headers: { authorization: `Bearer ${await tokenOf(service, 'Max', 'Berger')}` },
  });
  const bodies = answer.json<{ body: string }[]>().map((notice) => notice.body);
  expect(bodies).toContain('Raum 204');
  // The texts are joined so that one check covers all the notices.
  expect(bodies.join(' ')).not.toContain('Raum Raum');
});

test('the monitor counts the medics on duty whose phones may not ring, and names them', async ({
  page,
  service,
}) => {
  // Registers a phone for one account or updates it. The token is built from the first name, so
  // the two medics get different ones, and a second call for the same medic sends the same token
  // with new readiness.
  const phone = async (first: string, last: string, readiness: object) => {
    const answer = await service.app.inject({
      method: 'PUT',
      url: '/api/push/android/device',
      headers: { authorization: `Bearer ${await tokenOf(service, first, last)}` },
      payload: { token: `fcm-${first}`, permission: 'authorized', readiness },
    });
    expect(answer.statusCode, answer.body).toBe(200);
  };
  // The state in which a phone counts as ringing. A case that should not ring overrides a single
  // field of it.
  const rings = { sdk: 34, notifications: true, channel: 'created', channel_importance: 4 };
  await phone('Max', 'Berger', { ...rings, notifications: false });
  // One medic has a phone with notifications switched off and the other has none registered. Both
  // count as phones that may not ring, which gives the 2 below.
  await openMonitor(page, service);
  const card = top(page).getByRole('region', { name: 'Telefone der Sanitäter im Dienst' });
  await expect(card).toContainText(
    'Ein Alarm geht jetzt an 2 Sanitäter. 2 Telefone klingeln vielleicht nicht:',
  );
  // An array checks the number and the order of the entries along with their full texts.
  await expect(card.getByRole('listitem')).toHaveText([
    'Max Berger: nein: Mitteilungen sind für Quorvi Alert ausgeschaltet.',
    'Mia Wolf: kein Telefon angemeldet',
  ]);

  // Max mends it; a reload shows it.
  await phone('Max', 'Berger', rings);
  await top(page).getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(card.getByRole('listitem')).toHaveText(['Mia Wolf: kein Telefon angemeldet']);
  // With one phone left, the sentence changes to the singular form.
  await expect(card).toContainText('1 Telefon klingelt vielleicht nicht:');
  await phone('Mia', 'Wolf', rings);
  await top(page).getByRole('button', { name: 'Aktualisieren' }).click();
  // Compares the card's whole text, so a leftover warning or name would fail here.
  await expect(card).toHaveText('Ein Alarm geht jetzt an 2 Sanitäter. Alle Telefone klingeln.');
  await expect(card.getByRole('listitem')).toHaveCount(0);
});
