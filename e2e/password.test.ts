// The own password in the app: offered after a one-time code, changed in the settings.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { isAccepted } from './accepted';
import { demoAccount, expect, signInAs, test, type RunningService } from './fixtures';

/**
 * Meets all three rules that the form lists; the test below counts three as met.
 */
const NEW = 'Eigenes-Passwort1';
/**
 * Dialogs stack, and the last in the document is the one in front. The locator is resolved at each
 * use, so a stored one follows whichever dialog is last at that moment.
 */
const top = (page: Page) => page.getByRole('dialog').last();

async function axe(page: Page): Promise<string[]> {
  // A check in the middle of a fade or slide would measure passing colours and positions, so
  // running animations are awaited first. An endless animation would keep this waiting.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  const result = await new AxeBuilder({ page }).analyze();
  // Each failing node becomes one entry, such as "color-contrast: .card". The filter takes it
  // apart again: "color-contrast" before the colon is the rule, ".card" after the first space is
  // the target. An empty result means that nothing unaccepted was found.
  return result.violations.flatMap((v) =>
    v.nodes
      .map((n) => `${v.id}: ${n.target.join(' ')}`)
      .filter((t) => !isAccepted(t.split(':')[0] ?? '', t.slice(t.indexOf(' ') + 1))),
  );
}

/** Whether these names and this password sign in at the service. */
async function signsIn(service: RunningService, password: string): Promise<boolean> {
  // Goes straight into the service without the browser, so the page's own session plays no part.
  // Any status but 200 counts as not signed in.
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/login',
    remoteAddress: '10.9.9.9',
    payload: { school_id: 1, first_name: 'Lea', last_name: 'Klein', password },
  });
  return answer.statusCode === 200;
}

/**
 * Returns right after the click without waiting for the sign-in; the caller's next step on the
 * offer does the waiting.
 */
async function codeSignIn(page: Page, service: RunningService) {
  const code = await service.app.quorvi.issueOneTimeCode(demoAccount(service, 'Lea', 'Klein').id);
  await page.goto(service.url);
  for (let i = 0; i < 10; i += 1) await page.getByRole('img', { name: 'Quorvi Alert' }).click();
  await page.getByLabel('16-stelliger Code').fill(code);
  await top(page).getByRole('button', { name: 'Anmelden' }).click();
}

test('after a one-time code the app offers a password of one’s own, without the current one', async ({
  page,
  service,
}) => {
  // Another phone of the same account, signed in before.
  const elsewhere = await service.app.quorvi.issueOneTimeCode(
    demoAccount(service, 'Lea', 'Klein').id,
  );
  const other = await service.app.inject({
    method: 'POST',
    url: '/api/login/one-time-code',
    payload: { code: elsewhere },
  });
  // Kept until the end, to show what the password change does to a session opened earlier.
  const otherToken = (other.json() as { token: string }).token;

  await codeSignIn(page, service);
  const offer = top(page);
  await expect(offer.getByRole('heading', { name: 'Dein eigenes Passwort.' })).toBeVisible();
  await expect(offer.getByLabel('Aktuelles Passwort')).toHaveCount(0);
  expect(await axe(page), 'Passwort festlegen').toEqual([]);
  const save = offer.getByRole('button', { name: 'Passwort speichern' });
  // Without `exact` this label would also match the field for repeating the password.
  await offer.getByLabel('Neues Passwort', { exact: true }).fill(NEW);
  await offer.getByLabel('Neues Passwort wiederholen').fill(`${NEW}x`);
  await expect(offer.getByText('Die Passwörter stimmen nicht überein.')).toBeVisible();
  await expect(save).toBeDisabled();
  await offer.getByLabel('Neues Passwort wiederholen').fill(NEW);
  await expect(
    offer.getByRole('list', { name: 'Passwortregeln' }).locator('[data-met="true"]'),
  ).toHaveCount(3);
  await save.click();
  await expect(offer.getByRole('heading', { name: 'Passwort gespeichert.' })).toBeVisible();
  expect(await axe(page), 'Passwort gespeichert').toEqual([]);
  await offer.getByRole('button', { name: 'Fertig' }).last().click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Hallo, Lea.')).toBeVisible();

  // The success page alone is no proof, so the service itself is asked with the new password.
  expect(await signsIn(service, NEW)).toBe(true);
  const stale = await service.app.inject({
    method: 'GET',
    url: '/api/me',
    headers: { authorization: `Bearer ${otherToken}` },
  });
  // Saving a new password ends the account's other sessions, so the earlier token is refused.
  expect(stale.statusCode).toBe(401);
});

test('the offer can be skipped', async ({ page, service }) => {
  await codeSignIn(page, service);
  await top(page).getByRole('button', { name: 'Überspringen' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Hallo, Lea.')).toBeVisible();
});

test('the settings change the password with the current one', async ({ page, service }) => {
  await signInAs(page, service, 'Lea', 'Klein');
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await top(page).getByRole('button', { name: 'Passwort ändern' }).click();
  const form = top(page);
  await expect(form.getByRole('heading', { name: 'Neues Passwort.' })).toBeVisible();
  await form.getByLabel('Aktuelles Passwort').fill('falsch');
  await form.getByLabel('Neues Passwort', { exact: true }).fill(NEW);
  await form.getByLabel('Neues Passwort wiederholen').fill(NEW);
  await form.getByRole('button', { name: 'Passwort speichern' }).click();
  await expect(form.getByRole('status')).toHaveText('Das aktuelle Passwort stimmt nicht.');
  // Checked while the refusal is showing, so that the notice is covered too.
  expect(await axe(page), 'Passwort ändern, abgelehnt').toEqual([]);
  // Only this field is filled again, so the save succeeds only if the refusal left both new
  // entries in place.
  await form.getByLabel('Aktuelles Passwort').fill(service.app.quorvi.demo?.password ?? '');
  await form.getByRole('button', { name: 'Passwort speichern' }).click();
  await expect(form.getByRole('heading', { name: 'Passwort gespeichert.' })).toBeVisible();
  expect(await signsIn(service, NEW)).toBe(true);
});
