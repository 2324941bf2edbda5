// The web page's "Konten" at a school of 1,500 accounts: how long the screen takes from a typed
// search to the painted rows, and from opening the screen to its first rows. The service is the
// reference service on 127.0.0.1 with an SQLite file that the bench fills before it starts.
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support';
import { buildApp } from '../service/src/app';
import { openDb } from '../service/src/db';
import { createUser, type Role } from '../service/src/data/users';
import { nameKey } from '../service/src/security';
import { tempSqliteFile } from '../service/test/fixture';
import { median, percentile } from './support/stats';

const ACCOUNTS = 1500;
const RUNS = 15;
const FIRST = [
  'Anna',
  'Ben',
  'Çağla',
  'David',
  'Élodie',
  'Finn',
  'Greta',
  'Hannes',
  'Ida',
  'Jonas',
];
const LAST = ['Größler', 'Ostermann', 'Weiß-Müller', 'Äpfelbaum', 'Çelik', 'Öztürk', 'Schulz'];
const ROLES: Role[] = ['student', 'student', 'student', 'teacher', 'medic'];
// What an administrator types, one character at a time as a person would.
const QUERIES = ['ö', 'oz', 'gross', 'weiss-m', 'zzz'];

/**
 * Page code that types `text` into the focused field and yields the mean time from a character's
 * input event to the frame after the one that painted it. A string, so that the bench's own
 * compiler adds no helpers the page lacks.
 */
function typeInPage(text: string): string {
  return `(async () => {
    const input = document.activeElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const text = ${JSON.stringify(text)};
    let total = 0;
    for (let i = 1; i <= text.length; i += 1) {
      const started = performance.now();
      setter.call(input, text.slice(0, i));
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      total += performance.now() - started;
    }
    return total / text.length;
  })()`;
}

async function main(): Promise<void> {
  if (process.env.QUORVI_SKIP_BUILD !== '1') {
    execFileSync('node_modules/.bin/vite', ['build', '--logLevel', 'error'], { stdio: 'inherit' });
    execFileSync(
      'node_modules/.bin/vite',
      ['build', '--logLevel', 'error', '--config', 'portal/vite.config.ts'],
      { stdio: 'inherit' },
    );
  }
  const file = tempSqliteFile();
  const app = await buildApp({
    db: file.path,
    distDir: 'dist',
    logger: false,
    argon2: { memoryCost: 1024, timeCost: 1 },
  });
  const db = await openDb(file.path);
  const now = new Date().toISOString();
  await db.transaction(async (tx) => {
    for (let i = 0; i < ACCOUNTS; i += 1) {
      const firstName = `${FIRST[i % FIRST.length] ?? 'A'}`;
      const lastName = `${LAST[Math.floor(i / FIRST.length) % LAST.length] ?? 'B'} ${i}`;
      await createUser(
        tx,
        {
          schoolId: 1,
          role: ROLES[i % ROLES.length] ?? 'student',
          firstName,
          lastName,
          nameKey: nameKey(firstName, lastName),
          passwordHash: null,
        },
        now,
      );
    }
  });
  await db.close();
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const admin = app.quorvi.demo?.accounts.find((a) => a.firstName === 'Ada');
    if (!admin) throw new Error('no demo administrator');
    const opens: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      const code = await app.quorvi.issueOneTimeCode(admin.id);
      await page.goto(`${url}/admin/`);
      await page.evaluate(() => sessionStorage.clear());
      await page.reload();
      await page.getByLabel('Mit Einmal-Code').check();
      await page.getByLabel('16-stelliger Code').fill(code);
      await page.getByRole('button', { name: 'Anmelden' }).click();
      await page.getByRole('navigation', { name: 'Bereiche' }).waitFor();
      const started = Date.now();
      await page.getByRole('link', { name: 'Konten', exact: true }).click();
      await page.getByRole('rowheader').first().waitFor();
      opens.push(Date.now() - started);
    }
    const rows = await page.locator('tbody tr').count();
    const search = page.getByLabel('Suche nach Namen');
    const figures: string[] = [];
    for (const query of QUERIES) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        await search.fill('');
        await search.focus();
        // Each character's input event to the frame after it was painted, summed over the query.
        times.push(await page.evaluate<number>(typeInPage(query)));
      }
      figures.push(
        `"${query}": median ${median(times).toFixed(1)} ms, p90 ${percentile(times, 0.9).toFixed(1)} ms`,
      );
    }
    console.log(`accounts: ${ACCOUNTS + 5} in the school; rows drawn at once: ${rows}`);
    console.log(`open "Konten" to its first rows: median ${median(opens)} ms (5 runs)`);
    console.log(`search, per typed character to the painted frame (${RUNS} runs each):`);
    for (const line of figures) console.log(`  ${line}`);
  } finally {
    await browser.close();
    await app.close();
    file.remove();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
