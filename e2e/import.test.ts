// A class list on the web page: its preview, the accounts it creates and the letters to print.
import { expect, test, tokenOf, type RunningService } from './fixtures';
import { adminSignIn, axeFindings, desktop, openScreen } from './portal-support';

test.use(desktop);

/**
 * Asks the service itself with an administrator's token instead of reading the page, so the test
 * sees which accounts are stored and not just what the screen reports.
 */
async function accountNames(service: RunningService): Promise<string[]> {
  const list = await service.app.inject({
    method: 'GET',
    url: '/api/admin/users',
    headers: { authorization: `Bearer ${await tokenOf(service, 'Ada', 'Admin')}` },
  });
  return (list.json() as Array<{ name: string }>).map((a) => a.name);
}

test('a class list: preview, one import, a letter per person', async ({ page, service }) => {
  await adminSignIn(page, service);
  await openScreen(page, 'Klassenlisten');
  expect(await axeFindings(page), 'Klassenlisten').toEqual([]);

  // As a spreadsheet on Windows saves it: Windows-1252, ";" between the cells.
  const list =
    'Vorname;Nachname;Rolle\r\nJürgen;Weiß;Schüler\r\nÄnne;Groß;Lehrerin\r\nMax;Berger;Schüler\r\nOle;Ohne;Hausmeister\r\n';
  // latin1 writes one byte per character, and for the umlauts and ß used here those bytes equal
  // Windows-1252. A UTF-8 buffer would turn ü into two bytes and test another kind of file.
  await page.getByLabel('Klassenliste (CSV)').setInputFiles({
    name: 'klasse-7b.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(list, 'latin1'),
  });
  await expect(page.getByRole('status')).toHaveText(
    '2 Konten werden angelegt, 2 Zeilen abgelehnt.',
  );
  const rows = page.getByRole('table', { name: 'Vorschau der Klassenliste' }).getByRole('row');
  await expect(rows).toHaveText([
    /Zeile.*Name.*Rolle.*Ergebnis/,
    /^2\s*Jürgen Weiß\s*Schüler\s*wird angelegt$/,
    /^3\s*Änne Groß\s*Lehrer\s*wird angelegt$/,
    /^4\s*Max Berger\s*Schüler\s*abgelehnt: Ein Konto mit diesem Namen gibt es schon\.$/,
    /^5\s*Ole Ohne\s*Hausmeister\s*abgelehnt: Unbekannte Rolle „Hausmeister“\.$/,
  ]);
  expect(await axeFindings(page), 'Vorschau').toEqual([]);
  // Nothing is created before the administrator confirms.
  expect(await accountNames(service)).not.toContain('Jürgen Weiß');

  await page.getByRole('button', { name: '2 Konten anlegen' }).click();
  await expect(page.getByRole('status')).toContainText('2 Konten angelegt.');
  // arrayContaining ignores the accounts that were there before the import and asks for just these
  // two.
  expect(await accountNames(service)).toEqual(expect.arrayContaining(['Jürgen Weiß', 'Änne Groß']));
  expect(await axeFindings(page), 'angelegt').toEqual([]);

  await page.getByRole('button', { name: 'Briefe drucken' }).click();
  const sheets = page.getByRole('dialog', { name: 'Druckansicht' });
  const letter = sheets.getByRole('region', { name: 'Brief an Jürgen Weiß' });
  // Two of the four people were rejected, so two letters is the whole set.
  await expect(sheets.getByRole('region', { name: /^Brief an / })).toHaveCount(2);
  await expect(letter).toContainText('Gesamtschule Am Stadtpark');
  await expect(letter).toContainText(/Einmal-Code, gültig bis \d{2}\.\d{2}\.\d{4}/);
  await expect(letter).toContainText(
    'In der App auf dem Startbildschirm zehnmal auf das Logo tippen, dann den Code eingeben.',
  );
  const printed = (await letter.getByTestId('letter-code').textContent()) ?? '';
  // Sixteen characters without I, L, O, 0 and 1. A missing text became an empty string above and
  // fails here, before it is sent as a code.
  expect(printed).toMatch(/^[A-HJKMNP-Z2-9]{16}$/);
  expect(await axeFindings(page), 'Briefe').toEqual([]);
  // On paper only the letters.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#root')).toBeHidden();
  await page.emulateMedia({ media: 'screen' });

  // The printed code is the person's way in.
  const signedIn = await service.app.inject({
    method: 'POST',
    url: '/api/login/one-time-code',
    payload: { code: printed },
  });
  expect((signedIn.json() as { user: { name: string } }).user.name).toBe('Jürgen Weiß');
});
