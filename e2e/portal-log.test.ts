/*
 * Fills the log through the API, then pages through it in the browser to see that "Ältere" is
 * disabled on the last page and "Neuere" leads back.
 */
import { demoAccount, expect, test } from './fixtures';
import { desktop, openScreen, portalSignIn } from './portal-support';
import { demoSession } from './support';

test.use(desktop);

test('the log pages to its oldest entries, where "Ältere" ends', async ({ page, service }) => {
  // Sixty changes: a page of fifty, and the last ten on the next one.
  const { token } = JSON.parse(await demoSession(service.app, 'Ada', 'Admin')) as { token: string };
  for (let i = 0; i < 60; i += 1) {
    const made = await service.app.inject({
      method: 'POST',
      url: '/api/admin/codes',
      headers: { authorization: `Bearer ${token}` },
      payload: { role: 'medic' },
    });
    // Checked at each step, so a refused request fails here with its answer and not later as a
    // missing page.
    expect(made.statusCode, made.body).toBe(201);
  }
  const code = await service.app.quorvi.issueOneTimeCode(demoAccount(service, 'Ada', 'Admin').id);
  await portalSignIn(page, service.url, code);
  await openScreen(page, 'Protokoll');
  const older = page.getByRole('button', { name: 'Ältere' });
  await expect(older).toBeEnabled();
  await older.click();
  // The total is left open, because signing in may add entries of its own to the sixty.
  await expect(page.getByText(/Einträge 51–\d+ von \d+/)).toBeVisible();
  await expect(older).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Neuere' })).toBeEnabled();
});
