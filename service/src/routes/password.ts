import { authApi } from '../../../contract/api/auth';
import { signedOut } from '../access';
import { callerOf, type Ctx } from '../context';
import { writeAudit } from '../data/audit';
import { codeSignInOf, displayName, endSessions, setPassword } from '../data/users';
import { ApiError, texts } from '../errors';
import type { Rule } from '../limits';
import { passwordProblem } from '../security';
import { on, type Api } from './endpoint';

/** After a sign-in with a one-time code, a password may be set without the current one so long. */
export const CODE_PASSWORD_WINDOW_MS = 15 * 60_000;

const WINDOW_MS = 15 * 60_000;

const PASSWORD_TEXTS = {
  short: texts.passwordShort,
  case: texts.passwordCase,
  special: texts.passwordSpecial,
} as const;

/**
 * Guesses of the current password are held back as password sign-ins are: five failures from one
 * address block that pair, the account slows down past ten, one check per account at a time.
 */
function passwordRules(userId: number, ip: string): Rule[] {
  const account = `password:${userId}`;
  return [
    { key: `${account}:${ip}`, limit: 5, windowMs: WINDOW_MS, mode: 'block', remember: true },
    { key: `${account}:turns`, limit: 10, windowMs: WINDOW_MS, mode: 'slow', slowMs: 10_000 },
    {
      key: account,
      limit: Number.MAX_SAFE_INTEGER,
      windowMs: WINDOW_MS,
      mode: 'slow',
      exclusive: true,
    },
  ];
}

/** A person's own password: set after a one-time code, or changed with the current one. */
export function passwordRoutes(app: Api, ctx: Ctx): void {
  app.route({
    ...on(authApi.password),
    config: { access: 'user' },
    handler: async (request) => {
      const caller = callerOf(request);
      const user = caller.user;
      const { current_password: current, new_password: next } = request.body;
      const problem = passwordProblem(next);
      if (problem) throw new ApiError(422, PASSWORD_TEXTS[problem]);
      const since = await codeSignInOf(ctx.db, caller.sessionId);
      const fresh =
        since !== null && ctx.now().getTime() - Date.parse(since) < CODE_PASSWORD_WINDOW_MS;
      if (!fresh) {
        if (current === undefined || current === '') {
          throw new ApiError(422, texts.passwordCurrentMissing);
        }
        const reservation = await ctx.limits.reserve(passwordRules(user.id, request.ip));
        let ok: boolean;
        try {
          ok = await ctx.passwords.verify(user.password_hash, current);
        } catch (error) {
          await reservation.cancel();
          throw error;
        }
        if (!ok) {
          await reservation.fail();
          throw new ApiError(403, texts.passwordCurrentWrong);
        }
        await reservation.succeed();
      }
      const hash = await ctx.passwords.hash(next);
      const now = ctx.nowIso();
      const ended = await ctx.db.transaction(async (tx) => {
        await setPassword(tx, user.id, hash, caller.sessionId);
        await writeAudit(
          tx,
          {
            schoolId: user.school_id,
            actor: { id: user.id, name: displayName(user) },
            action: 'user.password',
            user: { id: user.id, name: displayName(user) },
          },
          now,
        );
        // Whoever else holds a session of the account (a lost phone, a shared computer) is out.
        return endSessions(tx, user.id, now, caller.sessionId);
      });
      signedOut(ctx, user.school_id, ended);
      return { ok: true };
    },
  });
}
