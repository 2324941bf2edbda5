// The own password on the web page: offered after a one-time code, changed under the name.
import { demoAccount, expect, test, type RunningService } from './fixtures';
import { axeFindings, desktop, portalSignIn } from './portal-support';

test.use(desktop);

/**
 * Meets the password rules, so a refusal in the second test can only be due to the current
 * password.
 */
const NEW = 'Eigenes-Passwort1';

/**
 * Tries the password directly against the API and reports whether the login succeeded. The
 * browser's own session plays no part, so the answer shows what the service has stored.
 */
async function signsIn(service: RunningService, password: string): Promise<boolean> {
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/login',
    remoteAddress: '10.9.9.9',
    payload: { school_id: 2, first_name: 'Olaf', last_name: 'Nord', password },
  });
  return answer.statusCode === 200;
}

test('after a one-time code the page offers a password of one’s own', async ({ page, service }) => {
  const code = await service.app.quorvi.issueOneTimeCode(demoAccount(service, 'Olaf', 'Nord').id);
  await portalSignIn(page, service.url, code);
  const offer = page.getByRole('region', { name: 'Eigenes Passwort' });
  await expect(offer).toContainText('Du bist mit einem Einmal-Code angemeldet.');
  expect(await axeFindings(page), 'Angebot').toEqual([]);
  await offer.getByRole('button', { name: 'Passwort festlegen' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Passwort festlegen' })).toBeVisible();
  // Someone who signed in with a one-time code may not know a current password, so the form must
  // not ask for it.
  await expect(page.getByLabel('Aktuelles Passwort')).toHaveCount(0);
  const save = page.getByRole('button', { name: 'Passwort speichern' });
  // "Neues Passwort" is also the start of the label of the repeat field. Without the exact match
  // the locator would find both and fail.
  await page.getByLabel('Neues Passwort', { exact: true }).fill('zu-kurz');
  await page.getByLabel('Neues Passwort wiederholen').fill('zu-kurz');
  // Both fields agree, so it is the rules that keep the button disabled: "zu-kurz" has seven
  // characters and no capital letter.
  await expect(save).toBeDisabled();
  await expect(page.getByRole('list', { name: 'Passwortregeln' })).toContainText(
    'Groß- und Kleinbuchstaben (offen)',
  );
  expect(await axeFindings(page), 'Passwort festlegen').toEqual([]);
  await page.getByLabel('Neues Passwort', { exact: true }).fill(NEW);
  await page.getByLabel('Neues Passwort wiederholen').fill(NEW);
  await save.click();
  await expect(page.getByRole('status')).toHaveText(
    'Dein Passwort ist gespeichert. Andere Anmeldungen dieses Kontos sind beendet.',
  );
  expect(await signsIn(service, NEW)).toBe(true);
  await page.getByRole('button', { name: 'Fertig' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Schule' })).toBeVisible();
  // With a password set, the offer must not return on the screen that follows.
  await expect(offer).toHaveCount(0);
});

test('under the name: the password changed with the current one', async ({ page, service }) => {
  await page.goto(`${service.url}/admin/`);
  await page.getByLabel('Schule').selectOption({ label: 'Realschule Nord' });
  await page.getByLabel('Vorname').fill('Olaf');
  await page.getByLabel('Nachname').fill('Nord');
  const demo = service.app.quorvi.demo?.password ?? '';
  // The demo password comes from the running service and is used three times: to sign in, as the
  // correct current password and as the old one that must stop working.
  await page.getByLabel('Passwort', { exact: true }).fill(demo);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByRole('region', { name: 'Eigenes Passwort' })).toHaveCount(0);
  await page.getByRole('banner').getByRole('button', { name: 'Passwort ändern' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Passwort ändern' })).toBeVisible();
  // Only the current password is wrong here; the new one is valid and repeated correctly, so the
  // message can only concern the first field.
  await page.getByLabel('Aktuelles Passwort').fill('falsch');
  await page.getByLabel('Neues Passwort', { exact: true }).fill(NEW);
  await page.getByLabel('Neues Passwort wiederholen').fill(NEW);
  await page.getByRole('button', { name: 'Passwort speichern' }).click();
  await expect(page.getByRole('alert')).toHaveText('Das aktuelle Passwort stimmt nicht.');
  expect(await axeFindings(page), 'abgelehnt').toEqual([]);
  // Only this field is filled again, so the test also relies on the new password staying in the
  // form after a refusal.
  await page.getByLabel('Aktuelles Passwort').fill(demo);
  await page.getByRole('button', { name: 'Passwort speichern' }).click();
  await expect(page.getByRole('status')).toContainText('Dein Passwort ist gespeichert.');
  expect(await signsIn(service, NEW)).toBe(true);
  // The old password has to fail as well, or the change would merely have added a second one.
  expect(await signsIn(service, demo)).toBe(false);
});
