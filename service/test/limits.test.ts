/*
 * Checks how the service bounds guessing, registration and load, and that rightful users still get
 * in meanwhile. Tests send requests from made-up addresses to an app whose clock stands still
 * until `later` moves it, so everything between two moves happens at one moment and the outcomes
 * can be counted. In most answers 401 means that a check ran and failed, 429 that a limit refused
 * the try, and 503 that too many checks were running. `start` must come before `login`, `post` and
 * `later`, as it sets the shared `app` and `time` and empties `lines`.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_ARGON2, type ServiceConfig } from '../src/config';
import { TooMany } from '../src/limits';
import { Passwords } from '../src/security';
import { openDb } from '../src/db';
import { demoAccount, json, service, tempDb } from './fixture';

const PASSWORD = 'Quorvi-Demo-2025!';

let app: FastifyInstance;
let time: Date;
const lines: Array<Record<string, unknown>> = [];
async function start(config: Partial<ServiceConfig> = {}) {
  time = new Date('2026-03-10T08:00:00Z');
  // Emptied in place, because the log stream and the tests hold on to the same array.
  lines.length = 0;
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may carry several log lines, and the split leaves an empty piece after the last
      // line break, which is no JSON.
      for (const line of chunk.toString().split('\n')) {
        if (line !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  // The config comes last, so a test can override any of these settings.
  app = await service({ now: () => time, logger: true, logLevel: 'warn', logStream, ...config });
}
afterEach(async () => {
  // Runs for tests that never call `start` as well; `app` is then unset or an instance closed
  // before.
  await app?.close();
});

const later = (ms: number) => (time = new Date(time.getTime() + ms));

/**
 * The defaults are the real name of a demo account and one fixed address, so repeated calls hit
 * the same pair of account and address.
 */
function login(password: string, from = '10.0.0.1', first = 'Max', last = 'Berger') {
  return app.inject({
    method: 'POST',
    url: '/api/login',
    remoteAddress: from,
    headers: { 'content-type': 'application/json' },
    payload: { school_id: 1, first_name: first, last_name: last, password },
  });
}

/**
 * For requests that `login` cannot express, such as those with an installation id or to another
 * path.
 */
function post(path: string, payload: unknown, from = '10.0.0.1') {
  return app.inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress: from,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
}

describe('password guessing', () => {
  it('a parallel burst of 200 wrong passwords gets at most 5 checks', async () => {
    await start();
    // All 200 are on their way before any has failed, so a limit that counted only finished checks
    // would let far more than five through.
    const answers = await Promise.all(Array.from({ length: 200 }, () => login('falsch-123')));
    // Each answer is a check or a refusal: an error would hide a check that ran.
    expect(answers.map((a) => a.statusCode).filter((s) => s !== 401 && s !== 429)).toEqual([]);
    const checked = answers.filter((a) => a.statusCode === 401).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(5);
    const refused = answers.filter((a) => a.statusCode === 429);
    // Every answer that was not a check must be a refusal, which together with the count above
    // accounts for all 200.
    expect(refused).toHaveLength(200 - checked);
    expect(json(refused[0]!).detail).toMatch(
      /^Zu viele Versuche\. Bitte in \d+ (Sekunden?|Minuten)/,
    );
  });

  it('the right password gets through during a slow attack from other addresses', async () => {
    await start();
    let owner = 0;
    // One wrong password every 200 ms, rotating over twenty addresses, for a minute.
    for (let step = 0; step < 300; step += 1) {
      await login('falsch-123', `10.1.0.${step % 20}`);
      later(200);
      // Each of the twenty addresses comes back every 4 seconds. The owner tries about 30 seconds
      // in, from an address that has not failed, while the guessing goes on around it.
      if (step === 150) owner = (await login(PASSWORD, '10.2.0.1')).statusCode;
    }
    expect(owner).toBe(200);
  });

  it('an account that is being guessed slows down and says how long to wait', async () => {
    await start();
    // Fresh addresses each time: every guess looks like a new user.
    for (let i = 0; i < 10; i += 1) await login('falsch-123', `10.3.0.${i}`);
    // Ten failures from ten addresses do not yet refuse the next try, and the right password
    // passes.
    const next = await login(PASSWORD, '10.4.0.1');
    expect(next.statusCode).toBe(200);
    // The account's failures go on counting past that sign-in, so it is slowed by the time the
    // owner tries again.
    for (let i = 0; i < 11; i += 1) await login('falsch-123', `10.5.0.${i}`);
    const slowed = await login(PASSWORD, '10.4.0.2');
    expect(slowed.statusCode).toBe(429);
    expect(json(slowed).detail).toBe('Zu viele Versuche. Bitte in 10 Sekunden erneut versuchen.');
    // The header and the German text must name the same wait.
    expect(slowed.headers['retry-after']).toBe('10');
    // After exactly the named wait the same address gets in, so its refused try cost it nothing
    // further.
    later(10_000);
    expect((await login(PASSWORD, '10.4.0.2')).statusCode).toBe(200);
  });

  it('a rightful sign-in leaves the account slowed for guessers from new addresses', async () => {
    await start();
    for (let i = 0; i < 10; i += 1) await login('falsch-123', `10.3.0.${i}`);
    expect((await login(PASSWORD, '10.4.0.1')).statusCode).toBe(200);
    const guesses: number[] = [];
    for (let i = 0; i < 12; i += 1)
      guesses.push((await login('falsch-123', `10.5.0.${i}`)).statusCode);
    // Had the sign-in wiped the count, ten more guesses would have been checked. Instead one gets
    // a turn and the other eleven are refused while the clock stands still.
    expect(guesses).toEqual([401, ...Array<number>(11).fill(429)]);
  });

  it('an installation that signed in before gets its own turn while the account is slowed', async () => {
    await start();
    const known = 'installation-of-max-0001';
    const withId = (installation: string | undefined, from: string) =>
      post(
        'login',
        {
          school_id: 1,
          first_name: 'Max',
          last_name: 'Berger',
          password: PASSWORD,
          ...(installation === undefined ? {} : { installation_id: installation }),
        },
        from,
      );
    // A successful sign-in is what ties the installation to the account; the address differs from
    // those used later, so it cannot be what is recognised.
    expect((await withId(known, '10.9.0.1')).statusCode).toBe(200);
    for (let i = 0; i < 11; i += 1) await login('falsch-123', `10.3.0.${i}`);
    const cases: Array<[string | undefined, number]> = [
      [undefined, 429],
      ['installation-never-seen-01', 429],
      [known, 200],
    ];
    // Each from an address of its own that has not tried before.
    for (const [i, [installation, status]] of cases.entries()) {
      expect((await withId(installation, `10.9.1.${i}`)).statusCode, installation).toBe(status);
    }
  });

  it('a wrong password earns an installation no turn of its own', async () => {
    await start();
    const guess = (installation: string, from: string) =>
      post(
        'login',
        {
          school_id: 1,
          first_name: 'Max',
          last_name: 'Berger',
          password: 'falsch-123',
          installation_id: installation,
        },
        from,
      );
    // The guesser tries once with an installation id while the account is not slowed yet.
    expect((await guess('installation-of-a-guesser', '10.8.0.1')).statusCode).toBe(401);
    // Together with the guess above this makes twelve wrong tries, enough to slow the account.
    for (let i = 0; i < 11; i += 1) await login('falsch-123', `10.3.0.${i}`);
    // Once it is, that id fares as one never seen.
    expect((await guess('installation-of-a-guesser', '10.8.0.2')).statusCode).toBe(429);
    // The control case: an id that was never sent gets the same answer as the one that failed
    // before.
    expect((await guess('installation-never-seen-02', '10.8.0.3')).statusCode).toBe(429);
  });

  it('the pair of account and address is blocked after five failures, briefly', async () => {
    await start();
    for (let i = 0; i < 5; i += 1) expect((await login('falsch-123')).statusCode).toBe(401);
    const blocked = await login(PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(json(blocked).detail).toBe('Zu viele Versuche. Bitte in 30 Sekunden erneut versuchen.');
    // Five failures block the pair but are too few to slow the account, so another address still
    // gets in at the same moment.
    expect((await login(PASSWORD, '10.0.0.2')).statusCode).toBe(200);
    later(30_000);
    expect((await login(PASSWORD)).statusCode).toBe(200);
    const warnings = lines.filter((l) => l.msg === 'limit reached');
    // One warning in all: the refused try that followed the block adds no second one.
    expect(warnings).toEqual([expect.objectContaining({ user_id: demoAccount(app, 'Max').id })]);
    expect(JSON.stringify(lines)).not.toContain('falsch-123');
  });

  it('an address guessing across accounts slows down without locking the others out', async () => {
    // Fifty checks in one moment: past the budget of all names together, which is not tested here.
    await start({ passwordChecksPerSecond: 100 });
    for (let i = 0; i < 50; i += 1) await login('falsch-123', '10.0.0.1', `Niemand${i}`);
    // The fifty-first name fails like the others; after it even the right password is refused from
    // this address, though Max himself was never guessed.
    await login('falsch-123', '10.0.0.1', 'Niemand-x');
    expect((await login(PASSWORD)).statusCode).toBe(429);
    expect((await login(PASSWORD, '10.0.0.9')).statusCode).toBe(200);
    later(1_000);
    expect((await login(PASSWORD)).statusCode).toBe(200);
  });

  it('password checks across names have a budget per second; known installations come first', async () => {
    await start({ passwordChecksPerSecond: 5 });
    const known = 'installation-of-max-0002';
    const max = { school_id: 1, first_name: 'Max', last_name: 'Berger', password: PASSWORD };
    expect((await post('login', { ...max, installation_id: known }, '10.9.3.1')).statusCode).toBe(
      200,
    );
    // The sign-in above spent one check of the five; a second later the budget is full again and
    // the count below starts afresh.
    later(1_000);
    // Made-up names from addresses of their own: each name and address has counters of its own.
    const sprayed: number[] = [];
    for (let i = 0; i < 12; i += 1)
      sprayed.push((await login('falsch-123', `10.7.1.${i}`, `Erfunden${i}`, 'Name')).statusCode);
    // Five checks use up the second's budget and the remaining seven names are refused, although
    // none of them or their addresses had failed before.
    expect(sprayed).toEqual([...Array<number>(5).fill(401), ...Array<number>(7).fill(429)]);
    // With the budget spent, the right password alone does not help. The same sign-in from a known
    // installation passes in the very same second.
    expect((await login(PASSWORD, '10.9.3.2')).statusCode).toBe(429);
    expect((await post('login', { ...max, installation_id: known }, '10.9.3.3')).statusCode).toBe(
      200,
    );
    later(1_000);
    expect((await login(PASSWORD, '10.9.3.2')).statusCode).toBe(200);
  });

  it('a sign-in past the budget is refused before the database is asked', async () => {
    const file = await tempDb();
    await start({ db: file.path, passwordChecksPerSecond: 2 });
    const db = await openDb(file.path);
    try {
      // The clock stands still, so two checks spend the budget for good.
      for (const i of [0, 1]) {
        expect((await login('falsch-123', `10.7.2.${i}`, `Erfunden${i}`, 'Name')).statusCode).toBe(
          401,
        );
      }
      // With the accounts out of reach, only a refusal that asks no database answers rightly.
      await db.run('ALTER TABLE users RENAME TO users_away');
      const past = await login('falsch-123', '10.7.2.9', 'Erfunden9', 'Name');
      expect(past.statusCode).toBe(429);
      expect(json(past).detail).toMatch(/^Zu viele Versuche\. Bitte in \d+ Sekunden?/);
    } finally {
      await db.close();
      file.remove();
    }
  });

  it('keeps a quarter of the concurrent checks for installations known to the account', async () => {
    // Four places, of which a quarter is one: ordinary checks may fill three and the last is held
    // for known installations. The low cost settings keep the hashing short.
    const passwords = new Passwords({ memoryCost: 1024, timeCost: 1 }, 4);
    // Each check counts as running from its call on, so these three hold their places.
    const running = [1, 2, 3].map(() => passwords.verify(null, 'falsch-123'));
    // No stored hash is given here, so a check that does run ends in false, while a refused one
    // rejects. That keeps the two apart.
    await expect(passwords.verify(null, 'falsch-123')).rejects.toMatchObject({ statusCode: 503 });
    // The third argument marks the caller as known and opens the fourth place. The next known one
    // finds all four taken and is refused too.
    const known = passwords.verify(null, 'falsch-123', true);
    await expect(passwords.verify(null, 'falsch-123', true)).rejects.toMatchObject({
      statusCode: 503,
    });
    expect(await Promise.all([...running, known])).toEqual([false, false, false, false]);
  });

  it('past the cap of concurrent checks a sign-in gets a German 503 at once', async () => {
    // Checks that take three times as long as real ones, of five accounts at once, overlap
    // however slowly a loaded database lets them start.
    await start({ argon2Concurrency: 2, argon2: { ...DEFAULT_ARGON2, timeCost: 6 } });
    const people = [
      ['Ada', 'Admin'],
      ['Max', 'Berger'],
      ['Mia', 'Wolf'],
      ['Tom', 'Lehrer'],
      ['Lea', 'Klein'],
    ] as const;
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => login(PASSWORD, `10.6.0.${i}`, ...people[i % 5]!)),
    );
    const busy = answers.filter((a) => a.statusCode === 503);
    // How many are refused depends on timing, so only the presence of a refusal is checked.
    expect(busy.length).toBeGreaterThan(0);
    expect(json(busy[0]!).detail).toBe(
      'Der Dienst ist gerade ausgelastet. Bitte gleich erneut versuchen.',
    );
    // A refusal for load is no failed guess: right after, everyone gets in.
    for (const [first, last] of people) {
      expect((await login(PASSWORD, '10.6.0.1', first, last)).statusCode).toBe(200);
    }
  });
});

describe('code guessing and registration', () => {
  it.each([
    ['registration/group', { code: '99999999' }],
    ['login/one-time-code', { code: 'AAAAAAAAAAAAAAAA' }],
  ])('failed checks on %s are bounded across all addresses', async (path, wrong) => {
    await start();
    for (let i = 0; i < 300; i += 1) await post(path, wrong, `10.7.${i >> 8}.${i & 255}`);
    // The group code is part of the demo data, while a one-time code has to be issued for the
    // test.
    const right =
      path === 'registration/group'
        ? { code: '10000001' }
        : { code: await app.quorvi.issueOneTimeCode(demoAccount(app, 'Tom').id) };
    // Past the limit a check still runs, once a second for everybody together.
    expect((await post(path, wrong, '10.8.0.1')).statusCode).toBe(
      path === 'registration/group' ? 404 : 401,
    );
    const slowed = await post(path, right, '10.8.0.2');
    expect(slowed.statusCode).toBe(429);
    expect(json(slowed).detail).toBe('Zu viele Versuche. Bitte in 1 Sekunde erneut versuchen.');
    later(1_000);
    expect((await post(path, right, '10.8.0.2')).statusCode).toBe(200);
    // The many failures and the refusal together leave a single warning, not one for each try.
    expect(lines.filter((l) => l.msg === 'limit reached')).toHaveLength(1);
  });

  it.each([
    ['registration/group', { code: '99999999' }],
    ['login/one-time-code', { code: 'AAAAAAAAAAAAAAAA' }],
  ])(
    'on %s a code from an address without failures gets its own turn in a storm',
    async (path, wrong) => {
      await start();
      // Seven addresses guess until each is blocked: more failures than all addresses may have.
      for (let i = 0; i < 7 * 51; i += 1) await post(path, wrong, `10.7.0.${i % 7}`);
      expect((await post(path, wrong, '10.7.0.1')).statusCode).toBe(429);
      const right =
        path === 'registration/group'
          ? { code: '10000001' }
          : { code: await app.quorvi.issueOneTimeCode(demoAccount(app, 'Tom').id) };
      // The clock has not moved since the storm, so this address passes on its own turn and not
      // because time has gone by.
      expect((await post(path, right, '10.8.0.2')).statusCode).toBe(200);
    },
  );

  it.each([
    ['registration/group', { code: '99999999' }],
    ['login/one-time-code', { code: 'AAAAAAAAAAAAAAAA' }],
  ])(
    'on %s a refused try counts: the guesser does not keep the new addresses’ turn',
    async (path, wrong) => {
      await start();
      // One more than the 300 failures, so the turn that everybody shares is already taken when
      // the new addresses arrive.
      for (let i = 0; i < 301; i += 1) await post(path, wrong, `10.7.${i >> 8}.${i & 255}`);
      // Guessers from addresses new to the storm are refused while the turn is slowed …
      for (let i = 0; i < 20; i += 1)
        expect((await post(path, wrong, `10.9.0.${i}`)).statusCode).toBe(429);
      later(1_000);
      // … and, coming back, no longer count as new: the next new address keeps its turn.
      for (let i = 0; i < 20; i += 1) await post(path, wrong, `10.9.0.${i}`);
      const right =
        path === 'registration/group'
          ? { code: '10000001' }
          : { code: await app.quorvi.issueOneTimeCode(demoAccount(app, 'Tom').id) };
      expect((await post(path, right, '10.8.0.3')).statusCode).toBe(200);
    },
  );

  it('a one-time code from an installation known to the service gets its own turn in a storm', async () => {
    await start();
    const known = 'installation-of-tom-0001';
    // Signing in with this code and the id makes the installation known before the storm begins.
    const first = await app.quorvi.issueOneTimeCode(demoAccount(app, 'Tom').id);
    const signedIn = await post('login/one-time-code', { code: first, installation_id: known });
    expect(signedIn.statusCode).toBe(200);
    // Every failure here comes from a fresh address, so the storm also uses the turn that new
    // addresses share. That is why the two unknown cases below are refused despite their unused
    // addresses.
    for (let i = 0; i < 400; i += 1)
      await post('login/one-time-code', { code: 'AAAAAAAAAAAAAAAA' }, `10.7.${i >> 8}.${i & 255}`);
    const cases: Array<[string | undefined, number]> = [
      [undefined, 429],
      ['installation-never-seen-01', 429],
      [known, 200],
    ];
    for (const [i, [installation, status]] of cases.entries()) {
      // Each case gets a valid code of its own, so a refusal cannot stem from a code already used.
      const code = await app.quorvi.issueOneTimeCode(demoAccount(app, 'Tom').id);
      const body = installation === undefined ? { code } : { code, installation_id: installation };
      expect(
        (await post('login/one-time-code', body, `10.9.2.${i}`)).statusCode,
        installation,
      ).toBe(status);
    }
  });

  it('one group code registers a bounded number of accounts', async () => {
    await start();
    const statuses: number[] = [];
    // A new address for each registration keeps the limit on addresses out of the way, and what
    // remains is the limit on the code.
    for (let i = 0; i < 205; i += 1) {
      const answer = await post(
        'register',
        {
          first_name: 'Kind',
          last_name: `Nummer${i}`,
          password: 'Sicher-genug1',
          code: '10000001',
        },
        `10.9.${i >> 8}.${i & 255}`,
      );
      statuses.push(answer.statusCode);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(200);
    // The refusals are exactly the last five: the first 200 all pass and nothing gets through
    // afterwards.
    expect(statuses.slice(200)).toEqual([429, 429, 429, 429, 429]);
    // Another school's code is not affected.
    const other = await post('register', {
      first_name: 'Kind',
      last_name: 'Nord',
      password: 'Sicher-genug1',
      code: '20000001',
    });
    expect(other.statusCode).toBe(200);
  });

  it('one address registers a bounded number of accounts', async () => {
    await start();
    const statuses: number[] = [];
    for (let i = 0; i < 61; i += 1) {
      // Alternating between two codes gives 31 uses of one and 30 of the other, far below the 200
      // that a code allows, so only the address can be the reason for the refusal.
      const code = i % 2 === 0 ? '10000001' : '10000002';
      statuses.push(
        (
          await post('register', {
            first_name: 'Kind',
            last_name: `N${i}`,
            password: 'Sicher-genug1',
            code,
          })
        ).statusCode,
      );
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(60);
    expect(statuses[60]).toBe(429);
  });
});

describe('shared counters', () => {
  it('two instances on one database share the limits', async () => {
    const file = await tempDb();
    try {
      await start({ db: file.path });
      // Both instances read the same `time`, so a block set by one means the same moment to the
      // other.
      const second = await service({ db: file.path, now: () => time });
      try {
        for (let i = 0; i < 3; i += 1) await login('falsch-123');
        // Three failures on the first instance and two here make the five that block a pair.
        // Neither instance alone has seen enough to refuse.
        for (let i = 0; i < 2; i += 1) {
          const answer = await second.inject({
            method: 'POST',
            url: '/api/login',
            remoteAddress: '10.0.0.1',
            payload: {
              school_id: 1,
              first_name: 'Max',
              last_name: 'Berger',
              password: 'falsch-123',
            },
          });
          expect(answer.statusCode).toBe(401);
        }
        // The right password is refused by the first instance, which must therefore have read the
        // failures counted through the second.
        expect((await login(PASSWORD)).statusCode).toBe(429);
      } finally {
        await second.close();
      }
    } finally {
      // The app has to let go of the file before it is removed. A new one without demo data takes
      // its place for the hook after each test to close.
      await app.close();
      app = await service({ seed: false });
      file.remove();
    }
  });
});

describe('the wait a refusal names', () => {
  // Each row rounds up, so the named wait is never shorter than the real one, and 0 still reads as
  // one second. Up to 89 seconds the text counts seconds; 89,001 ms would be 90 seconds and reads
  // as 2 minutes, and 120,001 ms already gives 3.
  it.each([
    [0, '1 Sekunde'],
    [1_000, '1 Sekunde'],
    [1_001, '2 Sekunden'],
    [30_000, '30 Sekunden'],
    [89_000, '89 Sekunden'],
    [89_001, '2 Minuten'],
    [90_000, '2 Minuten'],
    [120_000, '2 Minuten'],
    [120_001, '3 Minuten'],
    [300_000, '5 Minuten'],
  ])('%i ms reads "in %s"', (ms, wait) => {
    expect(new TooMany(ms).detail).toBe(`Zu viele Versuche. Bitte in ${wait} erneut versuchen.`);
  });
});
