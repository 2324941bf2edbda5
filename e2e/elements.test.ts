/*
 * Opens pages of a prebuilt harness in the browser, picked by the hash in the address, and checks
 * what the elements on them show and report. One static server is started before the tests and
 * shared by them, while each test gets its own browser page and so starts from a fresh harness.
 * Callbacks report into the element with the test id "log", which gains a line per event, so
 * expectations on it compare the whole history and not just the latest event.
 */
import { expect, test } from '@playwright/test';
import { serveFolder, type StaticServer } from './static-server';

let server: StaticServer;
test.beforeAll(async () => {
  server = await serveFolder('e2e/.harness-dist');
});
test.afterAll(async () => {
  await server.close();
});

const log = (page: import('@playwright/test').Page) => page.getByTestId('log');

test('the leading button closes the page unless the screen takes it over', async ({ page }) => {
  await page.goto(`${server.url}/#scaffold`);
  await page.getByRole('button', { name: 'ohne' }).click();
  await expect(page.getByRole('dialog')).toContainText('Seite');
  await page.getByRole('button', { name: 'Fertig' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(log(page)).toHaveText('closed');

  await page.getByRole('button', { name: 'mit' }).click();
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  // No second "closed" follows "leading": the press went to the screen's own handler, and the page
  // stays open.
  await expect(log(page)).toHaveText('closed\nleading');
  await expect(page.getByRole('dialog')).toContainText('Wartet');
});

test('a pushed page returns its result; popToFirst closes every page', async ({ page }) => {
  await page.goto(`${server.url}/#stack`);
  await page.getByRole('button', { name: 'öffnen' }).click();
  await page.getByRole('button', { name: 'Ergebnis' }).click();
  await expect(log(page)).toHaveText('result ok 1');

  await page.getByRole('button', { name: 'öffnen' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(2);
  await page.getByRole('dialog').nth(1).getByRole('button', { name: 'Alle schließen' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Two pages were open but just one line is added, because the opener waits for the first page,
  // which ends here without a result.
  await expect(log(page)).toHaveText('result ok 1\nresult none');
});

test('step bars are red up to the current step; an empty subtitle leaves no line', async ({
  page,
}) => {
  await page.goto(`${server.url}/#steps`);
  const headers = page.locator('.q-step-header');
  const red = 'rgb(230, 43, 61)';
  // Computed colours come back as rgb() or rgba() strings, so the expected values use that form.
  const colours = async (index: number) =>
    headers
      .nth(index)
      .locator('.q-step-bar')
      .evaluateAll((bars) => bars.map((bar) => getComputedStyle(bar).backgroundColor));
  expect(await colours(0)).toEqual([red, 'rgba(0, 0, 0, 0.12)', 'rgba(0, 0, 0, 0.12)']);
  expect(await colours(1)).toEqual([red, red, red]);
  await expect(headers.nth(0).locator('.q-step-subtitle')).toHaveCount(0);
  await expect(headers.nth(1).locator('.q-step-subtitle')).toHaveText('Alles da');
});

test('a notice without onDismiss has no close button', async ({ page }) => {
  await page.goto(`${server.url}/#notice`);
  const notices = page.getByRole('status');
  await expect(notices.nth(0).getByRole('button')).toHaveCount(0);
  await notices.nth(1).getByRole('button', { name: 'Schließen' }).click();
  await expect(log(page)).toHaveText('dismissed');
});

test('an ActionButton without onPressed ignores presses', async ({ page }) => {
  await page.goto(`${server.url}/#button`);
  // force skips the wait for an enabled button, which would otherwise run into the timeout.
  await page.getByRole('button', { name: 'Gesperrt' }).click({ force: true });
  await page.getByRole('button', { name: 'Bereit' }).click();
  // The second press gives the log something to wait for; exactly one "pressed" then shows that
  // the first press added nothing.
  await expect(log(page)).toHaveText('pressed');
  await expect(page.getByRole('button', { name: 'Gesperrt' })).toBeDisabled();
});

test('a text announced again is a change of the live region again', async ({ page }) => {
  await page.goto(`${server.url}/#announce`);
  const region = page.getByTestId('announce-polite');
  // Every text the region takes on, in order, as a screen reader would be told of it.
  await region.evaluate((element) => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    // The observer runs after the current script finishes, so clearing and refilling within one
    // task would be recorded once, without the empty text between.
    new MutationObserver(() => seen.push(element.textContent ?? '')).observe(element, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  const text = 'Neuer Einsatz: Raum 204';
  await page.getByRole('button', { name: 'Ansagen' }).click();
  await expect(region).toHaveText(text);
  await page.getByRole('button', { name: 'Ansagen' }).click();
  await expect.poll(async () => (await seen()).filter((t) => t === text).length).toBe(2);
  const said = await seen();
  // With [text, '', text] this compares 1 > 0 and passes; ['', text, text] gives 0 > 1 and fails,
  // as the region was not emptied between the two announcements.
  expect(said.lastIndexOf('')).toBeGreaterThan(said.indexOf(text));
});
