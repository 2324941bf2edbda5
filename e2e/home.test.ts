import { expect, test, type Page } from '@playwright/test';
import {
  alarmRecord,
  connected,
  medic,
  scriptedService,
  storeSession,
  teacher,
  type ScriptedService,
} from './scripted-service';
import { recased } from './support';

let service: ScriptedService;
test.afterEach(async () => {
  await service.close();
});

/** Records the addresses the browser's link opener is asked to open. */
async function recordLinks(page: Page) {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}
const opened = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { opened: string[] }).opened]);

test.describe('signed in', () => {
  test.use({ permissions: ['notifications'] });

  const roles: [string, Record<string, unknown>, string[], boolean][] = [
    [
      'admin',
      { ...medic, id: 1, role: 'admin', first_name: 'Ada' },
      ['Start', 'Archiv', 'Dienstplan', 'Team'],
      true,
    ],
    ['medic', medic, ['Start', 'Archiv', 'Dienstplan'], true],
    ['teacher', teacher, [], true],
    ['an unknown role', { ...teacher, role: 'janitor', school_name: null }, [], true],
    ['student', { ...teacher, role: 'student', first_name: 'Lea' }, [], false],
  ];
  for (const [name, user, tabs, calm] of roles) {
    test(`the home of ${name}: group line, calm card and dock`, async ({ page }) => {
      service = await scriptedService(user);
      await storeSession(page, user);
      await page.goto(service.url);
      await expect(
        page.getByRole('heading', { name: `Hallo, ${String(user.first_name)}.` }),
      ).toBeVisible();
      const group = {
        admin: 'Administratoren',
        medic: 'Schulsanitäter',
        teacher: 'Lehrer',
        student: 'Schüler',
      }[String(user.role)];
      if (group) await expect(page.getByText(group, { exact: true })).toBeVisible();
      await expect(page.getByText('Gesamtschule Am Stadtpark')).toHaveCount(
        typeof user.school_name === 'string' ? 1 : 0,
      );
      await expect(page.getByText('Alles ruhig.')).toHaveCount(calm ? 1 : 0);
      await expect(page.getByRole('navigation').getByRole('button')).toHaveText(tabs);
      if (tabs.length > 0) {
        await expect(
          page.getByRole('navigation').getByRole('button', { name: 'Start', exact: true }),
        ).toHaveAttribute('aria-current', 'page');
        // The schedule opens on top of the home.
        await page
          .getByRole('navigation')
          .getByRole('button', { name: 'Dienstplan', exact: true })
          .click();
        await expect(page.getByRole('dialog')).toHaveCount(1);
      }
    });
  }

  test('a pupil sees a medic fetching the kit as on the way, in their own alarm', async ({
    page,
  }) => {
    // The scripted service sends records as an older service did, unshaped and unmasked: the
    // app's reader hides the kit.
    const lea = { ...teacher, role: 'student', first_name: 'Lea' };
    service = await scriptedService(lea);
    service.state.ownAlarms = [
      alarmRecord(21, {
        room: 'Turnhalle',
        responses: [{ user_id: 31, name: 'Max Berger', status: 'Hole den Koffer' }],
      }),
    ];
    await storeSession(page, lea);
    await page.goto(service.url);
    const own = page.getByTestId('own-alarm');
    await expect(own.getByTestId('response-row')).toHaveText('Max BergerBin unterwegs');
    await expect(own).not.toContainText('Koffer');
  });

  test('a medic switches to the empty archive and back', async ({ page }) => {
    service = await scriptedService(medic);
    await storeSession(page, medic);
    await page.goto(service.url);
    await connected(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Archiv', exact: true }).click();
    await expect(page.getByText('Noch keine Einsätze')).toBeVisible();
    await expect(
      page.getByRole('navigation').getByRole('button', { name: 'Archiv', exact: true }),
    ).toHaveAttribute('aria-current', 'page');
    expect(service.sent('GET', 'alarms?archived=true').length).toBeGreaterThan(0);
    await page.getByRole('navigation').getByRole('button', { name: 'Start', exact: true }).click();
    await expect(page.getByText('Hallo, Max.')).toBeVisible();
  });

  test('the card counts answers, pads its number and shows a non-null "closed" as closed', async ({
    page,
  }) => {
    service = await scriptedService(teacher);
    service.state.alarms = [
      alarmRecord(12345, {
        room: 'Labor',
        recipients: [
          { user_id: 31, name: 'Max Berger' },
          { user_id: 32, name: 'Mia Wolf' },
          { user_id: 33, name: 'Ole Sand' },
        ],
        responses: [
          { user_id: 31, name: 'Max Berger', status: 'Nicht aktiv' },
          { user_id: 32, name: 'Mia Wolf', status: 'Kann nicht kommen' },
          { user_id: 40, name: 'Eva Gast', status: 'Hole den Koffer' },
        ],
      }),
      alarmRecord(7, { room: 'Flur', creator: 99, recipients: null, closed: false }),
      alarmRecord(8, { room: 'Hof', recipients: [] }),
    ];
    service.state.activeCount = 2;
    await storeSession(page, teacher);
    await page.goto(service.url);
    const cards = page.getByTestId('alarm-card');
    const labor = cards.filter({ hasText: 'Raum Labor' });
    await expect(labor).toContainText('EINSATZ 12345');
    await expect(labor.getByTestId('alarm-counts')).toHaveText('✓ 1 helfen1 verhindert⌛ 2 offen');
    await expect(labor.getByTestId('response-row')).toHaveText([
      'Max BergerNicht aktiv',
      'Mia WolfKann nicht kommen',
      'Eva GastHole den Koffer',
    ]);
    await expect(labor.getByRole('button', { name: 'Beenden' })).toBeEnabled();

    // Someone else's alarm, closed by a value of false: no count line, no actions for a teacher.
    const flur = cards.filter({ hasText: 'Raum Flur' });
    await expect(flur).toContainText('EINSATZ 0007');
    await expect(flur.getByLabel('Abgeschlossen')).toBeVisible();
    await expect(flur.getByTestId('alarm-counts')).toHaveCount(0);
    await expect(flur.getByRole('button')).toHaveCount(0);

    const hof = cards.filter({ hasText: 'Raum Hof' });
    await expect(hof).toContainText('Kein Dienstteam zugeordnet');
    await expect(page.getByText('Alles ruhig.')).toHaveCount(0);
  });

  test("a teacher's note edit sends the hint and an empty report", async ({ page }) => {
    service = await scriptedService(teacher);
    service.state.alarms = [
      alarmRecord(9, {
        room: '204',
        note: 'Alt',
        reports: [{ text: 'Erstversorgung', author_name: 'Max Berger' }],
      }),
    ];
    await storeSession(page, teacher);
    await page.goto(service.url);
    await page.getByRole('button', { name: 'Einsatznotiz' }).click();
    const notes = page.getByRole('dialog');
    await expect(notes).toContainText('Raum 204');
    await expect(notes).toContainText('Erstversorgung');
    await expect(notes.getByPlaceholder('Was ist passiert? (optional)')).toHaveCount(0);
    await notes.getByPlaceholder('Optional').fill('Neu ');
    await notes.getByRole('button', { name: 'Speichern' }).click();
    await expect(notes).toHaveCount(0);
    expect(service.sent('PUT', 'alarms/9/notes').map((r) => r.body)).toEqual([
      { note: 'Neu ', report: '' },
    ]);
  });

  test('a lost connection during an action on the home reads in German', async ({ page }) => {
    service = await scriptedService(teacher);
    service.state.alarms = [alarmRecord(9, { closed: '2026-12-21T09:00:00Z' })];
    service.on('POST', 'alarms/9/reopen', 'drop');
    await storeSession(page, teacher);
    await page.goto(service.url);
    await connected(page);
    await page.getByRole('button', { name: 'Wieder öffnen' }).click();
    await expect(
      page.getByText('Keine Verbindung zum Server. Bitte später erneut versuchen.'),
    ).toBeVisible();
  });

  test('a token without a user reconnects on "Erneut verbinden"', async ({ page }) => {
    service = await scriptedService(teacher);
    service.on('GET', 'me', { status: 503, body: { detail: 'Später.' } });
    await page.addInitScript(() => {
      window.localStorage.setItem('quorvi:session', JSON.stringify({ token: 'token-21' }));
    });
    await page.clock.install();
    await page.goto(service.url);
    await expect(page.getByText('Verbindung wird wiederhergestellt')).toBeVisible();
    await expect(
      page.getByText('Gespeicherte Anmeldung konnte nicht geladen werden.'),
    ).toBeVisible();
    // Held time keeps the 5-second refresh from reconnecting before the button does.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const asked = service.sent('GET', 'me').length;
    service.off('GET', 'me');
    expect(await recased(page)).toEqual([]);
    await page.getByRole('button', { name: 'Erneut verbinden' }).click();
    await expect(page.getByText('Hallo, Tom.')).toBeVisible();
    expect(service.sent('GET', 'me')).toHaveLength(asked + 1);
  });

  const links: [string, string, boolean][] = [
    ['a plain https address', 'https://updates.example.org/quorvi.apk', true],
    ['http', 'http://updates.example.org/quorvi.apk', false],
    ['user information', 'https://max:geheim@updates.example.org/quorvi.apk', false],
    ['no host', 'https://', false],
    ['an empty host that the parser would repair', 'https:///nohost', false],
  ];
  for (const [name, url, opens] of links) {
    test(`"Update öffnen" with ${name}: ${opens ? 'opened' : 'ignored'}`, async ({ page }) => {
      service = await scriptedService(teacher);
      service.on('PUT', 'client/heartbeat', {
        body: {
          update: { id: 3, platform: 'android', build: 99, version: '2.0.0', message: 'Neu!', url },
        },
      });
      await storeSession(page, teacher);
      await recordLinks(page);
      await page.goto(service.url);
      await expect(page.getByText('App-Update verfügbar')).toBeVisible();
      await expect(page.getByText('Version 2.0.0 · Build 99')).toBeVisible();
      await expect(page.getByText('Neu!')).toBeVisible();
      await page.getByRole('button', { name: 'Update öffnen' }).click();
      await expect.poll(() => opened(page)).toEqual(opens ? [url] : []);
      await page.getByRole('button', { name: 'Update-Hinweis schließen' }).click();
      await expect(page.getByText('App-Update verfügbar')).toHaveCount(0);
    });
  }
});

test('pulling the list down refreshes and shows progress until the pass ends', async ({
  page,
  context,
}) => {
  service = await scriptedService(teacher);
  await storeSession(page, teacher);
  await page.goto(service.url);
  await expect(page.getByText('Hallo, Tom.')).toBeVisible();
  // Start right after a periodic pass, so the pass under the finger is the pull's own.
  const passes = service.sent('GET', 'status').length;
  await expect.poll(() => service.sent('GET', 'status').length).toBeGreaterThan(passes);
  let answer: () => void = () => undefined;
  service.on(
    'GET',
    'status',
    () =>
      new Promise((resolve) => {
        answer = () => resolve({ body: { alarm_enabled: true } });
      }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: 200, y: 150 }],
  });
  for (let y = 160; y <= 450; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const refresher = page.locator('ion-refresher');
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  answer();
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
});

test('without the notification permission the home asks for it', async ({ page }) => {
  service = await scriptedService(teacher);
  await storeSession(page, teacher);
  await page.goto(service.url);
  await expect(page.getByText('Mitteilungen erlauben')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Einstellungen öffnen' })).toBeVisible();
});

test("the welcome shows while none of the toolkit's components has drawn itself", async ({
  page,
}) => {
  service = await scriptedService(teacher);
  // Every component but the app root stays as it is before its first render: a shadow root
  // without a slot, which shows none of the element's children.
  await page.addInitScript(() => {
    const define = customElements.define.bind(customElements);
    customElements.define = (name, constructor, options) => {
      if (!name.startsWith('ion-') || name === 'ion-app') {
        define(name, constructor, options);
        return;
      }
      define(
        name,
        class extends HTMLElement {
          constructor() {
            super();
            this.attachShadow({ mode: 'open' });
          }
        },
      );
    };
  });
  await page.goto(service.url);
  for (const text of ['Quorvi Alert', 'Hilfe. Mit einem Tippen.'])
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  for (const name of ['Einstellungen', 'Anmelden', 'Konto erstellen', 'Admin-Portal'])
    await expect(page.getByRole('button', { name })).toBeVisible();
});

test.describe('signed out', () => {
  test.beforeEach(async ({ page }) => {
    service = await scriptedService(teacher);
    await page.clock.install();
    await page.goto(service.url);
    await expect(page.getByText('Hilfe. Mit einem Tippen.')).toBeVisible();
  });

  test('the welcome screen and its sign-in pages', async ({ page }) => {
    await expect(page.getByText('Dein Schulsanitätsdienst.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mitteilungen' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Konto erstellen' })).toBeVisible();
    // The build under test names no administration page: the button opens the service's own.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Admin-Portal' }).click();
    expect((await opened).url()).toBe(`${service.url}/admin/`);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(1);
  });

  test('a sign-in page whose code fails to load offers "Erneut laden", with a spinner while it loads', async ({
    page,
  }) => {
    let fail = true;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/AuthPage-*.js', async (route) => {
      if (fail) return route.abort('connectionreset');
      await held;
      return route.continue();
    });
    await page.getByRole('button', { name: 'Anmelden' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Die Seite konnte nicht geladen werden.');
    fail = false;
    await dialog.getByRole('button', { name: 'Erneut laden' }).click();
    await expect(dialog.getByLabel('Wird geladen')).toBeVisible();
    release();
    await expect(dialog.getByRole('heading', { name: 'Deine Schule' })).toBeVisible();
    await expect(dialog).not.toContainText('Die Seite konnte nicht geladen werden.');
  });

  test('ten quick taps on the logo open the one-time code page; a pause restarts', async ({
    page,
  }) => {
    const logo = page.getByRole('img', { name: 'Quorvi Alert' });
    for (let i = 0; i < 9; i += 1) await logo.click();
    await page.clock.fastForward(2000);
    await logo.click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    for (let i = 0; i < 8; i += 1) await logo.click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await logo.click();
    await expect(page.getByRole('dialog')).toContainText('Einmal-Code-Anmeldung');
  });
});
