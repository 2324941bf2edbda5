/*
 * Checks what a signed-in teacher sees when the service is lost, refuses a request, is under
 * maintenance or reaches no medic, and when the app goes to the background. Each test gets its own
 * scripted service and a stored session before the page loads. Most of the steering happens on the
 * service's side: a test sets its status or an answer, often while the page is already open, and
 * waits for the page to react. The requests the service recorded then show what was really sent.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  connected,
  scriptedService,
  storeSession,
  teacher,
  type Answer,
  type ScriptedService,
} from './scripted-service';
import { slideToEnd } from './support';

let service: ScriptedService;
test.beforeEach(async ({ page }) => {
  service = await scriptedService(teacher);
  await storeSession(page, teacher);
});
test.afterEach(async () => {
  await service.close();
});

const unavailable = 'Alarmierung nicht verfügbar. Bitte den Schulnotfallweg nutzen.';
const tile = (page: Page) => page.getByRole('button', { name: /Hilfe anfordern/ });

/**
 * The indicator's accessible name is the connection state, so passing the wrong state fails at the
 * click. The dialog is closed again to leave the home free for further steps.
 */
async function connectionLine(page: Page, indicator: string): Promise<string> {
  await page.getByRole('button', { name: indicator, exact: true }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Verbindung' });
  const line = (await dialog.locator('.q-dialog-text').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  return line;
}

/**
 * The tile is marked with aria-disabled, so the press is forced past the wait for an enabled
 * control. That no dialog opens shows the tile is inert and not just styled that way.
 */
async function expectInertTile(page: Page) {
  await expect(tile(page)).toHaveAttribute('aria-disabled', 'true');
  await expect(tile(page)).toHaveCSS('opacity', '0.45');
  await expect(page.locator('.q-notice').getByText(unavailable)).toBeVisible();
  await tile(page).click({ force: true });
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Ends with the slide and does not wait for the outcome, so it serves both alarms that go through
 * and alarms that are refused.
 */
async function raise(page: Page, room: string, note: string) {
  await connected(page);
  await tile(page).click();
  await page.getByPlaceholder('z. B. Raum 204').fill(room);
  await page.getByRole('button', { name: 'Weiter' }).click();
  await page.getByPlaceholder('Hinweis hinzufügen (optional)').fill(note);
  await slideToEnd(page);
}

const outages: [string, Answer][] = [
  ['no connection', 'drop'],
  ['503', { status: 503, body: { detail: 'Dienst nicht verfügbar.' } }],
];
// Registers one test per row, so both kinds of outage must lead to the same screen.
for (const [name, answer] of outages) {
  test(`service lost (${name}): offline, inert tile, emergency route`, async ({ page }) => {
    // The fallback text has to reach the page while the service still answers; after the loss the
    // dialog can show it only because the page kept it.
    service.state.status = { alarm_enabled: true, fallback: 'Sekretariat: Tel. 100.' };
    await page.goto(service.url);
    await expect(page.getByRole('button', { name: 'Verbunden', exact: true })).toBeVisible();
    await expect(page.getByText('Alles ruhig.')).toBeVisible();

    service.on('GET', 'status', answer);
    await expect(page.getByRole('button', { name: 'Offline', exact: true })).toBeVisible();
    await expectInertTile(page);
    // The all-quiet text must go, since without a connection the page cannot know whether it is
    // true.
    await expect(page.getByText('Alles ruhig.')).toHaveCount(0);
    expect(await connectionLine(page, 'Offline')).toBe(
      'Server nicht erreichbar. Sekretariat: Tel. 100.',
    );
  });
}

test('alarming disabled by the service while connected', async ({ page }) => {
  service.state.status = { alarm_enabled: false };
  await page.goto(service.url);
  await expect(page.getByText('Hallo, Tom.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Offline', exact: true })).toBeVisible();
  await expectInertTile(page);
  // Unlike in an outage this text stays: the service still answers and has merely switched
  // alarming off, which is also why the dialog calls the server reachable under an "Offline"
  // indicator.
  await expect(page.getByText('Alles ruhig.')).toBeVisible();
  expect(await connectionLine(page, 'Offline')).toBe('Server erreichbar');
});

test('maintenance: the dialog shows the service text', async ({ page }) => {
  service.state.status = { alarm_enabled: false, maintenance: 'Wartung bis 14 Uhr.' };
  // A 503 here does not end the session, as the greeting below shows; the 401 in the next test
  // does.
  service.on('GET', 'me', { status: 503, body: { detail: 'Wartung.' } });
  await page.goto(service.url);
  await expect(page.getByText('Hallo, Tom.')).toBeVisible();
  await expectInertTile(page);
  expect(await connectionLine(page, 'Offline')).toBe('Wartung bis 14 Uhr.');
});

test('a 401 on "me" while a page is open closes it and shows the welcome', async ({ page }) => {
  await page.goto(service.url);
  await connected(page);
  await tile(page).click();
  await expect(page.getByRole('dialog')).toContainText('Wo wird Hilfe benötigt?');
  // Nothing is pressed after this, so the page has to find out through a request of its own.
  service.on('GET', 'me', { status: 401, body: { detail: 'Bitte neu anmelden.' } });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
  await expect(page.getByText('Hilfe. Mit einem Tippen.')).toBeVisible();
});

test('a failed send keeps the texts, shows the error and offers a fresh slide', async ({
  page,
}) => {
  service.on('POST', 'alarms', { status: 409, body: { detail: 'Raum ist unbekannt.' } });
  await page.goto(service.url);
  await raise(page, 'Keller 3', 'Schnittwunde');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Raum ist unbekannt.')).toBeVisible();
  await expect(page.getByTestId('alarm-place')).toHaveText('Keller 3');
  await expect(page.getByPlaceholder('Hinweis hinzufügen (optional)')).toHaveValue('Schnittwunde');
  // Not fired and back at 0, the slide can be pulled again without reopening the page.
  await expect(page.getByTestId('alarm-slide')).toHaveAttribute('data-fired', 'false');
  await expect(page.getByTestId('alarm-slide')).toHaveAttribute('data-progress', '0');

  // Sliding again sends the same alarm with the same key; a changed note is another alarm.
  await slideToEnd(page);
  await expect(page.getByTestId('alarm-slide')).toHaveAttribute('data-fired', 'false');
  await page.getByPlaceholder('Hinweis hinzufügen (optional)').fill('Schnittwunde am Arm');
  // From here the alarm is accepted, so the third slide closes the dialog.
  service.off('POST', 'alarms');
  await slideToEnd(page);
  await expect(dialog).toHaveCount(0);
  const sent = service.sent('POST', 'alarms');
  // The two refused requests are recorded as well, which makes three.
  expect(sent.map((r) => r.body)).toEqual([
    { room: 'Keller 3', note: 'Schnittwunde', acknowledge_active: false },
    { room: 'Keller 3', note: 'Schnittwunde', acknowledge_active: false },
    { room: 'Keller 3', note: 'Schnittwunde am Arm', acknowledge_active: false },
  ]);
  const [first, again, changed] = sent.map((r) => r.idempotencyKey);
  expect(first).toMatch(/^[0-9a-f]{32}$/);
  // An unchanged alarm keeps its key, so a repeat can be recognised as the same one; the changed
  // note must get a new key, or it could be taken for that repeat.
  expect(again).toBe(first);
  expect(changed).toMatch(/^[0-9a-f]{32}$/);
  expect(changed).not.toBe(first);
});

test('an alarm that reached no medic leaves the warning on the home', async ({ page }) => {
  service.state.recipients = 0;
  await page.goto(service.url);
  await raise(page, 'Turnhalle', '');
  // Reaching nobody is not a failed send: the dialog closes, and the warning waits on the home
  // until it is dismissed.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const warning = page
    .getByRole('status')
    .filter({ hasText: 'Keine Sanitäter zugeordnet – bitte das Sekretariat verständigen.' });
  await expect(warning).toBeVisible();
  await warning.getByRole('button', { name: 'Schließen' }).click();
  await expect(warning).toHaveCount(0);
});

/** What the browser reports when the app leaves or regains the foreground. */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((shown) => {
    // An own property on the document hides the browser's built-in one. It must be configurable,
    // because the second call defines it again and would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    // Sent after the property is replaced, since listeners read the state when the event arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test('the background makes the home offline; the foreground refreshes and reads the permission', async ({
  page,
  context,
}) => {
  await page.goto(service.url);
  await expect(page.getByRole('button', { name: 'Verbunden', exact: true })).toBeVisible();
  await expect(page.getByText('Mitteilungen erlauben')).toBeVisible();

  await setVisible(page, false);
  await expect(page.getByRole('button', { name: 'Offline', exact: true })).toBeVisible();
  await expectInertTile(page);

  // The user allows notifications in the system settings, then comes back.
  await context.grantPermissions(['notifications']);
  // Counted while the app is in the background, so the higher number below belongs to the return
  // to the foreground.
  const passes = service.sent('GET', 'status').length;
  await setVisible(page, true);
  await expect(page.getByRole('button', { name: 'Verbunden', exact: true })).toBeVisible();
  // The permission was granted outside the page, so the prompt goes away only if the page reads it
  // again on return.
  await expect(page.getByText('Mitteilungen erlauben')).toHaveCount(0);
  expect(service.sent('GET', 'status').length).toBeGreaterThan(passes);
});
