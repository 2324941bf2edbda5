/*
 * Checks that the administration's screens stay usable in windows from 1,280 down to 320 px wide,
 * also with doubled text and forced colours. The tests sign in with a one-time code, walk through
 * the menu and measure or scan each screen once it has loaded. The measuring runs inside the
 * browser and returns a list of descriptions, so an empty list means a pass and a failure names
 * the elements. Doubling the text changes the page itself, so every address is reloaded before its
 * turn.
 */
import type { Page } from '@playwright/test';
import { demoAccount, expect, test, type RunningService } from './fixtures';
import { axeFindings, desktop, portalSignIn } from './portal-support';
import { brokenWords } from './text-size';

test.use(desktop);

/** Doubles every text size on the page, as a browser's text size setting does. */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    // All sizes are read before the first one is written. Otherwise a child inheriting 16 px would
    // be read as 32 px after its parent was doubled, and end up at 64 px.
    const all = [...document.querySelectorAll<HTMLElement>('body *')];
    const sizes = all.map((element) => parseFloat(getComputedStyle(element).fontSize));
    all.forEach((element, i) => {
      element.style.setProperty('font-size', `${(sizes[i] ?? 16) * 2}px`, 'important');
    });
  });
}

/**
 * What does not fit the window: a page that scrolls sideways, anything standing out of the
 * window (a table may scroll in its own box), a text cut by its box, the header's or the
 * frame's parts lying over each other, a field narrower than its card, and below 900 px an
 * empty band between the menu bar and the screen.
 */
function misfits(page: Page): Promise<string[]> {
  // This function is run in the browser and cannot reach anything declared outside it, so its
  // helpers are defined inside.
  return page.evaluate(async () => {
    // The second callback runs one frame after the first, so a change of size or text has been
    // laid out before anything is measured.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const found: string[] = [];
    const width = window.innerWidth;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 24)}"`;
    if (document.documentElement.scrollWidth > width) {
      // Names the last three in document order. Descendants follow their ancestors there, so these
      // tend to be inner elements and not the wrappers around them.
      const widest = [...document.querySelectorAll('body *')]
        .filter((element) => element.getBoundingClientRect().right > width + 1)
        .map(name)
        .slice(-3);
      found.push(`page ${document.documentElement.scrollWidth} px wide: ${widest.join(', ')}`);
    }
    for (const element of document.querySelectorAll('body *')) {
      const rect = element.getBoundingClientRect();
      // closest also matches the element itself, so the table's box is left out together with its
      // content.
      if (rect.width < 1 || rect.height < 1 || element.closest('.p-table-box')) continue;
      if (element.closest('.q-visually-hidden, .p-skip')) continue;
      if (rect.right > width + 1 || rect.left < -1)
        found.push(`out of the window: ${name(element)}`);
      const style = getComputedStyle(element);
      // A field's own text scrolls inside it; the fields' width is checked below.
      const field = element.matches('input, select, textarea');
      const clips = !field && (style.overflowX !== 'visible' || style.textOverflow === 'ellipsis');
      // One pixel is allowed for rounding. Inline elements report a clientWidth of 0 and would
      // otherwise all look cut.
      if (clips && element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0) {
        found.push(`cut: ${name(element)}`);
      }
    }
    // Boxes must share more than a pixel in both directions. A bottom edge at 100 and a top edge
    // at 99 do not count as overlapping.
    const overlap = (a: Element, b: Element) => {
      const r = a.getBoundingClientRect();
      const s = b.getBoundingClientRect();
      return (
        r.left < s.right - 1 && s.left < r.right - 1 && r.top < s.bottom - 1 && s.top < r.bottom - 1
      );
    };
    const groups = [
      [...document.querySelectorAll('.p-top > :not(.p-skip)')],
      [...document.querySelectorAll('.p-nav, .p-main')],
    ];
    for (const group of groups) {
      group.forEach((a, i) => {
        for (const b of group.slice(i + 1))
          if (overlap(a, b)) found.push(`${name(a)} over ${name(b)}`);
      });
    }
    for (const card of document.querySelectorAll('.p-card:not(.p-row)')) {
      const style = getComputedStyle(card);
      // clientWidth includes the padding, so both sides are taken off: 300 px with 16 px each
      // leaves 268 px, and a field of 266 px is reported.
      const inner =
        card.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      for (const input of card.querySelectorAll(':scope > .p-field > input')) {
        if (input.getBoundingClientRect().width < inner - 1) {
          found.push(`field narrower than its card: ${name(input.parentElement ?? input)}`);
        }
      }
    }
    const nav = document.querySelector('.p-nav')?.getBoundingClientRect();
    const main = document.querySelector('.p-main')?.getBoundingClientRect();
    // Of the sizes tested, only 768 and 320 px get this far. A menu ending at 120 px and a screen
    // starting at 140 px give a band of 20 px.
    if (nav && main && width < 900 && main.top - nav.bottom > 1) {
      found.push(`a band of ${Math.round(main.top - nav.bottom)} px below the menu`);
    }
    return found;
  });
}

async function signIn(page: Page, service: RunningService) {
  const code = await service.app.quorvi.issueOneTimeCode(demoAccount(service, 'Ada', 'Admin').id);
  await portalSignIn(page, service.url, code);
}

/** Every screen of the menu, each once loaded. */
async function eachScreen(page: Page, check: (screen: string) => Promise<void>) {
  const links = page.getByRole('navigation', { name: 'Bereiche' }).getByRole('link');
  const titles = await links.allTextContents();
  // Without this an empty menu would let the loop, and with it the whole test, pass without
  // checking a screen.
  expect(titles.length).toBeGreaterThan(5);
  for (const title of titles) {
    // hasText also matches part of a longer title, so first() avoids an error on several matches.
    // The heading check then shows whether the right screen opened.
    await links.filter({ hasText: title }).first().click();
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await expect(page.locator('.p-loading')).toHaveCount(0);
    await check(title);
  }
}

for (const [width, height] of [
  [1280, 900],
  [1024, 768],
  [768, 1024],
  [320, 640],
] as const) {
  test(`every screen fits ${width} px, also with the text at twice its size`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width, height });
    await page.goto(`${service.url}/admin/`);
    await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
    expect(await misfits(page), 'sign-in').toEqual([]);
    await signIn(page, service);
    await eachScreen(page, async (screen) => {
      expect(await misfits(page), screen).toEqual([]);
    });
    // Each screen drawn afresh, then every text doubled once.
    const addresses = await page
      .getByRole('navigation', { name: 'Bereiche' })
      .getByRole('link')
      .evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).href));
    expect(addresses.length).toBeGreaterThan(5);
    for (const address of addresses) {
      await page.goto(address);
      // The screens differ only in the part after "#", so goto alone can keep the document and its
      // doubled sizes, and the next doubling would make them fourfold.
      await page.reload();
      await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
      await expect(page.locator('.p-loading')).toHaveCount(0);
      // Doubled only after loading has ended, since elements drawn later would keep their normal
      // size.
      await doubleText(page);
      // Soft, so one run reports every screen that fails and not just the first.
      expect.soft(await misfits(page), `${address} at 200 %`).toEqual([]);
      expect.soft(await brokenWords(page, 'body'), `${address} at 200 %: words`).toEqual([]);
    }
  });
}

test.describe('at 320 px, the width of 1,280 px at 400 % zoom', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('every screen passes axe, with forced colours too', async ({ page, service }) => {
    await signIn(page, service);
    await eachScreen(page, async (screen) => {
      expect(await axeFindings(page), screen).toEqual([]);
    });
    await page.emulateMedia({ forcedColors: 'active' });
    await eachScreen(page, async (screen) => {
      expect(await axeFindings(page), `${screen}, forced colours`).toEqual([]);
    });
  });

  test('the header wraps: the school, the name and "Abmelden" stay on screen', async ({
    page,
    service,
  }) => {
    await signIn(page, service);
    for (const part of [
      page.getByRole('banner').getByText('Gesamtschule Am Stadtpark'),
      page.getByRole('banner').getByText('Ada Admin'),
      page.getByRole('button', { name: 'Abmelden' }),
    ]) {
      // A ratio of 1 asks for the whole element; a name cut off at the window's edge fails.
      await expect(part).toBeInViewport({ ratio: 1 });
    }
  });
});

test('the skip link leads past the header and the menu to the screen', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await page.getByRole('link', { name: 'Konten' }).click();
  await expect(page).toHaveTitle('Konten – Quorvi Alert – Administration');
  // The first stop of the page: from the screen's title back through the menu and header.
  const skip = page.getByRole('link', { name: 'Zum Inhalt springen' });
  // The limit of 30 steps ends the loop if the link is never reached, and the check after it then
  // fails.
  for (
    let i = 0;
    i < 30 && !(await skip.evaluate((link) => link === document.activeElement));
    i++
  ) {
    await page.keyboard.press('Shift+Tab');
  }
  await expect(skip).toBeFocused();
  // querySelector returns the first match in document order, so no other link, button or field may
  // stand before the skip link.
  expect(
    await skip.evaluate(
      (link) => document.querySelector('a[href], button, input, select, [tabindex="0"]') === link,
    ),
  ).toBe(true);
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Konten' })).toBeFocused();
  // The link must move the focus without replacing the part after "#", which holds the current
  // screen.
  expect(page.url()).toMatch(/#\/konten$/);
});
