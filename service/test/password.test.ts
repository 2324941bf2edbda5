// A person's own password: set after a one-time code, changed with the current one.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { client, demoAccount, json, service, type Client } from './fixture';

/**
 * The password with which Max, Ada and Mia can sign in at the start of each test.
 */
const DEMO = 'Quorvi-Demo-2025!';
/**
 * Meets all the rules tested below: at least ten characters, upper and lower case, and a special
 * character.
 */
const NEW = 'Eigenes-Passwort1';

/**
 * Both are set by `start`, which each test has to call first; the hook closes whatever app it left
 * here.
 */
let app: FastifyInstance;
let time: Date;
afterEach(async () => {
  await app.close();
});

async function start() {
  time = new Date('2026-03-10T08:00:00Z');
  // The function reads the variable at each call, so a test moves the service's clock just by
  // assigning a new `time`.
  app = await service({ now: () => time });
}

/** Signs Max in with a one-time code; yields the session and the answer's window. */
async function byCode(first = 'Max'): Promise<{ me: Client; until: string }> {
  // Issued directly on the app; only the sign-in with the code goes over the API.
  const code = await app.quorvi.issueOneTimeCode(demoAccount(app, first).id);
  const answer = await client(app, null).post('login/one-time-code', { code });
  const body = json<{ token: string; password_until: string }>(answer);
  return { me: client(app, body.token), until: body.password_until };
}

/**
 * Does not throw on a refused sign-in, so that tests can expect a 401. `me` is then a client
 * without a token.
 */
async function byPassword(password: string, first = 'Max', last = 'Berger') {
  const answer = await client(app, null).post('login', {
    school_id: 1,
    first_name: first,
    last_name: last,
    password,
  });
  return {
    status: answer.statusCode,
    me: client(app, answer.statusCode === 200 ? json<{ token: string }>(answer).token : null),
  };
}

/**
 * Signs Ada in anew at each call, so it also works after the clock has moved or Max's sessions
 * have ended.
 */
const audit = async () =>
  json<{ items: Array<Record<string, unknown>> }>(
    await (await byPassword(DEMO, 'Ada', 'Admin')).me.get('admin/audit'),
  ).items;

describe('own passwords', () => {
  it('after a one-time code: set without the current one, for 15 minutes', async () => {
    await start();
    const { me, until } = await byCode();
    expect(until).toBe('2026-03-10T08:15:00.000Z');
    // One second before the window ends at 08:15:00.
    time = new Date('2026-03-10T08:14:59Z');
    expect((await me.put('me/password', { new_password: NEW })).statusCode).toBe(200);
    expect((await byPassword(NEW)).status).toBe(200);
    // The old password must stop working at once, not merely be joined by the new one.
    expect((await byPassword(DEMO)).status).toBe(401);
    // The window closes with the password it let set.
    const again = await me.put('me/password', { new_password: 'Noch-ein-neues1' });
    expect(again.statusCode).toBe(422);
    expect(json(again).detail).toBe('Bitte dein aktuelles Passwort angeben.');

    const late = await byCode();
    // Signed in at 08:14:59, so this window ends at 08:29:59, and the clock now stands exactly
    // there: the end itself is already too late.
    time = new Date(time.getTime() + 15 * 60_000);
    const answer = await late.me.put('me/password', { new_password: 'Noch-ein-neues1' });
    expect(json(answer).detail).toBe('Bitte dein aktuelles Passwort angeben.');
  });

  it('otherwise with the current one; a wrong one is refused', async () => {
    await start();
    const { me } = await byPassword(DEMO);
    const wrong = await me.put('me/password', { current_password: 'falsch', new_password: NEW });
    expect(wrong.statusCode).toBe(403);
    expect(json(wrong).detail).toBe('Das aktuelle Passwort stimmt nicht.');
    // A refused change must leave nothing behind, so the new password does not work yet.
    expect((await byPassword(NEW)).status).toBe(401);
    const right = await me.put('me/password', { current_password: DEMO, new_password: NEW });
    expect(right.statusCode).toBe(200);
    expect((await byPassword(NEW)).status).toBe(200);
    // Without a session the answer is 401, unlike the 403 for a signed-in person who gives a wrong
    // current password.
    expect((await client(app, null).put('me/password', { new_password: NEW })).statusCode).toBe(
      401,
    );
  });

  // Each password breaks just one rule, so the expected message is unambiguous: `kurz-A1` has 7
  // characters but mixed case and a hyphen, `nurklein-123` has 12 but no capital, `OhneZeichen123`
  // has 14 but no special character.
  it.each([
    ['kurz-A1', 'Das Passwort braucht mindestens 10 Zeichen.'],
    ['nurklein-123', 'Das Passwort braucht Groß- und Kleinbuchstaben.'],
    ['OhneZeichen123', 'Das Passwort braucht ein Sonderzeichen.'],
  ])('holds the registration’s rules: %s', async (password, detail) => {
    await start();
    const { me } = await byCode();
    const answer = await me.put('me/password', { new_password: password });
    expect(answer.statusCode).toBe(422);
    expect(json(answer).detail).toBe(detail);
    // The old password still works after the refusal.
    expect((await byPassword(DEMO)).status).toBe(200);
  });

  it('ends the account’s other sessions, keeps the own one and others’ accounts', async () => {
    await start();
    const { me } = await byPassword(DEMO);
    // A second session of the same account, opened before the change, so that there is one to end.
    const other = (await byPassword(DEMO)).me;
    const mia = (await byPassword(DEMO, 'Mia', 'Wolf')).me;
    await me.put('me/password', { current_password: DEMO, new_password: NEW });
    expect((await other.get('me')).statusCode).toBe(401);
    expect((await me.get('me')).statusCode).toBe(200);
    expect((await mia.get('me')).statusCode).toBe(200);
  });

  it('is written to the log, without the password', async () => {
    await start();
    const { me } = await byCode();
    await me.put('me/password', { new_password: NEW });
    // The log comes newest first. Ada's own sign-in for reading it must not push the entry from
    // the top.
    const [entry] = await audit();
    expect(entry).toMatchObject({
      action: 'user.password',
      actor_name: 'Max Berger',
      user_name: 'Max Berger',
    });
    // Searches the whole log as text, so the password would be found in whatever field it stood.
    const stored = JSON.stringify(await audit());
    expect(stored).not.toContain(NEW);
  });

  it('is throttled like sign-in: five wrong guesses block even the right password', async () => {
    await start();
    const { me } = await byPassword(DEMO);
    // All five guesses, `falsch0` to `falsch4`, still get the plain 403; the block shows only at
    // the sixth attempt, although that one is right.
    for (let i = 0; i < 5; i += 1) {
      const guess = await me.put('me/password', {
        current_password: `falsch${i}`,
        new_password: NEW,
      });
      expect(guess.statusCode).toBe(403);
    }
    const blocked = await me.put('me/password', { current_password: DEMO, new_password: NEW });
    expect(blocked.statusCode).toBe(429);
    expect(json(blocked).detail).toMatch(/^Zu viele Versuche\. Bitte in .+ erneut versuchen\.$/);
    // After 31 seconds the same request goes through, so the block ends by itself and needs no new
    // sign-in.
    time = new Date(time.getTime() + 31_000);
    expect(
      (await me.put('me/password', { current_password: DEMO, new_password: NEW })).statusCode,
    ).toBe(200);
  });
});
