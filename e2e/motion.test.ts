import { expect, signInAs, teacherRaises, test } from './fixtures';
import { connected } from './scripted-service';

test.use({ permissions: ['notifications'] });

test('with reduced motion pages appear at once and a new alarm jumps the list to the top', async ({
  page,
  service,
}) => {
  for (const room of ['Mensa', 'Aula', 'Turnhalle']) await teacherRaises(service, room);
  await signInAs(page, service, 'Max', 'Berger');
  await page.goto(service.url);
  await connected(page);
  const layerAnimation = () =>
    page.evaluate(
      () => getComputedStyle(document.querySelector('.q-layer') as Element).animationName,
    );

  // The same page slides in normally, and not at all once less motion is asked for.
  const settings = page.getByRole('button', { name: 'Einstellungen', exact: true });
  await settings.click();
  expect(await layerAnimation()).toBe('q-rise');
  await page.keyboard.press('Escape');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await settings.click();
  expect(await layerAnimation()).toBe('none');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Every scroll position the list passes on its way up is recorded.
  await page.evaluate(async () => {
    const content = document.querySelector('[data-testid="home-content"]') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    // The browser's own shift when a card is added above would be one more position.
    scroller.style.overflowAnchor = 'none';
    scroller.scrollTop = scroller.scrollHeight;
    const seen: number[] = [];
    (window as unknown as { seen: number[] }).seen = seen;
    scroller.addEventListener('scroll', () => seen.push(scroller.scrollTop));
  });
  const seen = () => page.evaluate(() => [...(window as unknown as { seen: number[] }).seen]);
  await expect.poll(async () => (await seen()).length).toBeGreaterThan(0);
  const bottom = (await seen()).at(-1) ?? 0;
  expect(bottom).toBeGreaterThan(0);

  await teacherRaises(service, 'Chemie');
  await expect(page.getByTestId('alarm-card').filter({ hasText: 'Raum Chemie' })).toBeVisible();
  await expect.poll(async () => (await seen()).at(-1)).toBe(0);
  // Straight from the bottom to the top, without the positions between.
  expect((await seen()).filter((position) => position !== bottom)).toEqual([0]);
});
