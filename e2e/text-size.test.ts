import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { isAccepted } from './accepted';
import { expect, signInAs, teacherRaises, test } from './fixtures';
import { connected } from './scripted-service';
import { newPhone } from './support';

/**
 * Doubles every text size on the page, as the phone's text size setting does to the app's web
 * view: each element, also inside Ionic's shadow roots, gets twice its font size and line
 * height. The app's own boxes keep their sizes unless their text pushes them.
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        all.push(element);
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(document);
    const sizes = all.map((element) => {
      const style = getComputedStyle(element);
      return [parseFloat(style.fontSize), style.lineHeight] as const;
    });
    all.forEach((element, i) => {
      const [size, lineHeight] = sizes[i] ?? [16, 'normal'];
      if (!(element instanceof HTMLElement || element instanceof SVGElement)) return;
      element.style.setProperty('font-size', `${size * 2}px`, 'important');
      if (lineHeight.endsWith('px')) {
        element.style.setProperty('line-height', `${parseFloat(lineHeight) * 2}px`, 'important');
      }
    });
  });
}

/** What does not fit: elements wider than the screen, text out of its card, cut titles. */
async function misfits(page: Page): Promise<string[]> {
  // Two frames for the layout to follow the new sizes.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return rect.width > 1 && rect.height > 1 && style.visibility !== 'hidden';
    };
    // Only the top layer counts; what lies beneath it is covered.
    const layers = document.querySelectorAll('.q-layer, .q-dialog');
    const scope = layers[layers.length - 1] ?? document.querySelector('.q-home');
    if (!scope) return ['nothing shown'];
    for (const element of scope.querySelectorAll('*')) {
      if (!shown(element)) continue;
      const rect = element.getBoundingClientRect();
      if (rect.left < -1 || rect.right > width + 1)
        found.push(`wider than the screen: ${name(element)}`);
      const card = element.parentElement?.closest('.q-card, .q-alarm-card, .q-glass');
      if (card && element.childNodes.length > 0) {
        const box = card.getBoundingClientRect();
        const outside =
          rect.left < box.left - 1 ||
          rect.right > box.right + 1 ||
          rect.top < box.top - 1 ||
          rect.bottom > box.bottom + 1;
        if (outside) found.push(`out of its card: ${name(element)}`);
      }
    }
    // A line that the screen cuts with an ellipsis has lost its text at this size.
    for (const element of scope.querySelectorAll('*')) {
      // The connection indicator's label is cut with an ellipsis in its narrow corner by design.
      if (!shown(element) || element.closest('.q-indicator')) continue;
      const style = getComputedStyle(element);
      if (style.textOverflow !== 'ellipsis' || style.overflow === 'visible') continue;
      if (element.scrollWidth > element.clientWidth + 1) found.push(`cut: ${name(element)}`);
    }
    // A title may wrap or end in an ellipsis, but its first word must show whole.
    for (const title of scope.querySelectorAll('.q-title, h1, h2')) {
      const text = title.textContent ?? '';
      const first = /\S+/.exec(text);
      if (!first || !shown(title)) continue;
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      let offset = first.index;
      let node = walker.nextNode();
      while (node && offset >= (node.textContent ?? '').length) {
        offset -= (node.textContent ?? '').length;
        node = walker.nextNode();
      }
      if (!node) continue;
      const range = document.createRange();
      range.setStart(node, offset);
      range.setEnd(node, Math.min(offset + first[0].length, (node.textContent ?? '').length));
      // Each piece of the word (it may break across lines) lies inside the title's box.
      const box = title.getBoundingClientRect();
      const clipped = [...range.getClientRects()].some(
        (piece) => piece.right > box.right + 1 || piece.bottom > box.bottom + 1,
      );
      if (clipped) found.push(`title cut: "${text}"`);
    }
    return found;
  });
}

async function check(page: Page, screen: string) {
  // A page that slides in stands off the screen's edge until its animation ends.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await doubleText(page);
  expect.soft(await misfits(page), screen).toEqual([]);
  // The doubled sizes are inline styles of this test, which that rule would report. The pages
  // beneath the top one are inert: nobody reaches them, so they are not audited.
  const audit = await new AxeBuilder({ page })
    .disableRules(['avoid-inline-spacing'])
    .exclude('[inert]')
    .analyze();
  const findings = audit.violations.flatMap((violation) =>
    violation.nodes
      .map((node) => node.target.join(' '))
      .filter((target) => !isAccepted(violation.id, target))
      .map((target) => `${violation.id}: ${target}`),
  );
  expect.soft(findings, `${screen}: axe`).toEqual([]);
  // The next screen starts from the app's own sizes again.
  await page.evaluate(() => {
    const reset = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        element.style?.removeProperty('font-size');
        element.style?.removeProperty('line-height');
        if (element.shadowRoot) reset(element.shadowRoot);
      }
    };
    reset(document);
  });
}

const top = (page: Page) => page.getByRole('dialog').last();

test.use({ permissions: ['notifications'] });

test('at 200 % text nothing is wider than the screen, leaves its card or cuts a title', async ({
  page,
  browser,
  service,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto(service.url);
  await expect(page.getByRole('button', { name: 'Konto erstellen' })).toBeVisible();
  await check(page, 'welcome');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(top(page).getByText('Willkommen zurück.')).toBeVisible();
  await check(page, 'sign-in');

  await teacherRaises(service, 'Biologie 2', 'Kreislauf');
  const teacher = await newPhone(browser);
  await teacher.setViewportSize({ width: 360, height: 780 });
  await signInAs(teacher, service, 'Tom', 'Lehrer');
  await teacher.goto(service.url);
  await connected(teacher);
  await expect(teacher.getByRole('button', { name: 'Beenden' })).toBeVisible();
  await check(teacher, 'teacher home with an alarm');
  await teacher.getByRole('button', { name: /Hilfe anfordern/ }).click();
  await check(teacher, 'alarm: place');
  await top(teacher).getByPlaceholder('z. B. Raum 204').fill('Turnhalle');
  await top(teacher).getByRole('button', { name: 'Weiter' }).click();
  await check(teacher, 'alarm: ready');
  await teacher.getByTestId('alarm-slide').focus();
  await teacher.keyboard.press('Enter');
  await check(teacher, 'alarm: confirmation');
  await teacher.keyboard.press('Escape');
  await top(teacher).locator('.q-leading-button').click();
  await top(teacher).locator('.q-leading-button').click();
  await teacher.getByRole('button', { name: 'Beenden' }).click();
  await expect(top(teacher).getByRole('heading', { name: 'Einsatz abschließen' })).toBeVisible();
  await check(teacher, 'closing');
  await top(teacher).locator('.q-leading-button').click();
  await teacher.getByRole('button', { name: /^Mitteilungen/ }).click();
  await check(teacher, 'inbox');
  await top(teacher).locator('.q-leading-button').click();
  await teacher.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await check(teacher, 'settings');

  const medic = await newPhone(browser);
  await medic.setViewportSize({ width: 360, height: 780 });
  await signInAs(medic, service, 'Max', 'Berger');
  await medic.goto(service.url);
  await connected(medic);
  await expect(medic.getByRole('slider', { name: 'Dein Einsatzstatus' })).toBeVisible();
  await check(medic, 'medic home');
});

test("at 200 % text the administrator's settings, editors, sign-up and scanner keep their words", async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await top(page).getByRole('button', { name: 'QR-Code scannen' }).click();
  await expect(page.getByRole('dialog', { name: 'Code scannen' })).toBeVisible();
  await check(page, 'scanner');
  await top(page).getByRole('button', { name: 'Zurück' }).click();
  const codes: Record<string, string> = service.app.quorvi.demo?.groupCodes ?? {};
  await top(page)
    .getByPlaceholder('8-stelliger Gruppencode')
    .fill(codes.student ?? '');
  await top(page).getByRole('button', { name: 'Weiter' }).click();
  await top(page).getByPlaceholder('Vorname').fill('Ina');
  await top(page).getByPlaceholder('Nachname').fill('Neu');
  await top(page).getByRole('button', { name: 'Weiter' }).click();
  await top(page).getByPlaceholder('Passwort', { exact: true }).fill('kurz');
  await check(page, 'registration: password');

  const admin = await newPhone(page.context().browser()!);
  await admin.setViewportSize({ width: 360, height: 780 });
  await signInAs(admin, service, 'Ada', 'Admin');
  await admin.goto(service.url);
  await connected(admin);
  await admin.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await check(admin, 'settings of an administrator');
  await top(admin).getByRole('button', { name: 'Benachrichtigungen' }).click();
  await expect(top(admin).getByRole('heading', { name: 'Benachrichtigungen' })).toBeVisible();
  await check(admin, 'notification page');
  await top(admin).locator('.q-leading-button').click();
  await top(admin).locator('.q-leading-button').click();
  await admin
    .getByRole('navigation')
    .getByRole('button', { name: 'Dienstplan', exact: true })
    .click();
  await top(admin).getByRole('button', { name: 'Nachalarmierung' }).click();
  await expect(top(admin).getByRole('textbox').first()).toHaveValue('60');
  await check(admin, 'escalation editor');
});
