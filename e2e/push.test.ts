import type { Page } from '@playwright/test';
import { expect, signInAs, test, type RunningService } from './fixtures';
import { connected } from './scripted-service';
import { demoSession, newPhone, slideToEnd } from './support';

test.use({ permissions: ['notifications'], pushSender: true });

/** A phone whose host side registers for push with `token` and notes the session it serves. */
async function pushHost(page: Page, token: string): Promise<void> {
  await page.addInitScript((token) => {
    const seen = window as unknown as { hostSession?: unknown };
    window.quorviHost = {
      ...window.quorviHost,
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
    new MutationObserver(() => {
      if (document.body?.textContent?.includes(text)) flag.sawText = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, text);
}

async function call(service: RunningService, who: [string, string], path: string, body: object) {
  const { token } = JSON.parse(await demoSession(service.app, ...who)) as { token: string };
  const answer = await service.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { authorization: `Bearer ${token}` },
    payload: body,
  });
  expect(answer.statusCode, answer.body).toBeLessThan(300);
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
  expect(fcm.delivered()).toHaveLength(1);
  const [message] = toMax();
  expect(message?.notification).toEqual({ title: 'Einsatz', body: 'Raum 112' });
  expect(message?.android).toMatchObject({
    priority: 'HIGH',
    notification: { channel_id: 'alarm-v1' },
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
  const schulhof = toMax()[1]?.data.alarm_id;
  await call(service, ['Max', 'Berger'], `alarms/${String(schulhof)}/respond`, {
    status: 'Hole den Koffer',
  });
  const own = pupil.getByTestId('own-alarm');
  await expect(own.getByTestId('response-row')).toContainText('Bin unterwegs');

  // Her phone is reachable by push (a push test arrives), and no push tells of the kit either.
  await call(service, ['Ada', 'Admin'], 'admin/push/test', { role: 'student' });
  const toLea = () => fcm.delivered().filter((m) => m.token === 'fcm-token-lea-klein');
  await expect.poll(() => toLea().length).toBe(1);
  expect(toLea()[0]?.data.kind).toBe('test');
  expect(JSON.stringify(fcm.delivered())).not.toContain('Koffer');
  expect(await pupil.evaluate(() => (window as unknown as { sawText?: boolean }).sawText)).toBe(
    false,
  );

  await medic.context().close();
  await pupil.context().close();
});
