/*
 * Plays alarms through from both sides: one phone raises them in the browser, and a medic answers
 * on a second phone or directly through the API. The two sides share nothing but the running
 * service, so a change made on one is awaited on the other with retrying expectations. The order
 * of steps carries state along: alarms raised early give the medic's home its length, and a
 * response must exist before the banner, badge and inbox can show it.
 */
import type { Page } from '@playwright/test';
import { expect, signInAs, test, type RunningService } from './fixtures';
import { connected } from './scripted-service';
import { demoSession, newPhone, slideToEnd } from './support';

/** Calls the service as a demo user, as another phone would. */
async function as(service: RunningService, first: string, last: string) {
  // The session arrives as JSON text, and only its token is used. The returned function keeps that
  // token, so one sign-in serves several calls. Any status of 300 or above fails the test, with
  // the answer's body as the message.
  const token = (JSON.parse(await demoSession(service.app, first, last)) as { token: string })
    .token;
  return async (method: 'GET' | 'POST', path: string, payload?: object) => {
    const answer = await service.app.inject({
      method,
      url: `/api/${path}`,
      headers: { authorization: `Bearer ${token}` },
      ...(payload ? { payload } : {}),
    });
    expect(answer.statusCode, answer.body).toBeLessThan(300);
    return answer.json() as Record<string, unknown>;
  };
}

/**
 * Waits for the connection first and ends only when the dialog has gone, so callers can look for
 * the new alarm straight away. An empty note leaves the optional field untouched.
 */
async function raise(page: Page, room: string, note: string) {
  await connected(page);
  await page.getByRole('button', { name: /Hilfe anfordern/ }).click();
  await page.getByPlaceholder('z. B. Raum 204').fill(room);
  await page.getByRole('button', { name: 'Weiter' }).click();
  if (note !== '') await page.getByPlaceholder('Hinweis hinzufügen (optional)').fill(note);
  await slideToEnd(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Ionic's content scrolls in an inner element that it hands out asynchronously, so the position
 * has to be read there. Without the content the result is -1, which satisfies neither the "greater
 * than 0" nor the "exactly 0" check and so cannot pass for a real position.
 */
const scrollTop = (page: Page) =>
  page.evaluate(async () => {
    const content = document.querySelector('[data-testid="home-content"]') as
      (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    return content ? (await content.getScrollElement()).scrollTop : -1;
  });

const scrollToBottom = (page: Page) =>
  page.evaluate(async () => {
    const content = document.querySelector('[data-testid="home-content"]') as
      (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    const element = await content?.getScrollElement();
    // The browser limits scrollTop to the largest possible value, so the full height always lands
    // at the bottom.
    if (element) element.scrollTop = element.scrollHeight;
  });

test.use({ permissions: ['notifications'] });

test('the road of one alarm: raised by a teacher, answered and closed by a medic', async ({
  page: teacher,
  browser,
  service,
}) => {
  // Alarms that already run make the medic's home long enough to scroll.
  const admin = await as(service, 'Ada', 'Admin');
  // No alarm runs yet at this point, so there is nothing to acknowledge; the second one is raised
  // while "Mensa" is active and says so.
  await admin('POST', 'alarms', { room: 'Mensa', note: '', acknowledge_active: false });
  await admin('POST', 'alarms', { room: 'Aula', note: '', acknowledge_active: true });

  const medic = await newPhone(browser);
  await signInAs(medic, service, 'Max', 'Berger');
  await medic.goto(service.url);
  await expect(medic.getByTestId('alarm-card').filter({ hasText: 'Raum Mensa' })).toBeVisible();
  // Let the first pass's own focus on the running alarm play out before scrolling away.
  await medic.evaluate(
    () => new Promise((done) => setTimeout(() => requestAnimationFrame(done), 400)),
  );
  await scrollToBottom(medic);
  // Proves that the home is really long enough to scroll; otherwise the later return to 0 would
  // show nothing.
  await expect.poll(() => scrollTop(medic)).toBeGreaterThan(0);

  await signInAs(teacher, service, 'Tom', 'Lehrer');
  await teacher.goto(service.url);
  await expect(teacher.getByText('Hallo, Tom.')).toBeVisible();
  await connected(teacher);
  await teacher.getByRole('button', { name: /Hilfe anfordern/ }).click();
  await teacher.getByPlaceholder('z. B. Raum 204').fill(' 112 ');
  await teacher.getByRole('button', { name: 'Weiter' }).click();
  await expect(teacher.getByText('2 Einsätze laufen bereits.')).toBeVisible();
  await teacher.getByPlaceholder('Hinweis hinzufügen (optional)').fill('Sturz von der Leiter');
  // Checked right before the alarm is sent: the medic is still scrolled down, so the jump to the
  // top must come after it.
  expect(await scrollTop(medic)).toBeGreaterThan(0);
  await slideToEnd(teacher);
  await expect(teacher.getByRole('dialog')).toHaveCount(0);
  const teacherCard = teacher.getByTestId('alarm-card').filter({ hasText: 'Raum 112' });
  await expect(teacherCard).toContainText('Sturz von der Leiter');
  await expect(teacherCard).toContainText('✓ 0 helfen');

  // Within one refresh the medic's home is back at the top, where the new card stands.
  const medicCard = medic.getByTestId('alarm-card').filter({ hasText: 'Raum 112' });
  await expect(medicCard).toBeVisible();
  await expect.poll(() => scrollTop(medic)).toBe(0);
  await expect(medic.getByTestId('alarm-card').first()).toContainText('Raum 112');
  await expect(medicCard).toContainText('Tom Lehrer');

  const slider = medicCard.getByRole('slider', { name: 'Dein Einsatzstatus' });
  const box = await slider.boundingBox();
  if (!box) throw new Error('slider not on screen');
  // The drag starts 28 pixels inside the left edge and treats the width less 56 as the full
  // travel. With a width of 356 the travel is 300, and two thirds of it ends at x + 228, the
  // position for "Unterwegs". The twelve steps send moves in between instead of a single jump.
  await medic.mouse.move(box.x + 28, box.y + box.height / 2);
  await medic.mouse.down();
  await medic.mouse.move(box.x + 28 + ((box.width - 56) * 2) / 3, box.y + box.height / 2, {
    steps: 12,
  });
  await medic.mouse.up();
  await expect(slider).toHaveAttribute('aria-valuetext', 'Unterwegs');
  await expect(medicCard.getByTestId('response-row')).toContainText('Bin unterwegs');

  // The teacher's phone learns it with its next refresh.
  await expect(teacherCard).toContainText('✓ 1 helfen');
  await expect(teacher.getByTestId('bell-badge')).toHaveText('1');
  const banner = teacher.getByTestId('banner');
  await expect(banner).toContainText('Hilfe ist unterwegs');
  await banner.getByRole('button', { name: 'Mitteilungen ansehen' }).click();
  await expect(banner).toHaveCount(0);
  const inbox = teacher.getByRole('dialog');
  const message = inbox.getByTestId('inbox-card').filter({ hasText: 'Hilfe ist unterwegs' });
  // Opening the inbox leaves the message unread; tapping it is what marks it as read and, further
  // down, clears the badge.
  await expect(message).toHaveAttribute('data-unread', 'true');
  await message.click();
  await expect(message).toHaveAttribute('data-unread', 'false');
  await inbox.getByRole('button', { name: 'Fertig' }).click();
  await expect(teacher.getByTestId('bell-badge')).toHaveCount(0);

  // The medic closes it with a note; it moves to the archive.
  await medicCard.getByRole('button', { name: 'Beenden' }).click();
  const closing = medic.getByRole('dialog');
  await expect(closing).toContainText('Einsatz abschließen');
  await closing.getByPlaceholder('Einsatznotiz (optional)').fill('Kühlpack, Eltern informiert');
  await closing.getByRole('button', { name: 'Einsatz beenden' }).click();
  await expect(closing).toHaveCount(0);
  // The locator is looked up afresh at each use, so it finds nothing now and finds the card again
  // after the alarm is reopened.
  await expect(medicCard).toHaveCount(0);
  await medic.getByRole('navigation').getByRole('button', { name: 'Archiv', exact: true }).click();
  await expect(
    medic.getByRole('navigation').getByRole('button', { name: 'Archiv', exact: true }),
  ).toHaveAttribute('aria-current', 'page');
  await expect(medic.getByRole('heading', { name: 'Archiv' })).toBeVisible();
  const archived = medic.getByTestId('alarm-card').filter({ hasText: 'Raum 112' });
  await expect(archived).toContainText('Kühlpack, Eltern informiert');
  // Reopening brings the medic back to the current alarms, where the card stands again.
  await archived.getByRole('button', { name: 'Wieder öffnen' }).click();
  await expect(
    medic.getByRole('navigation').getByRole('button', { name: 'Start', exact: true }),
  ).toHaveAttribute('aria-current', 'page');
  await expect(medicCard.getByRole('slider', { name: 'Dein Einsatzstatus' })).toBeVisible();
  // The test opened this second context itself, so it closes it too.
  await medic.context().close();
});

test('a pupil sees her own alarm as the compact card, the kit run as "Bin unterwegs"', async ({
  page,
  service,
}) => {
  await signInAs(page, service, 'Lea', 'Klein');
  await page.goto(service.url);
  await expect(page.getByText('Hallo, Lea.')).toBeVisible();
  await expect(page.getByText('Schüler', { exact: true })).toBeVisible();
  await raise(page, 'Schulhof', 'Knie aufgeschlagen');

  const own = page.getByTestId('own-alarm');
  await expect(page.getByRole('heading', { name: 'Deine Einsätze' })).toBeVisible();
  await expect(own).toContainText('Raum Schulhof');
  await expect(own).toContainText('Aktiv');
  await expect(own).toContainText('Noch keine Rückmeldung');

  const max = await as(service, 'Max', 'Berger');
  // The helper types each answer as a record, but this path returns a list, hence the double cast.
  // The first entry is the alarm just raised.
  const [alarm] = (await max('GET', 'alarms?archived=false')) as unknown as { id: number }[];
  // The service is given the medic's exact status, while the pupil's card must show the general
  // wording. The negative check comes after the row has appeared, so it does not pass on an empty
  // card.
  await max('POST', `alarms/${String(alarm?.id)}/respond`, { status: 'Hole den Koffer' });
  const row = own.getByTestId('response-row');
  await expect(row).toContainText('Max Berger');
  await expect(row).toContainText('Bin unterwegs');
  await expect(own).not.toContainText('Hole den Koffer');
  // Pupils get neither the calm card, the full alarm cards nor the dock.
  await expect(page.getByText('Alles ruhig.')).toHaveCount(0);
  await expect(page.getByTestId('alarm-card')).toHaveCount(0);
  await expect(page.getByRole('navigation').getByRole('button')).toHaveCount(0);
});
