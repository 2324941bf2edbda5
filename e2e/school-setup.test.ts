// A school from nothing: the real service started without demo data, set up from the shell,
// run from the administration web page, with a phone that registers and is signed out again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { desktop, openScreen, portalSignIn } from './portal-support';
import { newPhone } from './support';

// Applies to the `page` fixture, which plays the administrator; the phone is created separately in
// the test.
test.use(desktop);

/**
 * Kept outside the test so that the clean-up finds the folder and the process even when the test
 * fails halfway.
 */
let dir = '';
let child: ChildProcess | null = null;

// The service is stopped before its folder is deleted, since it has the database in there open.
// Both variables are reset so nothing is cleaned up twice.
test.afterEach(async () => {
  const running = child;
  child = null;
  if (running && running.exitCode === null) {
    // The listener is attached before the signal is sent, so a quick exit isn't missed.
    const ended = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await ended;
  }
  // An empty `dir` means the test never got as far as creating its folder.
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** The service as `npm run service` starts it, with QUORVI_DEMO=off; yields its address. */
async function startService(db: string): Promise<string> {
  const started = spawn('node_modules/.bin/tsx', ['service/src/server.ts'], {
    env: { ...process.env, QUORVI_DB: db, QUORVI_DEMO: 'off', PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stored before waiting for the address, so a service that never gets ready is still stopped
  // after the test.
  child = started;
  // Collected across chunks, because the line with the address may arrive in pieces. It also
  // explains a failure in the error message.
  let output = '';
  // Whichever comes first settles the promise: the address, the service's exit or 30 seconds. An
  // exit after the address was found, as in the clean-up, has no further effect.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Captures the address up to the port, without the final slash.
      const address = /service at (http:\/\/[\d.]+:\d+)\//.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address);
      }
    };
    started.stdout.on('data', read);
    started.stderr.on('data', read);
    started.once('exit', () => reject(new Error(`service ended:\n${output}`)));
  });
}

/** The QR code on the print sheet, read from its pixels. */
async function sheetQr(page: Page): Promise<string> {
  // The image in the print preview is what gets decoded, so the test covers the picture and not
  // just the text beside it.
  const image = page.getByRole('dialog', { name: 'Druckansicht' }).getByRole('img');
  // Drawing before the image has loaded would give an empty canvas.
  await expect(image).toHaveJSProperty('complete', true);
  // Runs inside the page, where the image can be drawn at its natural size; scaling it to the
  // screen could blur the modules of the code.
  const pixels = await image.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    // Passed to the test process as a plain array, four values per pixel, and turned back into the
    // clamped bytes `jsQR` takes.
    return { data: Array.from(data.data), width: data.width, height: data.height };
  });
  const found = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  // An unreadable picture yields an empty string, so the caller's comparison fails and shows what
  // was expected.
  return found?.data ?? '';
}

test('a new school is set up, run from the web page, and a phone joins and leaves it', async ({
  page,
  browser,
}) => {
  // Two processes are started and two browsers driven through one long story; waiting for the
  // service alone may take 30 seconds.
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), 'quorvi-school-'));
  const db = join(dir, 'school.sqlite');
  // Blocks until the set-up has finished, so the service started afterwards finds the school and
  // its administrator in the same database file.
  const setup = spawnSync(
    'node_modules/.bin/tsx',
    [
      'service/src/setup.ts',
      '--school',
      'Schulverbund Mitte',
      '--admin',
      'Sara Stein',
      '--superadmin',
    ],
    { env: { ...process.env, QUORVI_DB: db }, encoding: 'utf8' },
  );
  expect(setup.status, setup.stderr).toBe(0);
  // The code is taken from the command's printed output; if it isn't there, the empty string makes
  // the sign-in below fail.
  const superCode = /Einmal-Code ([A-Z0-9]{16}) /.exec(setup.stdout)?.[1] ?? '';
  const url = await startService(db);

  // 1. The super administrator creates a school.
  await portalSignIn(page, url, superCode);
  await openScreen(page, 'Schulen');
  await page.getByLabel('Name der Schule').fill('Grundschule Süd');
  await page.getByLabel('Vorname').fill('Paul');
  await page.getByLabel('Nachname').fill('Meier');
  await page.getByRole('button', { name: 'Schule anlegen' }).click();
  // Filtered by name, so another notice on the page can't be mistaken for the one with the code.
  const once = page.getByRole('status').filter({ hasText: 'Einmal-Code für Paul Meier' });
  const paulCode = (await once.locator('.p-once-code').textContent()) ?? '';
  expect(paulCode).toMatch(/^[A-Z2-9]{16}$/);
  // An administrator's code is used on this page as well as in the app.
  await expect(once).toContainText('Auf dieser Seite mit „Einmal-Code“ anmelden.');
  // The same browser page goes on as Paul, so the super administrator's session has to end first.
  await page.getByRole('button', { name: 'Abmelden' }).click();

  // 2. Its administrator signs in with the one-time code and makes a medic code.
  await portalSignIn(page, url, paulCode);
  await expect(page.getByRole('banner')).toContainText('Grundschule Süd');
  await openScreen(page, 'Gruppencodes');
  await page.getByLabel('Rolle').selectOption({ label: 'Schulsanitäter' });
  await page.getByRole('button', { name: 'Neuen Code erzeugen' }).click();
  const made = page.getByRole('status').filter({ hasText: 'Neuer Code für Schulsanitäter' });
  // Drops everything but digits, including any spaces that group the code. The check below would
  // fail if the notice contained other digits.
  const code = ((await made.textContent()) ?? '').replace(/\D/g, '');
  expect(code).toMatch(/^\d{8}$/);

  // 3. A phone registers with that code in the app.
  const phone = await newPhone(browser);
  // A locator is looked up anew at each use, so it can be set before any dialog exists and serves
  // again in step 6.
  const sheet = phone.getByRole('dialog');
  await phone.goto(url);
  await phone.getByRole('button', { name: 'Konto erstellen' }).click();
  await phone.getByLabel('8-stelliger Gruppencode').fill(code);
  await sheet.getByRole('button', { name: 'Weiter' }).click();
  // Naming the school shows that the code was matched to the one created in step 1 before any
  // personal data is entered.
  await expect(sheet.getByText('Grundschule Süd')).toBeVisible();
  await phone.getByLabel('Vorname').fill('Ida');
  await phone.getByLabel('Nachname').fill('Jung');
  await sheet.getByRole('button', { name: 'Weiter' }).click();
  await phone.getByLabel('Passwort', { exact: true }).fill('Sicher-2025!');
  await phone.getByLabel('Passwort wiederholen').fill('Sicher-2025!');
  await sheet.getByRole('button', { name: 'Konto erstellen' }).click();
  await expect(phone.getByText('Hallo, Ida.')).toBeVisible();

  // 4. The administrator sees the new account and disables it; the phone is signed out.
  await openScreen(page, 'Konten');
  const ida = page.getByRole('row').filter({ hasText: 'Ida Jung' });
  await expect(ida).toContainText('Schulsanitäter');
  await page.getByRole('button', { name: 'Aktionen: Ida Jung' }).click();
  await page.getByRole('button', { name: 'Deaktivieren: Ida Jung' }).click();
  await page.getByRole('button', { name: 'Ja, deaktivieren: Ida Jung' }).click();
  await expect(page.getByRole('status')).toHaveText('Ida Jung ist deaktiviert.');
  // Nothing is done on the phone here, so it has to find out by itself; the longer timeout leaves
  // it time for that.
  await expect(phone.getByRole('button', { name: 'Konto erstellen' })).toBeVisible({
    timeout: 30_000,
  });

  // 5. The printed sheet's QR code reads as the app's scanner expects it.
  await openScreen(page, 'Gruppencodes');
  // Ida registered with it.
  await expect(page.getByRole('row').filter({ hasText: code }).getByRole('cell').nth(3)).toHaveText(
    '1',
  );
  await page.getByRole('button', { name: `Drucken: ${code}` }).click();
  // The scanner's format is the prefix "SSD1:" followed by the eight digits, without spaces.
  expect(await sheetQr(page)).toBe(`SSD1:${code}`);
  await page.getByRole('button', { name: 'Schließen' }).click();

  // 6. Once revoked, the code is refused.
  await page.getByRole('button', { name: `Code sperren: ${code}` }).click();
  // Revoking takes a second click to confirm, as disabling the account did.
  await page.getByRole('button', { name: `Ja, sperren: ${code}` }).click();
  await expect(page.getByRole('status')).toHaveText(`Code ${code} ist gesperrt.`);
  // Possible because step 4 left the phone signed out, on the screen that offers registration.
  await phone.getByRole('button', { name: 'Konto erstellen' }).click();
  await phone.getByLabel('8-stelliger Gruppencode').fill(code);
  await sheet.getByRole('button', { name: 'Weiter' }).click();
  await expect(sheet.getByRole('status')).toHaveText('Dieser Gruppencode ist unbekannt.');
  // The phone's context was opened by the test itself, so it is closed here.
  await phone.context().close();
});
