// Draws assets/google.png, the plain "G" of the Google button: `npx tsx e2e/fixtures-signin/draw-google-mark.ts`.
import { chromium } from '@playwright/test';

const size = 96;
// A ring open on the right, cut into four coloured arcs, with the bar of the G.
const arc = (from: number, to: number, colour: string) => {
  const r = 30;
  const c = size / 2;
  const point = (deg: number) => {
    const rad = (deg * Math.PI) / 180;
    return `${(c + r * Math.cos(rad)).toFixed(2)} ${(c + r * Math.sin(rad)).toFixed(2)}`;
  };
  const large = to - from > 180 ? 1 : 0;
  return `<path d="M ${point(from)} A ${r} ${r} 0 ${large} 1 ${point(to)}" stroke="${colour}" stroke-width="15" fill="none"/>`;
};
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${arc(-40, 40, '#3B7DED')}
  ${arc(40, 130, '#2E9E52')}
  ${arc(130, 215, '#F2B705')}
  ${arc(215, 320, '#DE3B2F')}
  <rect x="${size / 2}" y="${size / 2 - 7.5}" width="30" height="15" fill="#3B7DED"/>
</svg>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const page = await browser.newPage({ viewport: { width: size, height: size } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
await page.screenshot({ path: 'public/assets/google.png', omitBackground: true });
await browser.close();
