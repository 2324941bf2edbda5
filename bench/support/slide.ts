// Slide → card between two open pages of the built app: a teacher raises, a medic sees.
import type { Browser, Page } from '@playwright/test';
import { newPhone } from '../../e2e/support';

/** A phone-sized page of the app at `url`, signed in with the stored session text. */
export async function signedInPage(browser: Browser, url: string, stored: string): Promise<Page> {
  const page = await newPhone(browser);
  await page.addInitScript((text) => window.localStorage.setItem('quorvi:session', text), stored);
  await page.goto(url);
  await page.getByText('Hallo, ').waitFor();
  return page;
}

/** From now on the medic's page notes when each room's card first stands in the document. */
export async function watchCards(medic: Page): Promise<void> {
  await medic.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { seen: Record<string, number> }).seen = seen;
    new MutationObserver(() => {
      for (const room of document.querySelectorAll('.q-alarm-room')) {
        const text = room.textContent ?? '';
        if (!(text in seen)) seen[text] = Date.now();
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Raises an alarm for `room` on the teacher's page; answers the milliseconds until the
 * medic's page showed its card. */
export async function slideToCard(teacher: Page, medic: Page, room: string): Promise<number> {
  await teacher.getByRole('button', { name: /Hilfe anfordern/ }).click();
  await teacher.getByPlaceholder('z. B. Raum 204').fill(room);
  await teacher.getByRole('button', { name: 'Weiter' }).click();
  const box = await teacher.getByTestId('alarm-slide').boundingBox();
  if (!box) throw new Error('slide not on screen');
  await teacher.mouse.move(box.x + 36, box.y + 36);
  await teacher.mouse.down();
  await teacher.mouse.move(box.x + box.width, box.y + 36, { steps: 10 });
  const slid = Date.now();
  await teacher.mouse.up();
  await medic.waitForFunction(
    (text) => text in (window as unknown as { seen: Record<string, number> }).seen,
    `Raum ${room}`,
    { timeout: 30_000 },
  );
  const shown = await medic.evaluate(
    (text) => (window as unknown as { seen: Record<string, number> }).seen[text] ?? 0,
    `Raum ${room}`,
  );
  await teacher.getByRole('dialog').waitFor({ state: 'detached' });
  return shown - slid;
}
