/*
 * Operates the alarm slide and the response slider with mouse and keyboard at positions calculated
 * from their size on screen, and checks what reaches a scripted service. Each group starts its own
 * service in beforeEach, as teacher or as medic, and stores it in the shared variable that the
 * common afterEach closes. Haptic signals are recorded from before the page loads, so a test can
 * compare the complete list. The thresholds are tested by pixel, which ties the measurements here
 * to the layout of the two controls.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  alarmRecord,
  connected,
  haptics,
  medic,
  recordHaptics,
  scriptedService,
  storeSession,
  teacher,
  type ScriptedService,
} from './scripted-service';

let service: ScriptedService;
test.afterEach(async () => {
  await service.close();
});

/** Presses at `fromX` on the element's middle line, moves to `toX` in small steps, lets go. */
async function drag(page: Page, target: Locator, fromX: number, toX: number, steps = 20) {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + fromX, y);
  await page.mouse.down();
  // Without intermediate steps the pointer would jump to the end in a single move, and signals
  // given along the way could not be told apart.
  await page.mouse.move(box.x + toX, y, { steps });
  await page.mouse.up();
}

async function openSlide(page: Page, room: string) {
  await page.goto(service.url);
  await connected(page);
  await page.getByRole('button', { name: /Hilfe anfordern/ }).click();
  await page.getByPlaceholder('z. B. Raum 204').fill(room);
  await page.getByRole('button', { name: 'Weiter' }).click();
  const slide = page.getByTestId('alarm-slide');
  await expect(slide).toBeVisible();
  return slide;
}

/** The slide's travel and the thumb centre's start, measured on screen. */
async function travelOf(slide: Locator) {
  const box = await slide.boundingBox();
  if (!box) throw new Error('slide not on screen');
  // The thumb's centre starts 36 px from the left edge and ends 36 px from the right one, so the
  // travel is the width less 72. A slide 342 px wide has a travel of 270, from 36 to 306.
  return { start: 6 + 30, travel: box.width - 72 };
}

test.describe('the alarm slide', () => {
  test.beforeEach(async ({ page }) => {
    service = await scriptedService(teacher);
    await storeSession(page, teacher);
    await recordHaptics(page);
  });

  test('93 % snaps back and sends nothing; 94 % sends the trimmed room once', async ({ page }) => {
    const slide = await openSlide(page, '  204 ');
    // The page shows the room as typed, spaces included; trimming shows up in the request body
    // below.
    await expect(page.getByTestId('alarm-place')).toHaveText('  204 ');
    const { start, travel } = await travelOf(slide);

    // With a travel of 270 this lets go 251.1 px from the start, just short of the threshold.
    await drag(page, slide, start, start + 0.93 * travel);
    await expect(slide).toHaveAttribute('data-progress', '0');

    // The extra half pixel keeps rounding from ending the drag just below 94 %: with a travel of
    // 270 it is 254.3 px, about 94.2 %.
    await drag(page, slide, start, start + 0.94 * travel + 0.5);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const sent = service.sent('POST', 'alarms');
    // Exactly one request after both drags: the first one sent nothing.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toEqual({ room: '204', note: '', acknowledge_active: false });
    await expect(page.getByText('Raum 204')).toBeVisible();
  });

  test('a fired slide ignores further drags while the alarm is sent', async ({ page }) => {
    let answer: () => void = () => undefined;
    service.on(
      'POST',
      'alarms',
      () =>
        new Promise((resolve) => {
          // Hands the promise's resolve to the test, so the request stays open until answer() is
          // called. The function is replaced when the request arrives; before that it does
          // nothing.
          answer = () => resolve({ body: { id: 5, recipients: 2 } });
        }),
    );
    const slide = await openSlide(page, 'Aula');
    const { start, travel } = await travelOf(slide);
    await drag(page, slide, start, start + travel);
    await expect(slide).toHaveAttribute('data-progress', '1');
    await expect(slide).toHaveAttribute('data-fired', 'true');
    // Back is inert while the alarm is under way.
    await page.getByRole('button', { name: 'Zurück' }).click();
    // Tries both directions: neither pulling the thumb back nor sliding again may change a slide
    // that has fired.
    await drag(page, slide, start + travel, start);
    await drag(page, slide, start, start + travel);
    await expect(slide).toHaveAttribute('data-progress', '1');
    // The room still being shown proves that the press on Back did not leave the page.
    await expect(page.getByTestId('alarm-place')).toHaveText('Aula');
    answer();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(service.sent('POST', 'alarms')).toHaveLength(1);
  });

  test('a tap or a vertical swipe does nothing', async ({ page }) => {
    const slide = await openSlide(page, 'Aula');
    const box = await slide.boundingBox();
    if (!box) throw new Error('slide not on screen');
    // Taps near the right end, where the thumb would finish, so a control that jumped to the
    // pointer would fire.
    await slide.click({ position: { x: box.width - 30, y: 36 } });
    await page.mouse.move(box.x + 36, box.y + 10);
    await page.mouse.down();
    // Moves 4 px sideways and 190 px down, starting on the thumb.
    await page.mouse.move(box.x + 40, box.y + 200, { steps: 10 });
    await page.mouse.up();
    await expect(slide).toHaveAttribute('data-progress', '0');
    // A tap is no activation: it does not ask for the confirmation either.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(service.sent('POST', 'alarms')).toHaveLength(0);
    expect(await haptics(page)).toEqual([]);
  });

  test('a slow full slide gives one signal per eighth and a heavy one on completion', async ({
    page,
  }) => {
    const slide = await openSlide(page, 'Aula');
    const { start, travel } = await travelOf(slide);
    // Many small steps keep an eighth from being skipped: with a travel of 270, a step is about
    // 2.4 px and an eighth 33.75 px. The 20 px beyond the end make sure that the last eighth is
    // reached.
    await drag(page, slide, start, start + travel + 20, 120);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Eight signals for the eighths, growing stronger as three, three and two, and a ninth for
    // completion.
    expect(await haptics(page)).toEqual([
      ...['selection', 'selection', 'selection'],
      ...['medium', 'medium', 'medium'],
      ...['heavy', 'heavy'],
      'heavy',
    ]);
  });
});

test.describe('the response slider', () => {
  test.beforeEach(async ({ page }) => {
    service = await scriptedService(medic);
    // Set before the page loads, so the slider for alarm 7 is there from the start and no answer
    // has been given yet.
    service.state.alarms = [alarmRecord(7, { room: '204' })];
    await storeSession(page, medic);
    await recordHaptics(page);
    await page.goto(service.url);
    await expect(page.getByRole('slider', { name: 'Dein Einsatzstatus' })).toBeVisible();
  });

  // Gives the x of an option, counted from 0 to 3, with the outer ones 28 px inside the edges. At
  // a width of 356, position 0 is at 28, 1 at 128 and 3 at 328; 0.5 falls at 78, midway between
  // two options.
  const slot = (width: number, position: number) => 28 + ((width - 56) * position) / 3;

  test('released halfway between the first two options it sends "Kann nicht kommen"', async ({
    page,
  }) => {
    const slider = page.getByRole('slider', { name: 'Dein Einsatzstatus' });
    const box = await slider.boundingBox();
    if (!box) throw new Error('slider not on screen');
    // A release at exactly 0.5 counts as option 1, not 0. The slider announces a short label,
    // while the request carries the status in different words.
    await drag(page, slider, slot(box.width, 0), slot(box.width, 0.5));
    await expect(slider).toHaveAttribute('aria-valuetext', 'Bin verhindert');
    // The request leaves after the mouse is released, so its arrival has to be awaited before the
    // body is read.
    await expect.poll(() => service.sent('POST', 'alarms/7/respond').length).toBe(1);
    expect(service.sent('POST', 'alarms/7/respond')[0]?.body).toEqual({
      status: 'Kann nicht kommen',
    });
    await expect(page.getByTestId('response-row')).toContainText('Kann nicht kommen');
  });

  test('a drag across gives one click per new option; a tap changes nothing', async ({ page }) => {
    const slider = page.getByRole('slider', { name: 'Dein Einsatzstatus' });
    const box = await slider.boundingBox();
    if (!box) throw new Error('slider not on screen');

    // Taps the last option while the thumb rests on the first. The three signals and the one
    // request counted further down belong to the drag, so this tap must have caused neither.
    await slider.click({ position: { x: slot(box.width, 3), y: box.height / 2 } });
    await expect(slider).toHaveAttribute('aria-valuetext', 'Nicht aktiv');

    // Beyond the right end the thumb stays on the last option.
    await drag(page, slider, slot(box.width, 0), box.width + 40, 30);
    await expect(slider).toHaveAttribute('aria-valuetext', 'Koffer holen');
    // Starting on option 0, the thumb enters 1, 2 and 3, one signal each; the stretch beyond the
    // right edge adds none.
    expect(await haptics(page)).toEqual(['selection', 'selection', 'selection']);
    await expect.poll(() => service.sent('POST', 'alarms/7/respond').length).toBe(1);
    expect(service.sent('POST', 'alarms/7/respond')[0]?.body).toEqual({
      status: 'Hole den Koffer',
    });
  });

  test('the increase and decrease actions send the neighbouring option', async ({ page }) => {
    const slider = page.getByRole('slider', { name: 'Dein Einsatzstatus' });
    await expect(slider).toHaveAttribute('aria-valuetext', 'Nicht aktiv');
    await slider.focus();
    // Nothing lies below the first option.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => service.sent('POST', 'alarms/7/respond').length).toBe(1);
    await expect(slider).toHaveAttribute('aria-valuetext', 'Bin verhindert');
    // Waits until the first answer has been dealt with, so the next key steps down from the stored
    // option 1 to 0.
    await expect(slider).toHaveAttribute('aria-busy', 'false');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => service.sent('POST', 'alarms/7/respond').length).toBe(2);
    // The full list also covers the first key press: a request from ArrowLeft on option 0 would
    // appear here as an extra entry.
    expect(service.sent('POST', 'alarms/7/respond').map((r) => r.body)).toEqual([
      { status: 'Kann nicht kommen' },
      { status: 'Nicht aktiv' },
    ]);
  });

  test('a failed choice puts the thumb back on the stored answer', async ({ page }) => {
    // Refuses this one route after the page has loaded, so the alarm itself is still shown
    // normally.
    service.on('POST', 'alarms/7/respond', {
      status: 409,
      body: { detail: 'Der Einsatz ist schon beendet.' },
    });
    const slider = page.getByRole('slider', { name: 'Dein Einsatzstatus' });
    const box = await slider.boundingBox();
    if (!box) throw new Error('slider not on screen');
    await drag(page, slider, slot(box.width, 0), slot(box.width, 2));
    await expect(page.getByText('Der Einsatz ist schon beendet.')).toBeVisible();
    // The thumb was let go on option 2 but returns to option 0, the last answer the service holds,
    // so the slider does not claim a response that was refused.
    await expect(slider).toHaveAttribute('aria-valuetext', 'Nicht aktiv');
  });
});
