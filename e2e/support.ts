// What the browser tests and the browser benchmarks share: the browser, the phone, a sign-in.
import { devices, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';

/** Debian's chromium from PATH, or the one CHROMIUM_PATH names; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found: install it or set CHROMIUM_PATH');
}

const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];

/** A Pixel-class phone with touch, set to German and the schools' time zone. */
export const phone: BrowserContextOptions = {
  viewport,
  userAgent,
  deviceScaleFactor,
  isMobile,
  hasTouch,
  locale: 'de-DE',
  timezoneId: 'Europe/Berlin',
};

/** A further phone beside a test's own page, with notifications allowed. */
export async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...phone, permissions: ['notifications'] });
  return context.newPage();
}

/** The sign-in answer (the session record as JSON text) of the demo account with these names. */
export async function demoSession(
  app: FastifyInstance,
  firstName: string,
  lastName: string,
): Promise<string> {
  const demo = app.quorvi.demo;
  const account = demo?.accounts.find((a) => a.firstName === firstName && a.lastName === lastName);
  if (!demo || !account) throw new Error(`no demo account ${firstName} ${lastName}`);
  const answer = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: {
      school_id: account.schoolId,
      first_name: firstName,
      last_name: lastName,
      password: demo.password,
    },
  });
  if (answer.statusCode !== 200) throw new Error(`sign-in of ${firstName} failed: ${answer.body}`);
  return answer.body;
}

/** Drags the alarm slide's thumb with the mouse all the way to the end of its track. */
export async function slideToEnd(page: Page): Promise<void> {
  const slide = page.getByTestId('alarm-slide');
  const box = await slide.boundingBox();
  if (!box) throw new Error('slide not on screen');
  await page.mouse.move(box.x + 36, box.y + 36);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width, box.y + 36, { steps: 15 });
  await page.mouse.up();
}

/**
 * The visible buttons whose text the page draws in another case than it is written (the
 * toolkit's default capitals), by their text.
 */
export function recased(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const button of document.querySelectorAll('ion-button, ion-segment-button, button')) {
      if (!(button instanceof HTMLElement) || button.offsetParent === null) continue;
      const native = button.shadowRoot?.querySelector('.button-native');
      const drawn = [button, ...(native ? [native] : [])].map(
        (part) => getComputedStyle(part).textTransform,
      );
      if (drawn.some((transform) => transform !== 'none'))
        found.push(`${(button.textContent ?? '').trim().slice(0, 40)}: ${drawn.join(' / ')}`);
    }
    return found;
  });
}
