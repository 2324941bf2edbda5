import type { Page } from '@playwright/test';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { expect, test } from './fixtures';

const clientId = 'quorvi-test.apps.googleusercontent.com';
const issuer = 'https://accounts.google.com';
// A key of this worker; the service trusts its public half.
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'test-key', alg: 'RS256', use: 'sig' };

test.use({ serviceConfig: { google: { clientId, jwks: { keys: [jwk] }, issuers: [issuer] } } });

/** An identity token for a new Google account, as the platform dialog hands it over. */
function identityToken(subject = randomUUID()): Promise<string> {
  return new SignJWT({ email: `${subject}@example.org`, email_verified: true })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .setIssuer(issuer)
    .setAudience(clientId)
    .setSubject(subject)
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(privateKey);
}

type HostAnswer = { idToken: string; displayName?: string | null } | { code: string };

/** The embedding page's Google sign-in: answers the dialogs in turn and records initialisations. */
async function installHost(page: Page, answers: HostAnswer[], failedInits = 0) {
  await page.addInitScript(
    ({ scripted, failing }) => {
      const queue = [...scripted];
      let failures = failing;
      const record = window as unknown as { googleInits: string[] };
      record.googleInits = [];
      window.quorviHost = {
        ...window.quorviHost,
        google: {
          async initialize(id: string) {
            record.googleInits.push(id);
            if (failures-- > 0) throw new Error('Anmeldedienst nicht bereit.');
          },
          async authenticate() {
            const next = queue.shift() ?? { code: 'canceled' };
            if ('code' in next) throw next;
            return next;
          },
        },
      };
    },
    { scripted: answers, failing: failedInits },
  );
}

/** The bodies the app sends to the Google sign-in. */
function googleBodies(page: Page): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/auth/google') {
      bodies.push(request.postDataJSON());
    }
  });
  return bodies;
}

const dialog = (page: Page) => page.getByRole('dialog');
const googleButton = (page: Page) =>
  dialog(page).getByRole('button', { name: 'Mit Google anmelden' });

async function registrationNames(page: Page, url: string, code: string) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await page.getByLabel('8-stelliger Gruppencode').fill(code);
  await dialog(page).getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByRole('heading', { name: 'Dein Name.' })).toBeVisible();
}

async function openSignIn(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück.' })).toBeVisible();
}

test('registration splits a three-word display name and sends the group code', async ({
  page,
  service,
}) => {
  await installHost(page, [
    { idToken: await identityToken(), displayName: '  Anna Maria   Schmidt ' },
  ]);
  const bodies = googleBodies(page);
  await registrationNames(page, service.url, '10000003');
  await googleButton(page).click();

  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByText('Hallo, Anna.')).toBeVisible();
  await expect(page.getByText('Schulsanitäter', { exact: true })).toBeVisible();
  expect(bodies).toEqual([
    expect.objectContaining({
      code: '10000003',
      first_name: 'Anna',
      last_name: 'Maria Schmidt',
      device_name: 'Quorvi Alert Android',
    }),
  ]);
  expect(
    await page.evaluate(() => (window as unknown as { googleInits: string[] }).googleInits),
  ).toEqual([clientId]);
});

test('typed names win over the display name', async ({ page, service }) => {
  await installHost(page, [{ idToken: await identityToken(), displayName: 'Anna Maria Schmidt' }]);
  const bodies = googleBodies(page);
  await registrationNames(page, service.url, '10000001');
  await page.getByLabel('Vorname').fill(' Jonas ');
  await page.getByLabel('Nachname').fill(' Sommer');
  await googleButton(page).click();

  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByText('Hallo, Jonas.')).toBeVisible();
  expect(bodies).toEqual([
    expect.objectContaining({ code: '10000001', first_name: 'Jonas', last_name: 'Sommer' }),
  ]);

  // The settings then name the way of signing in, and the address the token vouched for.
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await expect(dialog(page).getByText('Mit Google angemeldet')).toBeVisible();
  await expect(dialog(page).locator('.q-kv', { hasText: 'E-Mail' })).toContainText('@example.org');
});

test('a failed initialisation shows its text and the next attempt initialises again', async ({
  page,
  service,
}) => {
  await installHost(page, [{ idToken: await identityToken(), displayName: 'Ole' }], 1);
  const bodies = googleBodies(page);
  await registrationNames(page, service.url, '10000002');
  await googleButton(page).click();
  await expect(dialog(page).getByRole('status')).toHaveText('Anmeldedienst nicht bereit.');

  await page.getByLabel('Nachname').fill('Olsen');
  await googleButton(page).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByText('Hallo, Ole.')).toBeVisible();
  expect(bodies).toEqual([expect.objectContaining({ first_name: 'Ole', last_name: 'Olsen' })]);
  const inits = await page.evaluate(
    () => (window as unknown as { googleInits: string[] }).googleInits,
  );
  expect(inits).toEqual([clientId, clientId]);
});

test('sign-in sends no group code; an unknown account shows the service detail', async ({
  page,
  service,
}) => {
  const known = randomUUID();
  const registered = await service.app.inject({
    method: 'POST',
    url: '/api/auth/google',
    payload: {
      identity_token: await identityToken(known),
      code: '10000002',
      first_name: 'Greta',
      last_name: 'Gans',
    },
  });
  expect(registered.statusCode).toBe(200);
  await installHost(page, [
    { idToken: await identityToken(), displayName: 'Neu Hier' },
    { idToken: await identityToken(known), displayName: 'Greta Gans' },
  ]);
  const bodies = googleBodies(page);
  await openSignIn(page, service.url);

  await googleButton(page).click();
  await expect(dialog(page).getByRole('status')).toHaveText(
    'Zu diesem Google-Konto gibt es noch kein Konto. Bitte zuerst mit dem Gruppencode registrieren.',
  );
  await googleButton(page).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByText('Hallo, Greta.')).toBeVisible();

  expect(bodies).toHaveLength(2);
  for (const body of bodies) expect(body).not.toHaveProperty('code');
  expect(bodies[1]).toMatchObject({ first_name: 'Greta', last_name: 'Gans' });
  // The second attempt did not initialise the sign-in again.
  expect(
    await page.evaluate(() => (window as unknown as { googleInits: string[] }).googleInits),
  ).toEqual([clientId]);
});

test('a lost connection during Google sign-in reads in German', async ({ page, service }) => {
  await installHost(page, [{ idToken: await identityToken(), displayName: 'Neu Hier' }]);
  await page.route('**/api/auth/google', (route) => route.abort('connectionreset'));
  await openSignIn(page, service.url);
  await googleButton(page).click();
  await expect(dialog(page).getByRole('status')).toHaveText(
    'Keine Verbindung zum Server. Bitte später erneut versuchen.',
  );
});

test('a closed dialog shows nothing; another failure shows the retry text', async ({
  page,
  service,
}) => {
  await installHost(page, [{ code: 'canceled' }, { code: 'network-error' }]);
  await openSignIn(page, service.url);

  await googleButton(page).click();
  await expect(googleButton(page)).toBeEnabled();
  await expect(dialog(page).getByRole('status')).toHaveCount(0);

  await googleButton(page).click();
  await expect(dialog(page).getByRole('status')).toHaveText(
    'Google-Anmeldung konnte nicht abgeschlossen werden. Bitte erneut versuchen.',
  );
  await expect(googleButton(page)).toBeEnabled();
});

test('a changed client id asks for a restart on every attempt', async ({ page, service }) => {
  await installHost(page, [{ code: 'canceled' }, { idToken: await identityToken() }]);
  let changed = false;
  await page.route('**/api/auth/google/config', async (route) => {
    if (changed) await route.fulfill({ json: { enabled: true, client_id: 'another-client' } });
    else await route.continue();
  });
  await openSignIn(page, service.url);
  await googleButton(page).click();
  await expect(googleButton(page)).toBeEnabled();

  changed = true;
  const restart = 'Bitte die App neu starten, um die Google-Anmeldung zu aktualisieren.';
  await googleButton(page).click();
  await expect(dialog(page).getByRole('status')).toHaveText(restart);
  // The client id belongs to the app process: a new sign-in page still refuses.
  await dialog(page).getByRole('button', { name: 'Schließen' }).click();
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(dialog(page).getByRole('status')).toHaveCount(0);
  await googleButton(page).click();
  await expect(dialog(page).getByRole('status')).toHaveText(restart);
  await expect(googleButton(page)).toBeEnabled();
});

test('without a host object the sign-in fails, but not as a cancellation', async ({
  page,
  service,
}) => {
  await openSignIn(page, service.url);
  await googleButton(page).click();
  await expect(dialog(page).getByRole('status')).toHaveText(
    'Google-Anmeldung konnte nicht abgeschlossen werden. Bitte erneut versuchen.',
  );
});

test.describe('a service without Google sign-in', () => {
  test.use({ serviceConfig: { google: null } });

  for (const answer of ['not enabled', '404'] as const) {
    test(`says it is still being set up (${answer})`, async ({ page, service }) => {
      await installHost(page, [{ idToken: await identityToken() }]);
      if (answer === '404') {
        await page.route('**/api/auth/google/config', (route) =>
          route.fulfill({ status: 404, json: { detail: 'Nicht gefunden.' } }),
        );
      }
      await openSignIn(page, service.url);
      await googleButton(page).click();
      await expect(dialog(page).getByRole('status')).toHaveText(
        'Google-Anmeldung wird noch eingerichtet. Bitte verwende vorerst dein Passwort.',
      );
      const inits = await page.evaluate(
        () => (window as unknown as { googleInits: string[] }).googleInits,
      );
      expect(inits).toEqual([]);
    });
  }
});
