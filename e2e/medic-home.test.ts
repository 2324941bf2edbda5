/*
 * Drives the medic's home against a scripted service and checks what its two live regions
 * announce, which notices are drawn and how the card looks offline. Each test gets its own service
 * and a stored session, then changes the service's state or makes its status requests fail while
 * the page stays open. Assertions on a region see only its present text; tests that need the whole
 * sequence install a recorder, which must happen before the page is first loaded.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  alarmRecord,
  connected,
  medic,
  scriptedService,
  storeSession,
  type ScriptedService,
} from './scripted-service';

/**
 * Every text the two live regions take, in order, for the page's whole life; and every notice
 * text that was ever drawn, however briefly.
 */
async function recordSpoken(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in every new document before the page's own scripts. After a reload both
  // arrays therefore start empty again, which the restart test relies on.
  await page.addInitScript(() => {
    const said: string[] = [];
    const drawn: string[] = [];
    Object.assign(window, { said, drawn });
    // Watches the document itself, since the regions do not exist yet when this script runs.
    new MutationObserver(() => {
      for (const id of ['announce-polite', 'announce-assertive']) {
        const element = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
        if (!element) continue;
        const text = element.textContent;
        // The last text seen is kept on the element, so an unrelated change elsewhere does not
        // record it twice. An emptied region resets the mark: "A", empty, "A" is recorded as two
        // announcements. Writing the mark does not wake the observer, which ignores attributes.
        if (text !== '' && element.dataset.said !== text) said.push(text);
        element.dataset.said = text;
      }
      for (const notice of document.querySelectorAll('.q-notice')) {
        if (!drawn.includes(notice.textContent)) drawn.push(notice.textContent);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The returned function reads the window of whichever document is loaded when it is called, so
  // it can be polled across a reload.
  return () => page.evaluate(() => (window as unknown as { said: string[] }).said);
}

/**
 * Needs `recordSpoken` to have run before the page was loaded; without it the window has no such
 * list.
 */
const drawnNotices = (page: Page) =>
  page.evaluate(() => (window as unknown as { drawn: string[] }).drawn);

let service: ScriptedService;
test.beforeEach(async ({ page }) => {
  // The session has to be stored before a test opens the page, so that the home starts signed in.
  service = await scriptedService(medic);
  await storeSession(page, medic);
});
test.afterEach(async () => {
  await service.close();
});

test("a new alarm is read out on the medic's home: at once when it is the user's", async ({
  page,
}) => {
  await page.goto(service.url);
  await connected(page);
  const polite = page.getByTestId('announce-polite');
  const urgent = page.getByTestId('announce-assertive');
  // Both regions stand, empty, before any alarm arrives.
  await expect(polite).toHaveAttribute('role', 'status');
  await expect(polite).toHaveText('');
  await expect(urgent).toHaveAttribute('aria-live', 'assertive');
  await expect(urgent).toHaveText('');

  // Max is among the medics alarmed.
  service.state.alarms = [alarmRecord(7, { room: 'Chemie' })];
  await expect(urgent).toHaveText('Neuer Einsatz: Raum Chemie');
  await expect(polite).toHaveText('');

  // An alarm for others only is read politely; the room keeps its one "Raum".
  service.state.alarms = [
    alarmRecord(8, { room: 'Raum 12', recipients: [{ user_id: 32, name: 'Mia Wolf' }] }),
    ...service.state.alarms,
  ];
  // Alarm 7 is still in the list, so only alarm 8 is new, and the assertive region must have been
  // emptied of the earlier text.
  await expect(polite).toHaveText('Neuer Einsatz: Raum 12');
  await expect(urgent).toHaveText('');
});

test('an open alarm is read out once per phone: not again after a restart or the archive', async ({
  page,
}) => {
  const said = await recordSpoken(page);
  service.state.alarms = [alarmRecord(7, { room: 'Chemie' })];
  await page.goto(service.url);
  await connected(page);
  await expect.poll(said).toEqual(['Neuer Einsatz: Raum Chemie']);

  // After a restart only the alarm that came since is read out.
  await page.reload();
  await connected(page);
  // Waits until alarm 7 is drawn again after the restart. Its absence from the list polled below
  // then means it was shown but not announced.
  await expect(page.getByTestId('alarm-card')).toHaveCount(1);
  service.state.alarms = [alarmRecord(8, { room: 'Raum 12' }), ...service.state.alarms];
  await expect.poll(said).toEqual(['Neuer Einsatz: Raum 12']);

  // Archive and back: the two open alarms stay read.
  await page.locator('.q-dock').getByText('Archiv').click();
  await expect(page.getByTestId('alarm-card')).toHaveCount(0);
  await page.locator('.q-dock').getByText('Start').click();
  await expect(page.getByTestId('alarm-card')).toHaveCount(2);
  service.state.alarms = [alarmRecord(9, { room: 'Aula' }), ...service.state.alarms];
  // The entry for "Raum 12" is still there because switching tabs does not reload the page. Had
  // alarm 7 or 8 been read again on the way back, it would stand in this list too.
  await expect.poll(said).toEqual(['Neuer Einsatz: Raum 12', 'Neuer Einsatz: Raum Aula']);
});

test('losing and regaining the service is read out; a normal start shows no notice', async ({
  page,
}) => {
  const said = await recordSpoken(page);
  const unavailable = 'Alarmierung nicht verfügbar. Bitte den Schulnotfallweg nutzen.';
  await page.goto(service.url);
  await connected(page);
  await expect(page.getByText('Alles ruhig.')).toBeVisible();
  // Covers the time since the document began, so a notice that flashed up during the start and
  // vanished would fail here as well.
  expect(await drawnNotices(page)).toEqual([]);

  service.on('GET', 'status', 'drop');
  await expect(page.locator('.q-notice').getByText(unavailable)).toBeVisible();
  // A single entry also shows that the first connection was not announced; "Verbunden" is read
  // only after a loss, as checked below.
  await expect.poll(said).toEqual([unavailable]);
  await expect(page.getByTestId('announce-polite')).toHaveText(unavailable);

  service.off('GET', 'status');
  await connected(page);
  await expect.poll(said).toEqual([unavailable, 'Verbunden']);
  await expect(page.locator('.q-notice').getByText(unavailable)).toHaveCount(0);
});

test('a notification that arrives is read out through the same region', async ({ page }) => {
  await page.goto(service.url);
  await connected(page);
  service.state.notifications = [
    { id: 3, title: 'Dienstplan', body: 'Du hast morgen Dienst.', read: false },
  ];
  await expect(page.getByTestId('banner')).toBeVisible();
  await expect(page.getByTestId('announce-polite')).toHaveText(
    'Neue Mitteilung: Dienstplan. Du hast morgen Dienst.',
  );
});

test('offline, the response slider is dimmed like the other actions of the card', async ({
  page,
}) => {
  service.state.alarms = [alarmRecord(7, { room: 'Chemie' })];
  await page.goto(service.url);
  await connected(page);
  const glass = page.locator('.q-response-glass');
  await expect(glass).toHaveCSS('opacity', '1');
  service.on('GET', 'status', 'drop');
  // Waits until the page has noticed the loss before the disabled states are checked.
  await expect(page.getByRole('button', { name: 'Offline', exact: true })).toBeVisible();
  await expect(page.getByRole('slider', { name: 'Dein Einsatzstatus' })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await expect(glass).toHaveCSS('opacity', '0.45');
  await expect(page.getByTestId('alarm-card').locator('ion-button').first()).toHaveAttribute(
    'disabled',
    '',
  );
});

test("the medic's home reads its greeting first and names the card's state", async ({ page }) => {
  service.state.alarms = [alarmRecord(7, { room: 'Chemie' })];
  await page.goto(service.url);
  await connected(page);
  const card = page.getByTestId('alarm-card');
  await expect(card).toBeVisible();
  // The alarms still stand above the greeting on the screen.
  const cardTop = (await card.boundingBox())?.y ?? 0;
  const greeting = page.getByRole('heading', { level: 1, name: 'Hallo, Max.' });
  expect((await greeting.boundingBox())?.y ?? 0).toBeGreaterThan(cardTop);
  // `evaluateAll` returns the headings in document order, the order a screen reader follows. That
  // is how the greeting can come first here although it is drawn below the card.
  const headings = await page
    .locator('.q-home')
    .getByRole('heading')
    .evaluateAll((found) => found.map((h) => `${h.tagName} ${h.textContent ?? ''}`));
  expect(headings[0]).toBe('H1 Hallo, Max.');
  expect(headings).toContain('H2 Aktuelle Einsätze');
  await expect(card.getByRole('img', { name: 'Aktiv' })).toBeVisible();
});
