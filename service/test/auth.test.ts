/*
 * Exercises sign-in and registration over HTTP: passwords, group codes, one-time codes and Google
 * tokens, the throttling of failed attempts, and what ends up in the database. `start` resets the
 * clock, builds a service and returns a client without a session; `login` and `token` rely on the
 * `app` and `time` it leaves behind, so it has to run before them. Tests reach expiry and the end
 * of a block by replacing `time` instead of waiting. The storage test builds a service of its own
 * on a file, so that a second connection can read the tables.
 */
import { createHash, type webcrypto } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../src/config';
import { openDb } from '../src/db';
import { client, demoAccount, json, service, tempDb } from './fixture';

const PASSWORD = 'Quorvi-Demo-2025!';
const FAILED = 'Anmeldung fehlgeschlagen. Bitte Schule, Name und Passwort prüfen.';

let app: FastifyInstance;
/**
 * The service reads this variable through `now`, so a new Date assigned here takes effect at its
 * next look at the clock.
 */
let time: Date;
async function start(config: Partial<ServiceConfig> = {}) {
  time = new Date('2026-03-10T08:00:00Z');
  // `config` is spread last, so a test can add settings such as `google` and could even replace
  // `now`.
  app = await service({ now: () => time, ...config });
  return client(app, null);
}
afterEach(async () => {
  await app.close();
});

/**
 * The defaults are a valid sign-in for Max. Fields in `body` come last and override them, so a
 * test names only what it changes, and `login({})` is the correct attempt.
 */
const login = (body: Record<string, unknown>) =>
  client(app, null).post('login', {
    school_id: 1,
    first_name: 'Max',
    last_name: 'Berger',
    password: PASSWORD,
    device_name: 'Quorvi Alert Android',
    ...body,
  });

describe('password sign-in', () => {
  it('compares names trimmed and without case, and answers with token and user', async () => {
    await start();
    const answer = await login({ first_name: '  mAX ', last_name: 'berger ' });
    expect(answer.statusCode).toBe(200);
    const session = json<{ token: string; user: Record<string, unknown> }>(answer);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session.user).toMatchObject({
      id: demoAccount(app, 'Max').id,
      role: 'medic',
      first_name: 'Max',
      name: 'Max Berger',
      school_name: 'Gesamtschule Am Stadtpark',
      is_superadmin: false,
    });
    // The token has to work as a session straight away, and `me` must return exactly the user
    // object that the sign-in returned.
    const me = await client(app, session.token).get('me');
    expect(json(me)).toEqual(session.user);
  });

  // Status and text are the same in all four cases, so the answer does not tell a caller whether
  // the school, the name or the password was wrong.
  it.each([
    ['a wrong password', { password: 'Quorvi-Demo-2025?' }],
    ['an unknown name', { first_name: 'Moritz' }],
    ['another school', { school_id: 2 }],
    ['a school that does not exist', { school_id: 77 }],
  ])('gives one detail for %s', async (_, body) => {
    await start();
    const answer = await login(body);
    expect(answer.statusCode).toBe(401);
    expect(json(answer).detail).toBe(FAILED);
  });
});

describe('registration', () => {
  it('tells the group of a code and registers with it', async () => {
    const open = await start();
    expect(json(await open.post('registration/group', { code: '10000003' }))).toMatchObject({
      name: 'Schulsanitäter',
      school_name: 'Gesamtschule Am Stadtpark',
    });
    // Asking for the group did not use up the code, since the same code registers here. The name
    // is sent with spaces around it, and the sign-in below finds it without them.
    const answer = await open.post('register', {
      first_name: ' Paula ',
      last_name: 'Neu',
      password: 'Sicher-genug1',
      code: '10000003',
      device_name: 'Quorvi Alert Android',
    });
    expect(answer.statusCode).toBe(200);
    expect(json<{ user: Record<string, unknown> }>(answer).user).toMatchObject({
      first_name: 'Paula',
      role: 'medic',
    });
    const again = await login({ first_name: 'paula', last_name: 'neu', password: 'Sicher-genug1' });
    expect(again.statusCode).toBe(200);
  });

  // Each password breaks just one of the three rules on length, both cases and a special
  // character, so the expected detail shows which rule refused it. `Kurz-1a` has both cases and a
  // hyphen but only 7 characters. The last one shows that a space does not count as a special
  // character.
  it.each([
    ['Kurz-1a', /10 Zeichen/],
    // nine characters, one short of the minimum; ten are accepted below
    ['Abcdefg1!', /10 Zeichen/],
    ['nur-klein-1234', /Groß- und Kleinbuchstaben/],
    ['NUR-GROSS-1234', /Groß- und Kleinbuchstaben/],
    ['OhneSonderzeichen1', /Sonderzeichen/],
    ['Ohne Sonder Zeichen', /Sonderzeichen/],
  ])('refuses the password %s with 422', async (password, detail) => {
    const open = await start();
    const answer = await open.post('register', {
      first_name: 'Paula',
      last_name: 'Neu',
      password,
      code: '10000001',
    });
    expect(answer.statusCode).toBe(422);
    expect(json(answer).detail).toMatch(detail);
  });

  it('accepts exactly ten characters with both cases and a special character', async () => {
    const open = await start();
    const answer = await open.post('register', {
      first_name: 'Paula',
      last_name: 'Neu',
      password: 'Abcdefgh1!',
      code: '10000001',
    });
    expect(answer.statusCode).toBe(200);
  });

  // The base request is one that would succeed, and each row spoils one part of it. The name
  // already taken is sent in other case, so uniqueness ignores case just as sign-in does.
  it.each([
    ['an unknown code', { code: '99999999' }, 404],
    ['a name already at the school', { first_name: 'LEA', last_name: 'klein' }, 409],
    ['blank names', { first_name: '  ' }, 422],
  ])('refuses %s', async (_, body, status) => {
    const open = await start();
    const answer = await open.post('register', {
      first_name: 'Paula',
      last_name: 'Neu',
      password: 'Sicher-genug1',
      code: '10000001',
      ...body,
    });
    expect(answer.statusCode).toBe(status);
    expect(typeof json(answer).detail).toBe('string');
  });

  it('lists the schools for the sign-in picker', async () => {
    const open = await start();
    expect(json(await open.get('login/schools'))).toEqual([
      { id: 1, name: 'Gesamtschule Am Stadtpark' },
      { id: 2, name: 'Realschule Nord' },
    ]);
  });
});

describe('one-time codes', () => {
  it('sign in once, in any case, until they expire', async () => {
    const open = await start();
    const code = await app.quorvi.issueOneTimeCode(demoAccount(app, 'Lea').id);
    expect(code).toMatch(/^[A-Z2-9]{16}$/);
    // Codes are issued in capitals, so the lower-case copy shows that case is ignored. This
    // success spends the code, and the same code in its original form then gets 401.
    const first = await open.post('login/one-time-code', { code: code.toLowerCase() });
    expect(first.statusCode).toBe(200);
    expect(json<{ user: { first_name: string } }>(first).user.first_name).toBe('Lea');
    const second = await open.post('login/one-time-code', { code });
    expect(second.statusCode).toBe(401);
    expect(json(second).detail).toBe('Dieser Einmal-Code ist ungültig oder abgelaufen.');

    // A new code is needed here because the first is spent, and a refusal of that one would prove
    // nothing about time. This one is unused, so 25 hours on the clock are the only reason for its
    // 401.
    const late = await app.quorvi.issueOneTimeCode(demoAccount(app, 'Lea').id);
    time = new Date(time.getTime() + 25 * 3600_000);
    expect((await open.post('login/one-time-code', { code: late })).statusCode).toBe(401);
  });

  it('are made without 0, O, 1, I and L, still 16 characters the app takes', async () => {
    await start();
    const codes = await Promise.all(
      Array.from({ length: 300 }, () => app.quorvi.issueOneTimeCode(demoAccount(app, 'Lea').id)),
    );
    const seen = new Set(codes.join(''));
    for (const code of codes) expect(code).toMatch(/^[A-Z2-9]{16}$/);
    for (const misread of ['0', 'O', '1', 'I', 'L']) expect(seen.has(misread)).toBe(false);
    // 4,800 draws from 31 characters show each of them.
    expect(seen.size).toBe(31);
  });

  it.each([
    // [who, status, detail, whether the code still signs in afterwards in the app]
    ['Tom', 403, 'Nur für Administratoren.', true],
    ['Lea', 403, 'Nur für Administratoren.', true],
    ['Ada', 200, undefined, false],
    ['Olaf', 200, undefined, false],
  ])(
    'for the web page sign %s in only as an administrator (%i)',
    async (who, status, detail, unspent) => {
      const open = await start();
      const code = await app.quorvi.issueOneTimeCode(demoAccount(app, who).id);
      // The role is checked before the code is spent: Tom and Lea get 403 here and their code
      // stays usable. For Ada and Olaf this request succeeds and uses the code up.
      const web = await open.post('login/one-time-code', { code, admin_only: true });
      expect(web.statusCode).toBe(status);
      if (detail !== undefined) expect(json(web).detail).toBe(detail);
      // The same code again, without `admin_only`, shows whether the web attempt spent it: 200 if
      // it is still unused, 401 if it is gone.
      const app_ = await open.post('login/one-time-code', { code });
      expect(app_.statusCode).toBe(unspent ? 200 : 401);
    },
  );

  it('refuses an unknown code for the web page as for the app', async () => {
    const open = await start();
    // The code has the right form, 16 characters from the permitted set, but was not issued. No
    // account belongs to it, so the answer is 401 and not the 403 for a missing role.
    const answer = await open.post('login/one-time-code', {
      code: 'ABCDEFGHJKMNPQRS',
      admin_only: true,
    });
    expect(answer.statusCode).toBe(401);
    expect(json(answer).detail).toBe('Dieser Einmal-Code ist ungültig oder abgelaufen.');
  });
});

describe('throttling', () => {
  it('blocks an account after five failures, briefly, even for the right password', async () => {
    await start();
    // All five wrong attempts still get 401. The block shows from the sixth request on, which
    // carries the right password and gets 429 all the same.
    for (let i = 0; i < 5; i += 1)
      expect((await login({ password: 'falsch' })).statusCode).toBe(401);
    const blocked = await login({});
    expect(blocked.statusCode).toBe(429);
    expect(json(blocked).detail).toMatch(/Zu viele Versuche/);
    // Other accounts from elsewhere are not affected.
    const other = await client(app, null).post('login', {
      school_id: 1,
      first_name: 'Tom',
      last_name: 'Lehrer',
      password: PASSWORD,
    });
    expect(other.statusCode).toBe(200);
    // The block is over after 31 seconds on the service's clock, and the right password works
    // again without any other reset.
    time = new Date(time.getTime() + 31_000);
    expect((await login({})).statusCode).toBe(200);
  });

  // The last column is null for one-time codes because the table is built before a service exists
  // that could issue one. The test makes that code itself, after the wrong guesses.
  it.each([
    ['registration/group', { code: '99999999' }, { code: '10000001' }],
    ['login/one-time-code', { code: 'AAAAAAAAAAAAAAAA' }, null],
  ])('blocks guessing on %s', async (path, wrong, right) => {
    const open = await start();
    for (let i = 0; i < 50; i += 1) await open.post(path, wrong);
    const goodBody = right ?? {
      code: await app.quorvi.issueOneTimeCode(demoAccount(app, 'Tom').id),
    };
    const answer = await open.post(path, goodBody);
    expect(answer.statusCode).toBe(429);
    // The body refused with 429 is sent again six minutes later and succeeds. For a one-time code
    // this also shows that a throttled request does not spend it.
    time = new Date(time.getTime() + 6 * 60_000);
    expect((await open.post(path, goodBody)).statusCode).toBe(200);
  });
});

describe('Google sign-in', () => {
  const CLIENT = 'quorvi-test.apps.example';
  let privateKey: webcrypto.CryptoKey;
  let publicJwk: JWK;
  let strangerKey: webcrypto.CryptoKey;

  // The keys are made once for the whole group. The published key carries the `kid` that `token`
  // writes into its header. The second private key belongs to no published key, so its signatures
  // cannot be verified.
  beforeAll(async () => {
    const pair = await generateKeyPair('RS256', { extractable: true });
    privateKey = pair.privateKey;
    publicJwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256' };
    strangerKey = (await generateKeyPair('RS256')).privateKey;
  });

  // A function and not a constant, because `publicJwk` gets its value only in `beforeAll`, after
  // the body of this `describe` has run.
  const google = () => ({
    google: {
      clientId: CLIENT,
      jwks: { keys: [publicJwk] },
      issuers: ['https://accounts.google.com'],
    },
  });

  // The default key and expiry are worked out at each call, so `start` must have set `time` first.
  // JWT times are in seconds and `getTime()` gives milliseconds, hence the division; by default a
  // token lasts 600 seconds from the test clock, not from the real date.
  function token(
    claims: Record<string, unknown> = {},
    key = privateKey,
    exp = time.getTime() / 1000 + 600,
  ) {
    return new SignJWT({ sub: 'g-123', given_name: 'Gina', family_name: 'Gut', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(String(claims.aud ?? CLIENT))
      .setIssuedAt(Math.floor(time.getTime() / 1000))
      .setExpirationTime(Math.floor(exp))
      .sign(key);
  }

  it('is off and answers 404 without configuration', async () => {
    const open = await start();
    expect(json(await open.get('auth/google/config'))).toEqual({ enabled: false });
    const answer = await open.post('auth/google', {
      identity_token: 'x.y.z',
      first_name: '',
      last_name: '',
    });
    expect(answer.statusCode).toBe(404);
  });

  it('registers with a group code and later signs the same account in', async () => {
    const open = await start(google());
    expect(json(await open.get('auth/google/config'))).toEqual({
      enabled: true,
      client_id: CLIENT,
    });
    // A valid token that belongs to no account is not enough to create one: without a group code
    // the answer is 404. The request after it differs in the code and then registers.
    const unknown = await open.post('auth/google', {
      identity_token: await token(),
      first_name: '',
      last_name: '',
    });
    expect(unknown.statusCode).toBe(404);
    const created = await open.post('auth/google', {
      identity_token: await token(),
      code: '10000002',
      first_name: '',
      last_name: '',
      device_name: 'Quorvi Alert Android',
    });
    expect(created.statusCode).toBe(200);
    const user = json<{ user: Record<string, unknown> }>(created).user;
    // The names in the request were blank, so Gina Gut comes from the token's `given_name` and
    // `family_name`, and the role comes from the group of the code.
    expect(user).toMatchObject({ name: 'Gina Gut', role: 'teacher', auth_provider: 'google' });
    // This token is signed anew but has the same `sub`, and it leads to the same account although
    // the request gives other names and no code.
    const again = await open.post('auth/google', {
      identity_token: await token(),
      first_name: 'X',
      last_name: 'Y',
    });
    expect(json<{ user: { id: number } }>(again).user.id).toBe(user.id);
  });

  // The tokens are made by functions because neither the keys nor `time` exist when the table is
  // built; `make` is called after `start`. The foreign signature uses the same `kid` as the
  // published key, so only the signature itself is wrong.
  it.each([
    ['a foreign signature', async () => token({}, strangerKey)],
    ['another audience', async () => token({ aud: 'someone-else' })],
    ['an expired token', async () => token({}, privateKey, time.getTime() / 1000 - 60)],
    ['garbage', async () => 'not.a.token'],
  ])('refuses %s', async (_, make) => {
    const open = await start(google());
    // A group code is sent along, so a refusal cannot come from a missing code, which would give
    // 404. The 401 is down to the token.
    const answer = await open.post('auth/google', {
      identity_token: await make(),
      code: '10000001',
    });
    expect(answer.statusCode).toBe(401);
    expect(json(answer).detail).toBe('Die Google-Anmeldung konnte nicht bestätigt werden.');
  });
});

describe('what is stored', () => {
  it('keeps passwords as argon2id hashes and tokens and codes only as SHA-256', async () => {
    const file = await tempDb();
    const own = await service({ db: file.path });
    try {
      const code = await own.quorvi.issueOneTimeCode(demoAccount(own, 'Lea').id);
      const { token } = json<{ token: string }>(
        await client(own, null).post('login/one-time-code', { code }),
      );
      // A second connection reads the file while the service is still running, after a code has
      // been issued and spent and a session opened, so both tables have a row to look at.
      const db = await openDb(file.path);
      const dump = JSON.stringify([
        await db.all('SELECT * FROM sessions'),
        await db.all('SELECT * FROM one_time_codes'),
        await db.all('SELECT password_hash FROM users'),
      ]);
      const hashes = await db.all<{ password_hash: string }>('SELECT password_hash FROM users');
      await db.close();
      expect(dump).not.toContain(token);
      expect(dump).not.toContain(code);
      expect(dump).not.toContain(PASSWORD);
      // Finding the digests shows that the dump really holds this session and this code, which
      // gives the absence of the plain values above its meaning. The code's row is still there
      // after the sign-in that spent it.
      expect(dump).toContain(createHash('sha256').update(token).digest('hex'));
      expect(dump).toContain(createHash('sha256').update(code).digest('hex'));
      expect(hashes.every((h) => h.password_hash.startsWith('$argon2id$'))).toBe(true);
    } finally {
      // The service is closed before its database file is removed, and `finally` does both even
      // when an expectation fails.
      await own.close();
      file.remove();
    }
  });
});
