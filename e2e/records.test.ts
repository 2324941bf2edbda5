/*
 * Checks the administration pages for statistics and retention in a browser against a running
 * service whose time the test controls. Alarms go in through the service's HTTP interface while
 * the shared clock is moved along, so each expected count, week and delay follows from a fixed
 * list. The browser then signs in with a one-time code and reads back the tables, charts, notices
 * and CSV file. The clock is module state that seeding leaves on 1 April 2027 and nothing sets
 * back, so the tests without seeded alarms don't rely on its position.
 */
import type { Route } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { demoAccount, expect, test, type RunningService } from './fixtures';
import { axeFindings, desktop, openScreen, portalSignIn } from './portal-support';
import { demoSession } from './support';

// The service's clock, moved by the test while it raises alarms.
const clock = { now: Date.parse('2027-03-01T08:00:00Z') };

// The service gets a function, not a fixed date, so assigning `clock.now` takes effect the next
// time it asks for the time. The time zone is pinned because weeks and days in the statistics
// depend on where midnight falls.
test.use({
  ...desktop,
  serviceConfig: { now: () => new Date(clock.now), timeZone: 'Europe/Berlin' },
});

/**
 * `demoSession` yields the session as JSON text, of which only the bearer token is needed here.
 */
async function tokenOf(app: FastifyInstance, first: string, last: string): Promise<string> {
  return (JSON.parse(await demoSession(app, first, last)) as { token: string }).token;
}

/** Alarms of March 2027, each taken on after `help` seconds (or never) and closed. */
async function seedMarch(service: RunningService) {
  const [tom, max] = [
    await tokenOf(service.app, 'Tom', 'Lehrer'),
    await tokenOf(service.app, 'Max', 'Berger'),
  ];
  // Posts as the holder of `token` and gives back the parsed answer, from which the caller takes
  // the new alarm's id.
  const send = async (token: string, url: string, payload: unknown) => {
    const answer = await service.app.inject({
      method: 'POST',
      url: `/api/${url}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
    // The body is passed as the message, so a refused request shows the service's reason and
    // seeding stops there instead of skewing the figures later.
    expect(answer.statusCode, answer.body).toBeLessThan(300);
    return answer.json() as { id: number };
  };
  // Time raised, room, and seconds until help. The room starting with "=" is there for the export,
  // which has to defuse a spreadsheet formula; the `null` row is the alarm nobody takes on.
  const alarms: Array<[string, string, number | null]> = [
    ['2027-03-02T08:15:00Z', 'Turnhalle', 60],
    ['2027-03-03T09:40:00Z', 'Aula', 120],
    ['2027-03-10T10:05:00Z', 'Turnhalle', 180],
    ['2027-03-17T08:30:00Z', '=Hof', 240],
    ['2027-03-24T11:00:00Z', 'Turnhalle', null],
  ];
  // The steps of one alarm must run in order, since each request happens at whatever time the
  // clock shows. The first alarm is raised at 08:15:00, answered at 08:16:00 and closed at
  // 08:26:00.
  for (const [at, room, help] of alarms) {
    clock.now = Date.parse(at);
    const { id } = await send(tom, 'alarms', { room, acknowledge_active: true });
    if (help !== null) {
      clock.now += help * 1000;
      await send(max, `alarms/${id}/respond`, { status: 'Bin unterwegs' });
    }
    // Ten minutes in milliseconds. The last alarm is closed as well, at 11:10:00, though nobody
    // responded to it, so it counts as an alarm but adds no delay.
    clock.now += 600_000;
    await send(max, `alarms/${id}/close`, { note: 'Versorgt; Eltern informiert' });
  }
  // Moves past the end of March, so the whole chosen period lies behind the service's present.
  clock.now = Date.parse('2027-04-01T10:00:00Z');
}

/**
 * The code is issued directly by the running service object, so no second administrator has to
 * create it on screen.
 */
async function signIn(page: import('@playwright/test').Page, service: RunningService) {
  const code = await service.app.quorvi.issueOneTimeCode(demoAccount(service, 'Ada', 'Admin').id);
  await portalSignIn(page, service.url, code);
}

test('the statistics draw and tabulate a chosen period, and export it', async ({
  page,
  service,
}) => {
  await seedMarch(service);
  await signIn(page, service);
  await openScreen(page, 'Statistik');
  await page.getByLabel('Zeitraum').selectOption({ label: 'Zwei Daten wählen' });
  await page.getByLabel('Von', { exact: true }).fill('2027-03-01');
  await page.getByLabel('Bis', { exact: true }).fill('2027-03-31');
  await page.getByRole('button', { name: 'Anzeigen' }).click();
  await expect(page.getByText('5 Einsätze vom 01.03.2027 bis 31.03.2027.')).toBeVisible();

  const table = (name: string) => page.getByRole('table', { name });
  // An array must match all rows in number and order, and a row's text is its cells run together:
  // "KW 9", "01.03.2027" and "2" for the alarms of 2 and 3 March. The week of 29 March has none
  // and is still listed, with 0.
  await expect(table('Einsätze pro Woche, Montag bis Sonntag').getByRole('row')).toHaveText([
    'WocheabEinsätze',
    'KW 901.03.20272',
    'KW 1008.03.20271',
    'KW 1115.03.20271',
    'KW 1222.03.20271',
    'KW 1329.03.20270',
  ]);
  // 60, 120, 180 and 240 s; the last alarm nobody took on.
  await expect(table('Zeit bis zur ersten Hilfe je Monat').getByRole('row').nth(1)).toHaveText(
    'März 202742,5 min3,7 min',
  );
  // Row 0 is the header, so `nth(1)` is the most frequent room.
  await expect(
    table('Die zehn häufigsten Räume und Treffpunkte').getByRole('row').nth(1),
  ).toHaveText('Turnhalle3');
  // One of five alarms, hence the cells "1", "5" and "20 %".
  await expect(table('Anteile der Einsätze').getByRole('row').nth(2)).toHaveText(
    'Vor dem Beenden von niemandem übernommen1520 %',
  );
  await expect(
    page.getByText(
      'Bei der Hälfte der Einsätze war nach 2,5 Minuten Hilfe unterwegs, bei 9 von 10 nach 3,7 Minuten.',
    ),
  ).toBeVisible();
  // Every chart is drawn beside its table, as wide as its card, also after the window changed.
  await expect(page.locator('.p-chart canvas')).toHaveCount(4);
  // Polled because a chart may be redrawn only some time after the window changes. Two widths show
  // that it follows the window rather than keeping its first size.
  for (const width of [1280, 1024]) {
    await page.setViewportSize({ width, height: 900 });
    await expect
      .poll(() =>
        page.locator('.p-stats-section:has(canvas)').evaluateAll((cards) =>
          cards.map((card) => {
            // `clientWidth` includes the padding, so it is taken off to get the room the chart may
            // fill.
            const style = getComputedStyle(card);
            const inner =
              card.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            const canvas = card.querySelector('canvas')?.getBoundingClientRect().width ?? 0;
            // Two pixels allow for rounding. A canvas nobody sized is 300 pixels wide by default,
            // and a missing one counts as 0, so both fail the second condition.
            return Math.abs(inner - canvas) <= 2 && canvas > 300;
          }),
        ),
      )
      .toEqual([true, true, true, true]);
  }
  // The export's hint stands apart from its button.
  const button = await page.getByRole('button', { name: 'Als CSV exportieren' }).boundingBox();
  const hint = await page.getByText('Für Tabellenkalkulationen').boundingBox();
  // The distance from the button's lower edge to the hint's upper edge, in pixels.
  expect((hint?.y ?? 0) - ((button?.y ?? 0) + (button?.height ?? 0))).toBeGreaterThanOrEqual(4);
  expect(await axeFindings(page)).toEqual([]);

  // Waiting starts before the click, or a fast download could be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Als CSV exportieren' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('einsaetze-2027-03-01-bis-2027-03-31.csv');
  const bytes = readFileSync(await file.path());
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
  // umlauts properly.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding keeps the mark as one character, which `slice(1)` removes before the header is read.
  const lines = bytes.toString('utf8').slice(1).split('\r\n');
  expect(lines[0]?.split(';')[0]).toBe('Nummer');
  // A decimal comma is quoted, like every cell a spreadsheet might split.
  expect(lines[4]).toContain(`;'=Hof;Lehrer;"4,0";`);
});

test('a period without alarms says so in every chart and table', async ({ page, service }) => {
  await signIn(page, service);
  await openScreen(page, 'Statistik');
  await expect(page.getByText('0 Einsätze vom')).toBeVisible();
  const sections = page.locator('.p-stats-section');
  // `all()` below doesn't wait for elements, so the count has to be settled first; otherwise the
  // loop could run over too few sections or none.
  await expect(sections).toHaveCount(5);
  for (const section of await sections.all()) {
    await expect(section.getByText('Keine Einsätze in diesem Zeitraum.')).toBeVisible();
    await expect(section.getByRole('table')).toHaveCount(0);
  }
  await expect(page.locator('.p-chart canvas')).toHaveCount(0);
  expect(await axeFindings(page)).toEqual([]);
});

test('a period whose read ends after a later choice leaves the later one to go on from', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await openScreen(page, 'Statistik');
  await expect(page.getByText('0 Einsätze vom')).toBeVisible();
  // The school year's read is held until the last 30 days have been read.
  const held: Route[] = [];
  // Installed only after the page's first read has been shown, since the handler holds the first
  // request it sees and lets later ones through.
  await page.route('**/api/admin/stats?*', (route) => {
    if (held.length === 0) held.push(route);
    else void route.continue();
  });
  await page.getByLabel('Zeitraum').selectOption({ label: 'Dieses Schuljahr (ab 1. August)' });
  await expect.poll(() => held.length).toBe(1);
  const [slow] = held;
  if (!slow) throw new Error('no read held');
  // Compares request objects, because both reads go to the same path. The wait is set up before
  // the choice that triggers the answer.
  const later = page.waitForResponse((answer) => answer.request() !== slow.request());
  await page.getByLabel('Zeitraum').selectOption({ label: 'Letzte 30 Tage' });
  await later;
  const late = page.waitForResponse((answer) => answer.request() === slow.request());
  await slow.continue();
  await late;
  // Two frames for what the late answer set off.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.getByLabel('Zeitraum').selectOption({ label: 'Zwei Daten wählen' });
  await page.getByLabel('Von', { exact: true }).fill('2027-03-01');
  await page.getByLabel('Bis', { exact: true }).fill('2027-03-31');
  await expect(page.getByRole('button', { name: 'Anzeigen' })).toBeEnabled();
  await page.getByRole('button', { name: 'Anzeigen' }).click();
  await expect(page.getByText('0 Einsätze vom 01.03.2027 bis 31.03.2027.')).toBeVisible();
});

test('the retention period is shown, changed and refused out of bounds', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await openScreen(page, 'Aufbewahrung');
  await expect(page.getByText('Die Löschung ist noch nicht gelaufen.')).toBeVisible();
  const days = page.getByLabel('Aufbewahrung in Tagen');
  await expect(days).toHaveValue('365');
  // Below the lower bound of 30, so the service's refusal is what gets tested.
  await days.fill('20');
  await page.getByRole('button', { name: 'Speichern' }).click();
  // The refusal stands at its field, which says so and takes the focus back.
  await expect(days).toHaveAccessibleDescription(
    /^Die Aufbewahrungsfrist muss eine ganze Zahl von 30 bis 3650 Tagen sein\. Erlaubt sind/,
  );
  await expect(days).toHaveAttribute('aria-invalid', 'true');
  await expect(days).toBeFocused();
  // Within bounds but shorter than the stored 365 days, which brings up the confirmation.
  await days.fill('90');
  await page.getByRole('button', { name: 'Speichern' }).click();
  // A shorter period asks first, with what the next pass deletes.
  const question = page.getByRole('group', { name: 'Aufbewahrung kürzen' });
  await expect(question).toContainText('Beim nächsten Lauf werden 0 Einsätze gelöscht.');
  await question.getByRole('button', { name: 'Ja, auf 90 Tage kürzen' }).click();
  await expect(page.getByText('Gespeichert: 90 Tage.')).toBeVisible();
  // Runs the deletion pass at once instead of waiting for its schedule; the reload then fetches
  // its result.
  await service.app.quorvi.retain();
  await page.reload();
  await expect(page.getByText(/^Zuletzt gelaufen: .*, 0 Einsätze gelöscht\.$/)).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
});
