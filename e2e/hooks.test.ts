import { expect, test, type Page } from '@playwright/test';
import { serveFolder, type StaticServer } from './static-server';

// The kit's hooks for a screen's requests, on a harness page whose requests the test settles.

let server: StaticServer;
test.beforeAll(async () => {
  server = await serveFolder('e2e/.harness-dist');
});
test.afterAll(async () => {
  await server.close();
});

type Settle = { answer: string } | { fail: 'offline' | 'refused' };
interface Held {
  answer(text: string): void;
  fail(kind: 'offline' | 'refused'): void;
}
const heldOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { held: Held[] }).held.length);
const settle = (page: Page, index: number, how: Settle) =>
  page.evaluate(
    ([at, what]) => {
      const request = (window as unknown as { held: Held[] }).held[at];
      if (!request) throw new Error(`no request ${at}`);
      if ('answer' in what) request.answer(what.answer);
      else request.fail(what.fail);
    },
    [index, how] as const,
  );

/** Presses `name` and answers the index of the request it made. */
async function press(page: Page, name: string): Promise<number> {
  const before = await heldOf(page);
  await page.getByRole('dialog').getByRole('button', { name, exact: true }).click();
  await expect.poll(() => heldOf(page)).toBe(before + 1);
  return before;
}

const offline = 'Keine Verbindung zum Server. Bitte später erneut versuchen.';

async function openHooks(page: Page): Promise<number> {
  const before = await heldOf(page).catch(() => 0);
  await page.getByRole('button', { name: 'Haken öffnen' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect.poll(() => heldOf(page)).toBe(before + 1);
  return before;
}

test('a send runs once at a time, fails in German, and a later one overtakes only when asked', async ({
  page,
}) => {
  await page.goto(`${server.url}/#hooks`);
  await openHooks(page);
  const action = page.getByTestId('action');
  const log = page.getByTestId('log');

  // Two presses before the next draw make one request, and the button waits for it.
  const first = await press(page, 'Senden');
  await expect(action).toHaveText('läuft: ');
  await expect(page.getByRole('button', { name: 'Senden' })).toBeDisabled();
  await settle(page, first, { fail: 'offline' });
  await expect(action).toHaveText(`bereit: ${offline}`);

  // The failure stays while the next send runs; a refusal its answer names replaces it.
  const second = await press(page, 'Senden');
  await expect(action).toHaveText(`läuft: ${offline}`);
  await settle(page, second, { answer: 'nein' });
  await expect(action).toHaveText('bereit: Abgelehnt.');
  const third = await press(page, 'Senden');
  await settle(page, third, { fail: 'refused' });
  await expect(action).toHaveText('bereit: Das darfst du nicht.');

  // An overtaking send wins; the answer of the one it overtook arrives later and is dropped.
  const overtaken = await press(page, 'Senden');
  const later = await press(page, 'Überholen');
  await settle(page, later, { answer: 'B' });
  await expect(action).toHaveText('bereit: ');
  await settle(page, overtaken, { answer: 'A' });
  await settle(page, await press(page, 'Senden'), { answer: 'C' });
  await expect(log).toHaveText('später B\nerster C');

  // An answer for a page that was closed reaches nothing; the page opened again works.
  const closed = await press(page, 'Senden');
  await page.getByRole('button', { name: 'Schließen' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await settle(page, closed, { answer: 'spät' });
  await openHooks(page);
  await settle(page, await press(page, 'Senden'), { answer: 'D' });
  await expect(log).toHaveText('später B\nerster C\nerster D');
});

test('a load keeps its value through a failed reload, and an overtaken reload is dropped', async ({
  page,
}) => {
  await page.goto(`${server.url}/#hooks`);
  const initial = await openHooks(page);
  const load = page.getByTestId('load');
  await expect(load).toHaveText('lädt: : ');
  await settle(page, initial, { fail: 'offline' });
  await expect(load).toHaveText(`geladen: : ${offline}`);

  const early = await press(page, 'Neu laden');
  const late = await press(page, 'Neu laden');
  await settle(page, late, { answer: 'zwei' });
  await expect(load).toHaveText('geladen: zwei: ');
  await settle(page, early, { answer: 'eins' });
  await settle(page, await press(page, 'Neu laden'), { fail: 'refused' });
  await expect(load).toHaveText('geladen: zwei: Das darfst du nicht.');
});
