import { authApi } from '../../../contract/api/auth';
import type { FastifyRequest } from 'fastify';
import { createLocalJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { signedOut } from '../access';
import { callerOf, type Ctx } from '../context';
import {
  forgetDevicesOf,
  installationKnown,
  knownInstallation,
  rememberInstallation,
} from '../data/client';
import {
  codeOfNonAdmin,
  consumeOneTimeCode,
  createSession,
  createUser,
  findGroup,
  findIdentity,
  findUserByName,
  getUser,
  linkIdentity,
  markCodeSignIn,
  listSchools,
  revokeSession,
  userExists,
  userRecord,
  type NewUser,
  type Role,
  type UserRow,
} from '../data/users';
import { ownedKey, signInOwner } from '../data/throttles';
import { ApiError, texts } from '../errors';
import { readable } from '../../../contract/texts';
import type { Reservation, Rule } from '../limits';
import { nameKey, newToken, passwordProblem, sha256 } from '../security';
import { on, type Api } from './endpoint';
import { groupNames } from '../../../contract/roles';
import { CODE_PASSWORD_WINDOW_MS } from './password';

async function signIn(ctx: Ctx, user: UserRow, device: string | undefined) {
  const token = newToken();
  // The account's last uses first: they decide which session makes room.
  await ctx.callers.writeUses(ctx.db, user.id);
  const ended = await createSession(ctx.db, user.id, sha256(token), device ?? '', ctx.nowIso());
  // Sessions ended to make room are signed out like any other: their streams end too.
  signedOut(ctx, user.school_id, ended);
  return { token, user: userRecord(user, { id: user.school_id, name: user.school_name }) };
}

/**
 * 900,000 ms. `codeRules` asks for an address's count over this window and also limits the address
 * with it; the two must stay equal, or the question and the rule would cover different times.
 */
const WINDOW_MS = 15 * 60_000;
const HOUR_MS = 3600_000;

/**
 * Password sign-in. Five failures of one account from one address block that pair for a
 * doubling time. The account as a whole slows down past ten failures instead of blocking:
 * one check every ten seconds, with separate turns for addresses that have already tried it,
 * for those that have not, and for each installation that has signed in to the account
 * before, so a guesser with many addresses cannot take every turn from the rightful user.
 * The address as a whole slows down too. Only one check per account runs at a time. A
 * success clears its own pair only: the account's turns stay slowed while a guesser goes on.
 */
async function loginRules(
  ctx: Ctx,
  request: FastifyRequest,
  schoolId: number,
  key: string,
  user: { id: number; installation?: string } | undefined,
): Promise<{ rules: Rule[]; reset: string[]; known: boolean }> {
  // The name's counters belong to it, so that erasing the account takes every one of them.
  const owner = signInOwner(schoolId, key);
  const account = ownedKey(owner);
  const pair = ownedKey(owner, request.ip);
  const warn = user === undefined ? undefined : { user_id: user.id };
  const turns = (kind: string) => ownedKey(owner, `turns-${kind}`);
  let turn: string;
  const known =
    user?.installation !== undefined &&
    (await knownInstallation(ctx.db, user.id, user.installation));
  if (known) {
    turn = turns(`installation:${user.installation}`);
  } else {
    turn = turns((await ctx.limits.known(pair, WINDOW_MS)) ? 'seen' : 'new');
  }
  const slow = { limit: 10, windowMs: WINDOW_MS, mode: 'slow', slowMs: 10_000, warn } as const;
  return {
    rules: [
      { key: pair, limit: 5, windowMs: WINDOW_MS, mode: 'block', remember: true, warn },
      { key: turn, ...slow },
      {
        key: account,
        limit: Number.MAX_SAFE_INTEGER,
        windowMs: WINDOW_MS,
        mode: 'slow',
        exclusive: true,
      },
      {
        key: `login-address:${request.ip}`,
        limit: 50,
        windowMs: WINDOW_MS,
        mode: 'slow',
        slowMs: 1_000,
      },
    ],
    reset: [pair],
    known,
  };
}

/**
 * Group and one-time codes: per address, and across all addresses together. Addresses that
 * have not tried yet take their turns apart from the others, so a storm of guesses from
 * addresses that keep failing does not hold up a real code typed somewhere new; a refused try
 * counts as a try, so a guesser's address is new only once. A one-time code from an
 * installation that has signed in before takes turns of its own, as a password does.
 */
async function codeRules(
  ctx: Ctx,
  request: FastifyRequest,
  purpose: 'group' | 'one-time',
  installation?: string,
): Promise<Rule[]> {
  const address = `${purpose}-address:${request.ip}`;
  const perAddress: Rule = {
    key: address,
    limit: 50,
    windowMs: WINDOW_MS,
    mode: 'block',
    remember: true,
  };
  if (installation !== undefined && (await installationKnown(ctx.db, installation))) {
    return [
      perAddress,
      {
        key: `codes-installation:${installation}`,
        limit: 5,
        windowMs: WINDOW_MS,
        mode: 'slow',
        slowMs: 10_000,
      },
    ];
  }
  const fresh = !(await ctx.limits.known(address, WINDOW_MS));
  return [
    perAddress,
    {
      key: fresh ? 'codes-first' : 'codes',
      limit: 300,
      windowMs: 10 * 60_000,
      mode: 'slow',
      slowMs: 1_000,
      warn: { limit: 'failed code checks of all addresses' },
    },
  ];
}

/** New accounts per group code and per address, whatever the outcome. */
function registrationRules(request: FastifyRequest, code: string): Rule[] {
  // `code` is the text from the request. Both callers run `groupFor` first, so an unknown code
  // never gets a key here.
  return [
    { key: `register:${code}`, limit: 200, windowMs: HOUR_MS, mode: 'block', counts: 'attempts' },
    {
      key: `register-address:${request.ip}`,
      limit: 60,
      windowMs: HOUR_MS,
      mode: 'block',
      counts: 'attempts',
    },
  ];
}

/**
 * Use the returned names, not the input: the name key and the stored names must come from the same
 * trimmed text.
 */
function checkedNames(first: string, last: string): { first: string; last: string } {
  const names = { first: first.trim(), last: last.trim() };
  if (!readable(names.first) || !readable(names.last)) throw new ApiError(422, texts.nameMissing);
  return names;
}

/**
 * Keyed by what `passwordProblem` reports; a new kind of problem needs its text here.
 */
const PASSWORD_TEXTS = {
  short: texts.passwordShort,
  case: texts.passwordCase,
  special: texts.passwordSpecial,
} as const;

/** The group behind a registration code; unknown codes count against the limits. */
async function groupFor(ctx: Ctx, request: FastifyRequest, code: string) {
  // Reserved before the look-up, so an attempt the limits refuse never reaches the database.
  const attempt = await ctx.limits.reserve(await codeRules(ctx, request, 'group'));
  const group = await findGroup(ctx.db, code);
  if (!group) {
    await attempt.fail();
    throw new ApiError(404, texts.codeUnknown);
  }
  await attempt.succeed();
  return group;
}

/** Runs `work` as one counted attempt: a refusal in it counts, a busy service does not. */
async function attempt<T>(reservation: Reservation, work: () => Promise<T>): Promise<T> {
  // Declared outside the `try` so that `succeed` can run after it. Inside, an error from `succeed`
  // itself would land in the `catch` and settle the same reservation a second time.
  let result: T;
  try {
    result = await work();
  } catch (error) {
    // A 409 for a taken name counts as a failure, and so does an unexpected error that is no
    // `ApiError`; only a 503 gives the attempt back.
    if (error instanceof ApiError && error.statusCode === 503) await reservation.cancel();
    else await reservation.fail();
    throw error;
  }
  await reservation.succeed();
  return result;
}

/**
 * Creates an account in the group's school and role. The name is checked again here, since
 * it may have been taken while a password hash was computed.
 */
async function newAccount(
  ctx: Ctx,
  group: { code: string; school_id: number; role: Role },
  names: { first: string; last: string },
  extra: Pick<NewUser, 'passwordHash' | 'email' | 'authProvider'> & {
    identity?: { issuer: string; subject: string };
  },
): Promise<UserRow> {
  // Login builds its key with the same function, so a change to `nameKey` must keep matching the
  // keys already stored.
  const key = nameKey(names.first, names.last);
  // The name check, the new row and the identity link share one transaction, so a link that fails
  // leaves no account behind that nobody could sign in to.
  const userId = await ctx.db.transaction(async (tx) => {
    if (await userExists(tx, group.school_id, key)) throw new ApiError(409, texts.nameTaken);
    // Registration by password passes only the hash and relies on the defaults for `email` and
    // `authProvider`; Google sets both and passes a null hash.
    const id = await createUser(
      tx,
      {
        schoolId: group.school_id,
        role: group.role,
        firstName: names.first,
        lastName: names.last,
        nameKey: key,
        passwordHash: extra.passwordHash,
        email: extra.email ?? '',
        authProvider: extra.authProvider ?? 'password',
        groupCode: group.code,
      },
      ctx.nowIso(),
    );
    if (extra.identity) await linkIdentity(tx, extra.identity.issuer, extra.identity.subject, id);
    return id;
  });
  // Read back because `signIn` needs the whole row with the school's name, and creating the user
  // gives only its id.
  const user = await getUser(ctx.db, userId);
  if (!user) throw new Error('created user not found');
  return user;
}

export function authRoutes(app: Api, ctx: Ctx): void {
  app.route({
    ...on(authApi.schools),
    config: { access: 'open' },
    handler: async () => (await listSchools(ctx.db)).map((s) => ({ id: s.id, name: s.name })),
  });

  app.route({
    ...on(authApi.group),
    config: { access: 'open' },
    handler: async (request) => {
      const group = await groupFor(ctx, request, request.body.code);
      return {
        name: groupNames[group.role],
        role: group.role,
        school_id: group.school_id,
        school_name: group.school_name,
      };
    },
  });

  app.route({
    ...on(authApi.register),
    config: { access: 'open' },
    handler: async (request) => {
      const body = request.body;
      const group = await groupFor(ctx, request, body.code);
      const names = checkedNames(body.first_name, body.last_name);
      const problem = passwordProblem(body.password);
      if (problem) throw new ApiError(422, PASSWORD_TEXTS[problem]);
      if (await userExists(ctx.db, group.school_id, nameKey(names.first, names.last))) {
        throw new ApiError(409, texts.nameTaken);
      }
      const reservation = await ctx.limits.reserve(registrationRules(request, body.code));
      const user = await attempt(reservation, async () => {
        const hash = await ctx.passwords.hash(body.password);
        return newAccount(ctx, group, names, { passwordHash: hash });
      });
      return signIn(ctx, user, body.device_name);
    },
  });

  app.route({
    ...on(authApi.login),
    config: { access: 'open' },
    handler: async (request) => {
      const body = request.body;
      const installation = body.installation_id;
      // Without an installation there is no reserve to look for: the budget is asked before
      // the database, so a flood past it costs the database nothing.
      const key = nameKey(body.first_name, body.last_name);
      const takenEarly = installation === undefined ? ctx.limits.takeCheck(false) : null;
      const lookUp = async () => {
        const user = await findUserByName(ctx.db, body.school_id, key);
        const found = await loginRules(
          ctx,
          request,
          body.school_id,
          key,
          user && { id: user.id, installation },
        );
        return { user, ...found };
      };
      let looked: Awaited<ReturnType<typeof lookUp>>;
      try {
        looked = await lookUp();
      } catch (error) {
        takenEarly?.();
        throw error;
      }
      const { user, rules, reset, known } = looked;
      const giveBack = takenEarly ?? ctx.limits.takeCheck(known);
      // The attempt is counted before the slow check, so parallel guesses cannot slip past.
      let reservation: Reservation;
      try {
        reservation = await ctx.limits.reserve(rules);
      } catch (error) {
        giveBack();
        throw error;
      }
      const usable = user !== undefined && user.enabled === 1;
      let ok: boolean;
      try {
        ok = await ctx.passwords.verify(usable ? user.password_hash : null, body.password, known);
      } catch (error) {
        giveBack();
        await reservation.cancel();
        throw error;
      }
      if (!ok || !user) {
        await reservation.fail();
        throw new ApiError(401, texts.loginFailed);
      }
      await reservation.succeed(reset);
      if (installation !== undefined)
        await rememberInstallation(ctx.db, user.id, installation, ctx.nowIso());
      return signIn(ctx, user, body.device_name);
    },
  });

  app.route({
    ...on(authApi.oneTimeCode),
    config: { access: 'open' },
    handler: async (request) => {
      const installation = request.body.installation_id;
      const reservation = await ctx.limits.reserve(
        await codeRules(ctx, request, 'one-time', installation),
      );
      const codeHash = sha256(request.body.code.toUpperCase());
      const adminOnly = request.body.admin_only === true;
      // The web page's sign-in refuses another role's code before spending it, so the person
      // can still use it in the app; a right code is no failed guess.
      if (adminOnly && (await codeOfNonAdmin(ctx.db, codeHash, ctx.nowIso()))) {
        await reservation.succeed();
        throw new ApiError(403, texts.onlyAdmins);
      }
      const userId = await consumeOneTimeCode(ctx.db, codeHash, ctx.nowIso(), { adminOnly });
      const user = userId === undefined ? undefined : await getUser(ctx.db, userId);
      if (!user || user.enabled !== 1) {
        await reservation.fail();
        throw new ApiError(401, texts.oneTimeInvalid);
      }
      await reservation.succeed();
      if (installation !== undefined)
        await rememberInstallation(ctx.db, user.id, installation, ctx.nowIso());
      const session = await signIn(ctx, user, request.body.device_name);
      const now = ctx.now();
      await markCodeSignIn(ctx.db, sha256(session.token), now.toISOString());
      const until = new Date(now.getTime() + CODE_PASSWORD_WINDOW_MS).toISOString();
      return { ...session, password_until: until };
    },
  });

  app.route({
    ...on(authApi.logout),
    config: { access: 'user' },
    handler: async (request) => {
      const caller = callerOf(request);
      const sessionId = caller.sessionId;
      await ctx.db.transaction(async (tx) => {
        await revokeSession(tx, sessionId, ctx.nowIso());
        await forgetDevicesOf(tx, sessionId);
      });
      ctx.callers.clear();
      ctx.nudges.publish({
        kind: 'signed-out',
        schoolId: caller.school.id,
        sessionId,
        userIds: [],
      });
      return { ok: true };
    },
  });

  app.route({
    ...on(authApi.me),
    config: { access: 'user' },
    handler: async (request) => {
      const caller = callerOf(request);
      return userRecord(caller.user, caller.school);
    },
  });

  googleRoutes(app, ctx);
}

function googleRoutes(app: Api, ctx: Ctx): void {
  const google = ctx.config.google;
  // The key set comes from the configuration, not from the network, so new signing keys take
  // effect only once they are configured. `keys` is null exactly when `google` is.
  const keys = google ? createLocalJWKSet(google.jwks) : null;

  app.route({
    ...on(authApi.googleConfig),
    config: { access: 'open' },
    handler: async () =>
      google ? { enabled: true, client_id: google.clientId } : { enabled: false },
  });

  app.route({
    ...on(authApi.google),
    config: { access: 'open' },
    handler: async (request) => {
      if (!google || !keys) throw new ApiError(404, texts.googleOff);
      const body = request.body;
      let claims: JWTPayload;
      try {
        // `exp` must be listed as required because the library checks an expiry only where the
        // token has one. The time comes from `ctx.now()`, like the other times here.
        claims = (
          await jwtVerify(body.identity_token, keys, {
            audience: google.clientId,
            issuer: google.issuers,
            requiredClaims: ['exp', 'sub', 'iss'],
            currentDate: ctx.now(),
          })
        ).payload;
      } catch {
        throw new ApiError(401, texts.googleInvalid);
      }
      // An account is found by issuer and subject together, since a subject is unique only within
      // its issuer. The email address plays no part in it.
      const issuer = String(claims.iss);
      const subject = String(claims.sub);
      const known = await findIdentity(ctx.db, issuer, subject);
      // A linked identity signs in without a code; a code sent along is ignored.
      if (known !== undefined) {
        const user = await getUser(ctx.db, known);
        if (!user || user.enabled !== 1) throw new ApiError(401, texts.googleInvalid);
        return signIn(ctx, user, body.device_name);
      }
      if (body.code === undefined) throw new ApiError(404, texts.googleUnknown);
      const group = await groupFor(ctx, request, body.code);
      // Claims are untyped; anything but a string is treated as missing.
      const claim = (name: string) =>
        typeof claims[name] === 'string' ? String(claims[name]) : '';
      // What the user typed wins over the token: a first name of only spaces falls back to
      // `given_name`.
      const names = checkedNames(
        (body.first_name ?? '').trim() || claim('given_name'),
        (body.last_name ?? '').trim() || claim('family_name'),
      );
      // Strictly `true`: an address that is unverified, or marked with the text "true", is
      // dropped, and the account is created without one.
      const email = claims.email_verified === true ? claim('email') : '';
      const reservation = await ctx.limits.reserve(registrationRules(request, body.code));
      const user = await attempt(reservation, () =>
        newAccount(ctx, group, names, {
          passwordHash: null,
          email,
          authProvider: 'google',
          identity: { issuer, subject },
        }),
      );
      return signIn(ctx, user, body.device_name);
    },
  });
}
