/*
 * Registers pupils over the service's API, then checks the administrator's account list in the
 * browser: its order and search, its CSV export and its paging. Each test registers first and
 * opens the list afterwards, so the list already holds the new names when it loads. The expected
 * rows mix the new pupils with five demo accounts, so the counts here depend on that demo data.
 */
import { readFileSync } from 'node:fs';
import { demoAccount, expect, test, type RunningService } from './fixtures';
import { axeFindings, desktop, openScreen, portalSignIn } from './portal-support';

test.use(desktop);

/** Registers pupils through the service, each from an address of its own. */
async function register(service: RunningService, names: Array<[string, string]>) {
  const code = service.app.quorvi.demo?.groupCodes.student ?? '';
  for (const [i, [first, last]] of names.entries()) {
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/register',
      remoteAddress: `10.0.${Math.floor(i / 200)}.${(i % 200) + 1}`,
      payload: { code, first_name: first, last_name: last, password: 'Sicher-2025!' },
    });
    expect(answer.statusCode, answer.body).toBe(200);
  }
}

async function openAccounts(page: import('@playwright/test').Page, service: RunningService) {
  const code = await service.app.quorvi.issueOneTimeCode(demoAccount(service, 'Ada', 'Admin').id);
  await portalSignIn(page, service.url, code);
  await openScreen(page, 'Konten');
}

const UMLAUTS: Array<[string, string]> = [
  ['Pia', 'Größler'],
  ['Jan', 'Ostermann'],
  ['Eva', 'Weiß-Müller'],
  ['Ole', 'Äpfelbaum'],
  ['Can', 'Çelik'],
  ['Ayşe', 'Öztürk'],
];

test('accounts in German order, found without regard to case, accents or ß', async ({
  page,
  service,
}) => {
  await register(service, UMLAUTS);
  await openAccounts(page, service);
  const names = page.getByRole('rowheader');
  // The array fixes both number and order. Names sort by surname with Ä beside A and Ö beside O;
  // plain code-unit order would put Äpfelbaum, Çelik and Öztürk after Wolf.
  await expect(names).toHaveText([
    'Ada Admin',
    'Ole Äpfelbaum',
    'Max Berger',
    'Can Çelik',
    'Pia Größler',
    'Lea Klein',
    'Tom Lehrer',
    'Jan Ostermann',
    'Ayşe Öztürk',
    'Eva Weiß-Müller',
    'Mia Wolf',
  ]);
  const search = page.getByLabel('Suche nach Namen');
  for (const [typed, found] of [
    ['oz', ['Ayşe Öztürk']],
    ['Gross', ['Pia Größler']],
    ['GRÖSS', ['Pia Größler']],
    ['weiss-m', ['Eva Weiß-Müller']],
    ['celik', ['Can Çelik']],
    ['ayse', ['Ayşe Öztürk']],
    ['apfel', ['Ole Äpfelbaum']],
  ] as const) {
    await search.fill(typed);
    await expect(names, typed).toHaveText([...found]);
  }
  // The last search, "apfel", is still in the field, which is why one account is counted.
  await expect(page.getByText('1 Konto', { exact: true })).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
});

test('the list as CSV: the same order, German spreadsheet rules, and an audit entry', async ({
  page,
  service,
}) => {
  await register(service, [
    ['Pia', 'Größler'],
    ['=Eva', 'Zorn; "Z"'],
  ]);
  await openAccounts(page, service);
  // The wait starts before the click, or a quick download could be missed.
  const saved = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Als CSV exportieren' }).click();
  const file = await saved;
  expect(file.suggestedFilename()).toBe('konten.csv');
  const lines = readFileSync((await file.path()) ?? '', 'utf8').split('\r\n');
  expect(lines[0]).toBe('\uFEFFVorname;Nachname;Rolle;Aktiv;Zuletzt gesehen;App-Version;Push');
  // Splitting at ";" works for these six rows as none has a quoted cell; row 7 does, so the slice
  // stops before it.
  expect(lines.slice(1, 7).map((line) => line.split(';')[1])).toEqual([
    'Admin',
    'Berger',
    'Größler',
    'Klein',
    'Lehrer',
    'Wolf',
  ]);
  expect(lines[3]).toMatch(/^Pia;Größler;Schüler;ja;\d{4}-\d{2}-\d{2} \d{2}:\d{2};;$/);
  // A cell a spreadsheet would take for a formula starts with a quote; ";" and '"' are quoted.
  expect(lines[7]).toMatch(/^'=Eva;"Zorn; ""Z""";Schüler;ja;[^;]+;;$/);
  expect(lines.slice(8)).toEqual(['']);
  await openScreen(page, 'Protokoll');
  await expect(page.getByRole('row').nth(1)).toContainText('Konten exportiert');
});

test('a long list: a page of 50 at a time, and the search reaches all of them', async ({
  page,
  service,
}) => {
  test.slow();
  // The padded numbers make text order equal number order, and "zahl 0" then matches exactly 00 to
  // 09.
  await register(
    service,
    Array.from({ length: 70 }, (_, i): [string, string] => [
      `Kind`,
      `Zahl ${String(i).padStart(2, '0')}`,
    ]),
  );
  await openAccounts(page, service);
  const names = page.getByRole('rowheader');
  await expect(names).toHaveCount(50);
  await expect(page.getByText('Konten 1–50 von 75')).toBeVisible();
  await page.getByRole('button', { name: 'Nächste Seite' }).click();
  await expect(names).toHaveCount(25);
  await expect(names.last()).toHaveText('Kind Zahl 69');
  await expect(page.getByRole('button', { name: 'Nächste Seite' })).toBeDisabled();
  // A new search starts on its first page.
  await page.getByLabel('Suche nach Namen').fill('zahl 0');
  // Ten hits fit on one page, so staying on page two would show no rows.
  await expect(names).toHaveCount(10);
  await expect(page.getByRole('button', { name: 'Nächste Seite' })).toHaveCount(0);
});
