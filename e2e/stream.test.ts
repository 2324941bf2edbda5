import type { Browser, Page } from '@playwright/test';
import { expect, signInAs, test, type RunningService } from './fixtures';
import { connected } from './scripted-service';
import { newPhone, slideToEnd } from './support';

test.use({ permissions: ['notifications'] });

/** The medic's home, signed in and connected, with its clock held after the first pass. */
async function heldMedic(browser: Browser, service: RunningService): Promise<Page> {
  const medic = await newPhone(browser);
  await signInAs(medic, service, 'Max', 'Berger');
  await medic.clock.install();
  const stream = medic.waitForResponse((r) => new URL(r.url()).pathname === '/api/events');
  await medic.goto(service.url);
  await expect(medic.getByText('Hallo, Max.')).toBeVisible();
  await connected(medic);
  await stream;
  // From here the 5-second refresh never comes: only the stream can bring the alarm.
  await medic.clock.pauseAt((await medic.evaluate(() => Date.now())) + 100);
  return medic;
}

async function raise(teacher: Page, service: RunningService, room: string): Promise<void> {
  await signInAs(teacher, service, 'Tom', 'Lehrer');
  await teacher.goto(service.url);
  await connected(teacher);
  await teacher.getByRole('button', { name: /Hilfe anfordern/ }).click();
  await teacher.getByPlaceholder('z. B. Raum 204').fill(room);
  await teacher.getByRole('button', { name: 'Weiter' }).click();
  await slideToEnd(teacher);
}

test("a raised alarm appears on the medic's open phone within a second", async ({
  page: teacher,
  browser,
  service,
}) => {
  const medic = await heldMedic(browser, service);
  await raise(teacher, service, 'Turnhalle');
  // A nudge's pass waits up to 300 ms at random on the page's clock, which is held: it moves in
  // small steps, far from the refresh timer's next pass, until the card shows.
  const card = medic.getByTestId('alarm-card').filter({ hasText: 'Raum Turnhalle' });
  await expect
    .poll(
      async () => {
        await medic.clock.runFor(50);
        return card.isVisible();
      },
      { timeout: 1000, intervals: [0] },
    )
    .toBe(true);
});

test.describe('without the stream', () => {
  test.use({ serviceConfig: { events: false } });

  test('the medic learns of the alarm from the next refresh', async ({
    page: teacher,
    browser,
    service,
  }) => {
    const asked: number[] = [];
    const medic = await newPhone(browser);
    medic.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/events') asked.push(r.status());
    });
    medic.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/events') asked.push(0);
    });
    await signInAs(medic, service, 'Max', 'Berger');
    await medic.clock.install();
    await medic.goto(service.url);
    await connected(medic);
    await expect.poll(() => asked).toEqual([0, 404]);
    await medic.clock.pauseAt((await medic.evaluate(() => Date.now())) + 100);
    await raise(teacher, service, 'Aula');
    await expect(teacher.getByRole('dialog')).toHaveCount(0);
    await medic.clock.runFor(5_000);
    await expect(medic.getByTestId('alarm-card').filter({ hasText: 'Raum Aula' })).toBeVisible();
    // A 404 means no stream for this session: no retries, however long the phone stays open.
    await medic.clock.runFor(120_000);
    // A request of its own after the timers ran: a retry would have been asked for before it.
    await medic.evaluate(() => fetch('/api/status').then((r) => r.status));
    expect(asked).toEqual([0, 404]);
  });
});
