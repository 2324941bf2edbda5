// What the browser tests of the administration web page share: a desktop window, a sign-in,
// an audit with axe and moving by keys alone.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { demoAccount, type RunningService } from './fixtures';

/** A desktop browser window, as administrators use the page. */
export const desktop = {
  viewport: { width: 1280, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

/** Signs in on the web page at `url` with a one-time code. */
export async function portalSignIn(page: Page, url: string, code: string): Promise<void> {
  await page.goto(`${url}/admin/`);
  await page.getByLabel('Mit Einmal-Code').check();
  await page.getByLabel('16-stelliger Code').fill(code);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByRole('navigation', { name: 'Bereiche' })).toBeVisible();
}

/** Signs in on the web page as the demo administrator, who skips setting a password of their own. */
export async function adminSignIn(page: Page, service: RunningService): Promise<void> {
  const code = await service.app.quorvi.issueOneTimeCode(demoAccount(service, 'Ada', 'Admin').id);
  await portalSignIn(page, service.url, code);
  await page
    .getByRole('region', { name: 'Eigenes Passwort' })
    .getByRole('button', { name: 'Überspringen' })
    .click();
}

export async function openScreen(page: Page, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Bereiche' })
    .getByRole('link', { name: title, exact: true })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

/** Every axe finding on the page as shown now, of whatever impact. */
export async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact ?? ''}): ${n.target.join(' ')}`),
  );
}

/** Presses Tab until `target` has the focus, as a keyboard user would reach it. */
export async function tabTo(page: Page, target: Locator, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** A refusal told at its field: the field is marked, described by the text and has the focus. */
export async function expectRefusedAt(field: Locator, text: string): Promise<void> {
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(field).toHaveAccessibleDescription(text);
  await expect(field).toBeFocused();
}
