/*
 * Follows push messages between the service and phones whose host side is played by scripts in the
 * page. `pushHost` supplies a device token and notes the session, `tappable` keeps the app's tap
 * listener, and both have to be set up before the page is loaded. `registered` then waits until
 * the service can reach the phone. What the service sent is read from `service.fcm`, so both ends
 * of an alarm can be compared: the message sent and what the screens show.
 */
import type { Page } from '@playwright/test';
import { expect, signInAs, test, type RunningService } from './fixtures';
import { connected } from './scripted-service';
import type { HostEvents } from '../src/platform/bridge';
import { demoSession, newPhone, slideToEnd } from './support';

test.use({ permissions: ['notifications'], pushSender: true });

/** A phone whose host side registers for push with `token` and notes the session it serves. */
async function pushHost(page: Page, token: string): Promise<void> {
  // The script runs in the page before the app's own code, at every load, and is sent there as
  // text. It therefore gets `token` as an argument, as it can't see variables of the test.
  await page.addInitScript((token) => {
    const seen = window as unknown as { hostSession?: unknown };
    window.quorviHost = {
      ...window.quorviHost,
      // The app asks for the token with `configure` and hands over its session with `setSession`;
      // the latter is noted for `registered`. Any other call gets null.
      push: async (method, argument) => {
        if (method === 'configure') return token;
        if (method === 'setSession') seen.hostSession = argument;
        return null;
      },
    };
  }, token);
}

/** Waits until the phone's device is registered: the host side then learns the session. */
async function registered(page: Page): Promise<void> {
  await page.waitForFunction(
    () => typeof (window as unknown as { hostSession?: unknown }).hostSession === 'string',
  );
}

/** Notes whether `text` ever stands in the page, however briefly. */
async function watchFor(page: Page, text: string): Promise<void> {
  await page.addInitScript((text) => {
    const flag = window as unknown as { sawText?: boolean };
    flag.sawText = false;
    // Watches the document, since the body does not exist yet when this runs; the optional
    // chaining is there for the same reason. Once true the flag stays true until the next load, so
    // it can be read at the end.
    new MutationObserver(() => {
      if (document.body?.textContent?.includes(text)) flag.sawText = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, text);
}

/**
 * The field through which `tappable` hands the app's listener to `tap`; both run inside the page
 * and share nothing but its window.
 */
type Tapping = Window & { hostEvents?: HostEvents };

/** Keeps the app's listener for taps, as the plugin keeps a tap that started the app. */
async function tappable(page: Page, channelImportance: number | null = 5): Promise<void> {
  // Spreads what is already on `quorviHost`, as `pushHost` does: the two set different entries, so
  // a page can have both in either order.
  await page.addInitScript((importance) => {
    window.quorviHost = {
      ...window.quorviHost,
      // The returned unsubscribe does nothing, so the listener stays reachable after the app lets
      // go of it.
      listenPush: (events) => {
        (window as Tapping).hostEvents = events;
        return () => undefined;
      },
      alarmChannel: async () => importance,
    };
  }, channelImportance);
}

async function tap(page: Page, target: Parameters<HostEvents['open']>[0]): Promise<void> {
  // Without this wait the optional call below would drop a tap silently while the app has not yet
  // subscribed.
  await page.waitForFunction(() => (window as Tapping).hostEvents !== undefined);
  await page.evaluate((target) => (window as Tapping).hostEvents?.open(target), target);
}

/**
 * Acts as a demo account through the API with a session fetched for this call, apart from any
 * signed-in page. An answer of 300 or above fails the test and shows its body.
 */
async function call(service: RunningService, who: [string, string], path: string, body: object) {
  const { token } = JSON.parse(await demoSession(service.app, ...who)) as { token: string };
  const answer = await service.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { authorization: `Bearer ${token}` },
    payload: body,
  });
  expect(answer.statusCode, answer.body).toBeLessThan(300);
  return JSON.parse(answer.body) as Record<string, unknown>;
}

test('the road of one alarm with push: FCM rings the medic, and the pupil never reads of the kit', async ({
  page: teacher,
  browser,
  service,
}) => {
  const fcm = service.fcm;
  if (!fcm) throw new Error('the service runs without its push sender');
  const medic = await newPhone(browser);
  await pushHost(medic, 'fcm-token-max-berger');
  await signInAs(medic, service, 'Max', 'Berger');
  await medic.goto(service.url);
  // The alarm must not be raised before this: a device not yet registered would get no message.
  await registered(medic);

  const pupil = await newPhone(browser);
  await pushHost(pupil, 'fcm-token-lea-klein');
  await watchFor(pupil, 'Koffer');
  await signInAs(pupil, service, 'Lea', 'Klein');
  await pupil.goto(service.url);
  await expect(pupil.getByText('Hallo, Lea.')).toBeVisible();
  await registered(pupil);

  await signInAs(teacher, service, 'Tom', 'Lehrer');
  await teacher.goto(service.url);
  await connected(teacher);
  await teacher.getByRole('button', { name: /Hilfe anfordern/ }).click();
  await teacher.getByPlaceholder('z. B. Raum 204').fill('112');
  await teacher.getByRole('button', { name: 'Weiter' }).click();
  await slideToEnd(teacher);
  await expect(teacher.getByRole('dialog')).toHaveCount(0);

  // Exactly one message for Max's device; Mia, the other medic on duty, has none registered.
  const toMax = () => fcm.delivered().filter((m) => m.token === 'fcm-token-max-berger');
  await expect.poll(() => toMax().length).toBe(1);
  // Lea's phone is registered too, so a total of one also shows that hers was not rung.
  expect(fcm.delivered()).toHaveLength(1);
  const [message] = toMax();
  expect(message?.notification).toEqual({ title: 'Einsatz', body: 'Raum 112' });
  expect(message?.android).toMatchObject({
    priority: 'HIGH',
    notification: { channel_id: 'alarm-v3' },
  });
  expect(message?.data.kind).toBe('alarm');

  // Max's phone shows the alarm.
  await expect(medic.getByTestId('alarm-card').filter({ hasText: 'Raum 112' })).toBeVisible();

  // Lea raises one herself; Max fetches the kit for it. Her phone says only that he is coming.
  await connected(pupil);
  await pupil.getByRole('button', { name: /Hilfe anfordern/ }).click();
  await pupil.getByPlaceholder('z. B. Raum 204').fill('Schulhof');
  await pupil.getByRole('button', { name: 'Weiter' }).click();
  // The warning about the running alarm moves the slide; take it where it then stands.
  await expect(pupil.getByText(/laufen bereits/)).toBeVisible();
  await slideToEnd(pupil);
  await expect(pupil.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => toMax().length).toBe(2);
  // Index 1 is the message for Lea's alarm, after the one for room 112; the poll for two above
  // makes sure it is there. Its alarm_id goes into the path of Max's answer.
  const schulhof = toMax()[1]?.data.alarm_id;
  await call(service, ['Max', 'Berger'], `alarms/${String(schulhof)}/respond`, {
    status: 'Hole den Koffer',
  });
  // Max answered 'Hole den Koffer', yet Lea's own alarm has to show 'Bin unterwegs': his answer is
  // reworded for her.
  const own = pupil.getByTestId('own-alarm');
  await expect(own.getByTestId('response-row')).toContainText('Bin unterwegs');

  // Her phone is reachable by push (a push test arrives), and no push tells of the kit either.
  await call(service, ['Ada', 'Admin'], 'admin/push/test', { role: 'student' });
  const toLea = () => fcm.delivered().filter((m) => m.token === 'fcm-token-lea-klein');
  await expect.poll(() => toLea().length).toBe(1);
  expect(toLea()[0]?.data.kind).toBe('test');
  // Searches the text of every message sent so far, to whichever phone and in whichever field.
  expect(JSON.stringify(fcm.delivered())).not.toContain('Koffer');
  expect(await pupil.evaluate(() => (window as unknown as { sawText?: boolean }).sawText)).toBe(
    false,
  );

  await medic.context().close();
  await pupil.context().close();
});

test('a tapped notification leads to its alarm over any open page, the archive, or the inbox', async ({
  page,
  service,
}) => {
  const tom: [string, string] = ['Tom', 'Lehrer'];
  const rooms = ['101', '102', '103', '104', '105'];
  const ids: number[] = [];
  for (const room of rooms) {
    // From the second room on an alarm is already running, so each request acknowledges that in
    // advance.
    const alarm = await call(service, tom, 'alarms', { room, note: '', acknowledge_active: true });
    ids.push(Number(alarm.id));
  }
  // Takes the ids of rooms 101 and 105 and skips the three between. The alarm of 105 is closed
  // before the phone loads, so it belongs in the archive.
  const [first, , , , last] = ids;
  await call(service, ['Max', 'Berger'], `alarms/${String(last)}/close`, { note: 'Erledigt' });
  await pushHost(page, 'fcm-token-max-berger');
  await tappable(page);
  await signInAs(page, service, 'Max', 'Berger');
  await page.goto(service.url);
  await connected(page);
  // The oldest alarm stands below the fold: the home scrolls to it and marks it.
  const card = page.locator(`[data-alarm-id="${String(first)}"]`);
  // Without this the later check that the card is in view would prove no scrolling.
  await expect(card).not.toBeInViewport();
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();

  await tap(page, { kind: 'alarm', alarmId: first ?? 0 });
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toHaveCount(0);
  // The mark is temporary: it is caught here while it stands, and a few lines on it must be gone
  // by itself.
  await expect(card).toHaveAttribute('data-marked', 'true');
  await expect(card).toBeFocused();
  await expect(card).toBeInViewport();
  await expect(card).not.toHaveAttribute('data-marked');

  // A closed alarm is shown in the archive.
  await tap(page, { kind: 'alarm', alarmId: last ?? 0 });
  await expect(page.getByRole('heading', { name: 'Archiv' })).toBeVisible();
  await expect(page.locator(`[data-alarm-id="${String(last)}"]`)).toHaveAttribute(
    'data-marked',
    'true',
  );

  // An alarm of another school is not there for Max: the home stays as it was.
  await tap(page, { kind: 'alarm', alarmId: 999_999 });
  await expect(page.getByRole('heading', { name: 'Archiv' })).toBeVisible();

  await tap(page, { kind: 'inbox' });
  await expect(page.getByRole('heading', { name: 'Mitteilungen' })).toBeVisible();
});

test('the notification page tells a muted alarm channel and rings the own phone on demand', async ({
  page,
  service,
}) => {
  const fcm = service.fcm;
  if (!fcm) throw new Error('the service runs without its push sender');
  await pushHost(page, 'fcm-token-lea-klein');
  // The helper's default is 5; 3 is already enough for the notice that the sound is muted.
  await tappable(page, 3);
  await signInAs(page, service, 'Lea', 'Klein');
  await page.goto(service.url);
  await registered(page);
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await page.getByRole('button', { name: 'Benachrichtigungen' }).click();
  await expect(page.getByText('Alarmton ist in den Systemeinstellungen gedämpft.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mitteilungseinstellungen öffnen' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Akku-Optimierung/ })).toBeVisible();

  const send = page.getByRole('button', { name: 'Testalarm an mich' });
  await send.click();
  await expect(page.getByText('Testalarm an 1 Gerät gesendet.')).toBeVisible();
  await expect.poll(() => fcm.delivered().length).toBe(1);
  expect(fcm.delivered()[0]).toMatchObject({
    token: 'fcm-token-lea-klein',
    data: { kind: 'test', test: 'true' },
  });
  // Pressed again at once to meet the limit on attempts. The seconds left vary, hence the pattern,
  // and the count of messages must stay at one.
  await send.click();
  await expect(
    page.getByText(/^Zu viele Versuche\. Bitte in \d+ Sekunden erneut versuchen\.$/),
  ).toBeVisible();
  expect(fcm.delivered()).toHaveLength(1);
});

test('the notification page lists what keeps this phone from ringing, and the school learns it', async ({
  page,
  service,
}) => {
  await page.addInitScript(() => {
    window.quorviHost = {
      ...window.quorviHost,
      // Answers `readiness` as well, which `pushHost` does not, and still notes the session so
      // that `registered` works.
      push: async (method, argument) => {
        if (method === 'configure') return 'fcm-token-max-berger';
        if (method === 'setSession') {
          (window as unknown as { hostSession?: unknown }).hostSession = argument;
        }
        // Three readings are off here: channel_importance 2, battery_exempt false and full_screen
        // false. They give the three entries of the list below, in another order than the last two
        // words of their names might suggest: sound first, then battery, then full screen.
        if (method === 'readiness') {
          return {
            sdk: 34,
            notifications: true,
            channel: 'created',
            channel_importance: 2,
            channel_sound: true,
            channel_usage: 'alarm',
            dnd_access: true,
            battery_exempt: false,
            full_screen: false,
          };
        }
        return null;
      },
    };
  });
  await signInAs(page, service, 'Max', 'Berger');
  await page.goto(service.url);
  await registered(page);
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await page.getByRole('button', { name: 'Benachrichtigungen' }).click();

  const card = page.getByRole('region', { name: 'Alarmbereitschaft dieses Telefons' });
  await expect(
    card.getByText('Dieses Telefon klingelt bei einem Alarm vielleicht nicht.'),
  ).toBeVisible();
  await expect(card.getByRole('listitem')).toHaveText([
    /Einsatzalarme sind leiser gestellt\.\s*Öffnen/,
    /Akku-Optimierung ist an\.\s*Öffnen/,
    /Vollbild-Alarme .* \(nur zur Information\)\.\s*Öffnen/,
  ]);
  await expect(
    card.getByRole('button', { name: 'Einstellung öffnen: Akku-Optimierung ist an.' }),
  ).toBeVisible();
  await expect(
    page.getByText('Im Browser kommen Alarme nur an, solange diese Seite geöffnet ist.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Testalarm an mich' })).toBeVisible();

  // The registration carried the readings: the school's administrators see the first reason.
  const { token } = JSON.parse(await demoSession(service.app, 'Ada', 'Admin')) as { token: string };
  const users = await service.app.inject({
    method: 'GET',
    url: '/api/admin/users',
    headers: { authorization: `Bearer ${token}` },
  });
  const max = (JSON.parse(users.body) as { name: string; alarm_ready: unknown }[]).find(
    (u) => u.name === 'Max Berger',
  );
  // Of the three reasons shown on the phone only the first reaches the accounts list.
  expect(max?.alarm_ready).toEqual({
    state: 'not_ready',
    reason: 'Einsatzalarme sind leiser gestellt.',
  });
});
