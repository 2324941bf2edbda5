// "Protokoll": the log narrowed by person, kind of change, period and words, and its export.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { demoAccount, expect, test, type RunningService } from './fixtures';
import { axeFindings, desktop, openScreen, portalSignIn } from './portal-support';

test.use(desktop);

/**
 * Signs in to the web page with a one-time code taken straight from the running service, so no
 * phone is needed to issue it.
 */
async function signInAs(page: Page, service: RunningService, first: string, last: string) {
  const code = await service.app.quorvi.issueOneTimeCode(demoAccount(service, first, last).id);
  await portalSignIn(page, service.url, code);
}

test('the log narrows by person, kind, period and words, and exports what it shows', async ({
  page,
  service,
}) => {
  await signInAs(page, service, 'Ada', 'Admin');
  await openScreen(page, 'Gruppencodes');
  const codes: string[] = [];
  for (const role of ['Schüler', 'Lehrer']) {
    await page.getByLabel('Rolle').selectOption({ label: role });
    await page.getByRole('button', { name: 'Neuen Code erzeugen' }).click();
    // Filtering by role keeps the second round from reading the first round's message. Dropping
    // everything but digits leaves the bare code, however it is grouped on screen.
    const made = page.getByRole('status').filter({ hasText: `Neuer Code für ${role}` });
    await expect(made).toBeVisible();
    codes.push(((await made.textContent()) ?? '').replace(/\D/g, ''));
  }
  const teachers = codes[1] ?? '';
  // Exactly eight digits also shows that no other number in the message slipped into the code.
  expect(teachers).toMatch(/^\d{8}$/);
  await openScreen(page, 'Protokoll');
  const rows = page.getByRole('table').getByRole('row');
  // The header and the two new codes, in local date and time.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(1)).toContainText(/\d\d\.\d\d\.\d{4}, \d\d:\d\d/);

  await page.getByLabel('Art der Änderung').selectOption({ label: 'Gruppencode erzeugt' });
  await page.getByLabel('Person').selectOption({ label: 'Ada Admin' });
  // Kind and person match both new entries, so the words have to separate them. Part of a code is
  // enough: 12345678 would be searched as 123456.
  await page.getByLabel('Suche').fill(teachers.slice(0, 6));
  await page.getByRole('button', { name: 'Anzeigen' }).click();
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText('Rolle: Lehrer');
  expect(await axeFindings(page)).toEqual([]);

  // Listening starts before the click so that the download event cannot slip by.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Als CSV exportieren' }).click();
  const bytes = readFileSync(await (await download).path());
  const lines = bytes
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .split('\r\n');
  expect(lines[0]).toBe('Zeit;Wer;Was;Konto;Code;Änderung');
  // The export keeps the filters: one row for the teachers' code and none for the pupils'. The
  // account cell is empty, hence the two semicolons, and the closing line break leaves the empty
  // last item.
  expect(lines.slice(1)).toEqual([
    expect.stringMatching(
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d;Ada Admin;Gruppencode erzeugt;;${teachers};Rolle: Lehrer$`,
      ),
    ),
    '',
  ]);

  // A period before today has none of it; the export itself is logged.
  await page.getByLabel('Von').fill('2020-01-01');
  await page.getByLabel('Bis').fill('2020-01-31');
  await page.getByRole('button', { name: 'Anzeigen' }).click();
  await expect(page.getByText('Keine Einträge zu diesen Filtern.')).toBeVisible();
  await page.getByRole('button', { name: 'Filter zurücksetzen' }).click();
  // Row 0 is the header and the newest entry follows it. The export happened after both codes were
  // made, so it stands first once the filters are gone.
  await expect(rows.nth(1)).toContainText('Protokoll exportiert');
});
