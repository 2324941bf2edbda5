// The live board "Einsätze" on the web page, and the same board on an office's screen.
import type { Page } from '@playwright/test';
import { demoAccount, expect, signInAs as phoneSignIn, teacherRaises, test } from './fixtures';
import type { RunningService } from './fixtures';
import { axeFindings, desktop, openScreen, portalSignIn } from './portal-support';
import { scriptedService, type ScriptedService } from './scripted-service';
import { demoSession } from './support';

test.use(desktop);

async function signInAs(page: Page, service: RunningService, first: string, last: string) {
  const code = await service.app.quorvi.issueOneTimeCode(demoAccount(service, first, last).id);
  await portalSignIn(page, service.url, code);
}

/** Max answers on his phone (through the service, as the app sends it). */
async function maxAnswers(service: RunningService, id: number, status: string) {
  const { token } = JSON.parse(await demoSession(service.app, 'Max', 'Berger')) as {
    token: string;
  };
  const answer = await service.app.inject({
    method: 'POST',
    url: `/api/alarms/${id}/respond`,
    headers: { authorization: `Bearer ${token}` },
    payload: { status },
  });
  expect(answer.statusCode, answer.body).toBe(200);
}

const clock = /\d\d:\d\d:\d\d/;

test('the board follows an alarm raised, seen on a phone, answered and closed while it is open', async ({
  page,
  browser,
  service,
}) => {
  await signInAs(page, service, 'Ada', 'Admin');
  await openScreen(page, 'Einsätze');
  await expect(page.getByText('Keine offenen Einsätze.')).toBeVisible();
  await expect(page.getByTestId('board-updated')).toHaveText(/^Stand \d\d:\d\d:\d\d$/);

  await teacherRaises(service, '204', 'Sturz im Treppenhaus');
  const alarm = page.getByRole('article', { name: 'Raum 204' });
  // The stream brings it at once; the live region says it for a screen reader.
  await expect(alarm).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('board-arrivals')).toHaveText('Neuer Einsatz: Raum 204');
  await expect(alarm).toContainText('Sturz im Treppenhaus');
  await expect(alarm).toContainText('Tom Lehrer (Lehrer)');
  await expect(alarm).toContainText('gesehen von 0');
  const max = alarm.getByRole('listitem').filter({ hasText: 'Max Berger' });
  await expect(max).toContainText('Noch offen');
  expect(await axeFindings(page)).toEqual([]);

  // Max's phone shows it on his home: the board says that he has seen it.
  const phone = await browser.newPage();
  await phoneSignIn(phone, service, 'Max', 'Berger');
  await phone.goto(service.url);
  await expect(phone.getByTestId('alarm-card').first()).toBeVisible();
  await expect(max).toContainText(new RegExp(`gesehen ${clock.source}`));
  await expect(alarm).toContainText('gesehen von 1');
  await phone.close();

  const id = Number(await alarm.getAttribute('data-alarm-id'));
  await maxAnswers(service, id, 'Bin unterwegs');
  await expect(max).toContainText(new RegExp(`Bin unterwegs ${clock.source}`));
  await expect(alarm).toContainText('1 helfen');

  await alarm.getByRole('button', { name: 'Beenden: Raum 204' }).click();
  await alarm.getByLabel('Abschlussnotiz').fill('Kühlpack, Eltern informiert');
  expect(await axeFindings(page)).toEqual([]);
  await alarm.getByRole('button', { name: 'Einsatz beenden' }).click();
  const closed = page
    .getByRole('region', { name: 'Kürzlich beendet' })
    .getByRole('article', { name: 'Raum 204' });
  await expect(closed).toContainText('Abschlussnotiz: Kühlpack, Eltern informiert');
  await expect(page.getByText('Keine offenen Einsätze.')).toBeVisible();
  // A closed alarm leaves the live region too.
  await expect(page.getByTestId('board-arrivals')).toHaveText('');

  await closed.getByRole('button', { name: 'Wieder öffnen: Raum 204' }).click();
  await expect(
    page
      .getByRole('region', { name: /^Offene Einsätze/ })
      .getByRole('article', { name: 'Raum 204' }),
  ).toBeVisible();
});

test('an office screen shows the board alone for the day, and an ended board says so', async ({
  page,
  service,
}) => {
  await signInAs(page, service, 'Ada', 'Admin');
  await openScreen(page, 'Einsätze');
  await page.getByRole('button', { name: 'Dieses Gerät als Anzeigetafel öffnen' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Einsätze' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Bereiche' })).toHaveCount(0);
  await expect(page.getByTestId('board-updated')).toHaveText(/^Stand /);
  // Nothing to press but leaving.
  await expect(page.getByRole('button')).toHaveText(['Anzeigetafel verlassen']);

  await teacherRaises(service, 'Turnhalle');
  await expect(page.getByRole('article', { name: 'Turnhalle' })).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);

  // Large type and nothing cut at an office's and a tablet's widths.
  for (const width of [1280, 1024, 768]) {
    await page.setViewportSize({ width, height: 800 });
    const fits = await page.evaluate(() => ({
      wide: document.documentElement.scrollWidth <= document.documentElement.clientWidth,
      room: parseFloat(
        getComputedStyle(document.querySelector('.b-room') ?? document.body).fontSize,
      ),
    }));
    expect(fits.wide, `${width}`).toBe(true);
    expect(fits.room, `${width}`).toBeGreaterThanOrEqual(28);
  }

  // A reload keeps the board; the administrator's session here has ended.
  await page.reload();
  await expect(page.getByRole('article', { name: 'Turnhalle' })).toBeVisible();

  // An administrator ends it elsewhere: the board says so at its next read.
  const { token } = JSON.parse(await demoSession(service.app, 'Ada', 'Admin')) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  const listed = await service.app.inject({ url: '/api/admin/board/sessions', headers });
  const [board] = listed.json() as Array<{ id: number }>;
  const revoked = await service.app.inject({
    method: 'DELETE',
    url: `/api/admin/board/sessions/${board?.id}`,
    headers,
  });
  expect(revoked.statusCode).toBe(200);
  await expect(page.getByRole('heading', { name: 'Anzeigetafel beendet' })).toBeVisible({
    timeout: 20_000,
  });
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: 'Zur Anmeldung' }).click();
  await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
});

test.describe('the board view on a scripted service', () => {
  let service: ScriptedService;
  test.afterEach(async () => {
    await service.close();
  });

  const board = (rooms: string[], fields: Record<string, object> = {}) => ({
    at: '2027-01-04T09:00:00Z',
    open: rooms.map((room) => ({
      // Each room its own alarm, wherever it stands in the list.
      id: room.charCodeAt(0),
      room,
      note: '',
      creator: 5,
      creator_name: 'Tom Lehrer',
      creator_role: 'teacher',
      created_at: '2027-01-04T08:59:00Z',
      closed: null,
      escalation: null,
      responses: [],
      recipients: [],
      reports: [],
      ...fields[room],
    })),
    closed: [],
    on_duty: [],
  });

  /** Opens the office's board view, its session already stored. */
  async function openBoard(page: Page) {
    await page.addInitScript(() => {
      localStorage.setItem(
        'quorvi-board-session-v1',
        JSON.stringify({ token: 'board-token-0123456789abcdef', until: '2099-01-01T00:00:00Z' }),
      );
    });
    // The scripted service serves the web page's own file; its screens go by the hash.
    await page.goto(`${service.url}/admin/index.html`);
  }

  test('reconnects by itself and says since when it has had no connection', async ({ page }) => {
    service = await scriptedService();
    service.on('GET', 'admin/board', { body: board(['A1']) });
    // The stream drops at once, every time: the board keeps trying it.
    service.on('GET', 'events', 'drop');
    await page.clock.install();
    await openBoard(page);
    await expect(page.getByRole('article', { name: 'Raum A1' })).toBeVisible();
    const stamp = (await page.getByTestId('board-updated').textContent()) ?? '';
    expect(stamp).toMatch(/^Stand \d\d:\d\d:\d\d$/);
    await page.clock.runFor(5_000);
    await expect.poll(() => service.sent('GET', 'events').length).toBeGreaterThanOrEqual(2);

    // Neither the stream nor the reads get through.
    service.on('GET', 'admin/board', 'drop');
    await page.clock.runFor(10_000);
    await expect(page.getByRole('alert')).toContainText(
      `Keine Verbindung seit ${stamp.replace('Stand ', '')}.`,
    );
    // What it knew stays.
    await expect(page.getByRole('article', { name: 'Raum A1' })).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);

    service.on('GET', 'admin/board', { body: board(['B2', 'A1']) });
    await page.clock.runFor(10_000);
    await expect(page.getByRole('article', { name: 'Raum B2' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByTestId('board-updated')).toHaveText(/^Stand /);
    await expect(page.getByTestId('board-arrivals')).toHaveText('Neuer Einsatz: Raum B2');
    // A board only reads.
    expect(service.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  test('shows the follow-up steps as the service shaped them, and shapes an older one’s', async ({
    page,
  }) => {
    const first = { step: 1, at: '2027-01-04T09:01:00Z' };
    const second = { step: 2, at: '2027-01-04T09:02:00Z' };
    // `escalation` names both steps with their times; the board shows `view` where it comes.
    const both = { escalation: { ...second, steps: [first, second] } };
    const shaped = (steps: object[]) => ({ ...both, view: { role: 'admin', steps } });
    const cases: [string, object, string[]][] = [
      [
        'A1',
        shaped([{ ...first, text: 'Alle Sanitäter nachalarmiert' }]),
        ['Alle Sanitäter nachalarmiert 10:01:00'],
      ],
      ['C3', shaped([]), []],
      // An older service: no `view`, and only the last step's time, so the first has none.
      [
        'B2',
        { escalation: second },
        ['Alle Sanitäter nachalarmiert', 'Administratoren informiert 10:02:00'],
      ],
    ];
    service = await scriptedService();
    const rooms = cases.map(([room]) => room);
    const fields = Object.fromEntries(cases.map(([room, record]) => [room, record]));
    service.on('GET', 'admin/board', { body: board(rooms, fields) });
    await openBoard(page);
    for (const [room, , steps] of cases) {
      const alarm = page.getByRole('article', { name: `Raum ${room}` });
      await expect(alarm).toBeVisible();
      await expect(alarm.locator('.b-steps > span'), room).toHaveText(steps);
    }
  });
});
