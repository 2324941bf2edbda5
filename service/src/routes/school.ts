import { adminApi } from '../../../contract/api/admin';
import { schoolApi } from '../../../contract/api/school';
import { textBounds } from '../../../contract/bounds';
import { germanOrder, roleNames } from '../../../contract/roles';
import { readable } from '../../../contract/texts';
import { signedOut } from '../access';
import { callerOf, type Caller, type Ctx } from '../context';
import { BOM, csvLine } from '../csv';
import { writeAudit } from '../data/audit';
import {
  accountList,
  accountOf,
  activeCode,
  activeCodes,
  enabledAdmins,
  ERASED_NAME,
  eraseAccount,
  scrubAfterErasure,
  isDemotion,
  liveSessionIds,
  newGroupCode,
  replaceOneTimeCode,
  revokeCode,
  schoolNameTaken,
  SchoolNameTaken,
  schoolOf,
  changeSchool,
  setAccount,
  setUpSchool,
  type AccountRow,
} from '../data/school';
import { displayName, endSessions, type Role } from '../data/users';
import { lockFor, type Db } from '../db';
import { ApiError, texts } from '../errors';
import { pathId } from '../schemas';
import { newOneTimeCode, sha256 } from '../security';
import { checkVersion, versionOf } from '../versions';
import { zoneOf } from '../zone';
import { on, type Api } from './endpoint';
import { schoolReadiness } from '../readiness';

/** A one-time code an administrator hands out is valid this long. */
export const ONE_TIME_CODE_MS = 24 * 3600_000;

/**
 * Built from role and enabled alone, so a stale If-Match is noticed only when one of these two has
 * changed. The account list and the answer to a change both hand it out.
 */
const accountVersion = (a: { role: Role; enabled: number }) => versionOf([a.role, a.enabled]);

/**
 * A school's name and address as typed, trimmed: a name that shows nothing and an address that
 * breaks its line or holds what no stored text may are refused, as is either past its bound.
 */
export function schoolFields(name: string, address: string | undefined) {
  const trimmed = name.trim();
  if (!readable(trimmed) || trimmed.length > textBounds.schoolName.max)
    throw new ApiError(422, texts.schoolName);
  const place = (address ?? '').trim();
  if (place !== '' && !readable(place)) throw new ApiError(422, texts.schoolAddress);
  if (place.length > textBounds.schoolAddress.max) throw new ApiError(422, texts.schoolAddress);
  return { name: trimmed, address: place };
}

export function intParam(value: unknown, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value) || Number(value) > max) {
    throw new ApiError(422, texts.queryInvalid);
  }
  return Number(value);
}

/** Setting up a school and running it: codes, accounts, the school itself, the log. */
export function schoolRoutes(app: Api, ctx: Ctx): void {
  const actor = (caller: Caller) => ({ id: caller.user.id, name: displayName(caller.user) });

  const accountFor = async (db: Db, caller: Caller, value: string): Promise<AccountRow> => {
    const userId = pathId(value);
    const account = userId === null ? undefined : await accountOf(db, caller.school.id, userId);
    if (!account) throw new ApiError(404, texts.userUnknown);
    return account;
  };

  /** Refuses a change that would leave the school without an enabled administrator. */
  const keepAnAdmin = async (tx: Db, caller: Caller, account: AccountRow, after: boolean) => {
    if (account.role !== 'admin' || account.enabled !== 1 || after) return;
    if ((await enabledAdmins(tx, caller.school.id)) <= 1) throw new ApiError(409, texts.lastAdmin);
  };

  app.route({
    ...on(schoolApi.codes),
    config: { access: 'admin' },
    handler: async (request) => {
      const codes = await activeCodes(ctx.db, callerOf(request).school.id);
      // Revoking a role's last code leaves nobody a way to register in that role.
      const perRole = (role: Role) => codes.filter((c) => c.role === role).length;
      return codes.map((c) => ({ ...c, last: perRole(c.role) === 1 }));
    },
  });

  app.route({
    ...on(schoolApi.createCode),
    config: { access: 'admin' },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      const now = ctx.nowIso();
      const code = await ctx.db.transaction(async (tx) => {
        const made = await newGroupCode(tx, caller.school.id, request.body.role, now);
        await writeAudit(
          tx,
          {
            schoolId: caller.school.id,
            actor: actor(caller),
            action: 'code.created',
            code: made,
            detail: { role: request.body.role },
          },
          now,
        );
        return made;
      });
      reply.code(201);
      return { code, role: request.body.role, created_at: now, accounts: 0 };
    },
  });

  app.route({
    ...on(schoolApi.revokeCode),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const code = request.params.code;
      const now = ctx.nowIso();
      await ctx.db.transaction(async (tx) => {
        const found = /^\d{8}$/.test(code) ? await activeCode(tx, caller.school.id, code) : null;
        if (!found) throw new ApiError(404, texts.groupCodeUnknown);
        await revokeCode(tx, code, now);
        await writeAudit(
          tx,
          {
            schoolId: caller.school.id,
            actor: actor(caller),
            action: 'code.revoked',
            code,
            detail: { role: found.role },
          },
          now,
        );
      });
      return { revoked: true, code };
    },
  });

  /** The school's accounts in German order of surname and first name. */
  const accounts = async (schoolId: number) =>
    (await accountList(ctx.db, schoolId))
      .sort(
        (a, b) =>
          germanOrder.compare(a.last_name, b.last_name) ||
          germanOrder.compare(a.first_name, b.first_name) ||
          a.id - b.id,
      )
      .map((u) => {
        const seen = [u.session_seen, u.heartbeat_at].filter((t): t is string => t !== null);
        return { ...u, last_seen: seen.sort().at(-1) ?? null };
      });

  app.route({
    ...on(adminApi.users),
    config: { access: 'admin' },
    handler: async (request) => {
      const school = callerOf(request).school.id;
      const ready = await schoolReadiness(ctx.db, school, ctx.nowIso());
      return (await accounts(school)).map((u) => ({
        id: u.id,
        name: displayName(u),
        account_id: u.account_id,
        role: u.role,
        enabled: u.enabled,
        last_seen: u.last_seen,
        app_version: u.app_version,
        push_state: u.push_state,
        alarm_ready: ready(u.id),
        version: accountVersion(u),
      }));
    },
  });

  app.route({
    ...on(adminApi.usersExport),
    config: { access: 'admin' },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      const zone = zoneOf(ctx.config.timeZone);
      // Who took the list of people out; written before anything goes out.
      await ctx.db.transaction((tx) =>
        writeAudit(
          tx,
          { schoolId: caller.school.id, actor: actor(caller), action: 'users.exported' },
          ctx.nowIso(),
        ),
      );
      const lines = [
        csvLine([
          'Vorname',
          'Nachname',
          'Rolle',
          'Aktiv',
          'Zuletzt gesehen',
          'App-Version',
          'Push',
        ]),
        ...(await accounts(caller.school.id)).map((u) =>
          csvLine([
            u.first_name,
            u.last_name,
            roleNames[u.role],
            u.enabled === 1 ? 'ja' : 'nein',
            u.last_seen === null ? '' : zone.wallClock(u.last_seen),
            u.app_version ?? '',
            u.push_state ?? '',
          ]),
        ),
      ];
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="konten.csv"')
        .header('cache-control', 'no-store')
        .send(BOM + lines.join(''));
    },
  });

  app.route({
    ...on(schoolApi.changeUser),
    config: { access: 'account' },
    handler: async (request) => {
      const caller = callerOf(request);
      const { role: newRole, enabled } = request.body;
      if (newRole === undefined && enabled === undefined) {
        throw new ApiError(422, texts.accountChangeEmpty);
      }
      const before = await accountFor(ctx.db, caller, request.params.id);
      const sessions = await liveSessionIds(ctx.db, before.id);
      const now = ctx.nowIso();
      const after = await ctx.db.transaction(async (tx) => {
        // One change to a school's administrators at a time, so two cannot remove the last two.
        await lockFor(tx, `admins:${caller.school.id}`);
        const account = await accountFor(tx, caller, request.params.id);
        checkVersion(request.headers['if-match'], accountVersion(account), texts.accountChanged);
        const next = {
          role: newRole ?? account.role,
          enabled: enabled === undefined ? account.enabled : enabled ? 1 : 0,
        };
        await keepAnAdmin(tx, caller, account, next.role === 'admin' && next.enabled === 1);
        await setAccount(tx, account.id, next);
        // A demoted account signs in anew, so no phone keeps what the old role showed.
        const ended = isDemotion(account.role, next.role)
          ? await endSessions(tx, account.id, now, caller.sessionId)
          : [];
        await writeAudit(
          tx,
          {
            schoolId: caller.school.id,
            actor: actor(caller),
            action: 'user.changed',
            user: { id: account.id, name: displayName(account) },
            detail: {
              role: [account.role, next.role],
              enabled: [account.enabled === 1, next.enabled === 1],
            },
          },
          now,
        );
        return { ...account, ...next, ended };
      });
      const disabled = before.enabled === 1 && after.enabled === 0;
      signedOut(ctx, caller.school.id, disabled ? [...sessions, ...after.ended] : after.ended);
      ctx.callers.clear();
      return {
        id: after.id,
        name: displayName(after),
        role: after.role,
        enabled: after.enabled,
        version: accountVersion(after),
      };
    },
  });

  app.route({
    ...on(schoolApi.userCode),
    config: { access: 'account' },
    handler: async (request) => {
      const caller = callerOf(request);
      const code = newOneTimeCode();
      const now = ctx.now();
      const expires = new Date(now.getTime() + ONE_TIME_CODE_MS).toISOString();
      const ended = await ctx.db.transaction(async (tx) => {
        const account = await accountFor(tx, caller, request.params.id);
        const hash = { hash: sha256(code), expires };
        const gone = await replaceOneTimeCode(
          tx,
          account.id,
          hash,
          now.toISOString(),
          caller.sessionId,
        );
        await writeAudit(
          tx,
          {
            schoolId: caller.school.id,
            actor: actor(caller),
            action: 'user.one-time-code',
            user: { id: account.id, name: displayName(account) },
          },
          now.toISOString(),
        );
        return gone;
      });
      signedOut(ctx, caller.school.id, ended);
      return { code, expires_at: expires };
    },
  });

  app.route({
    ...on(schoolApi.eraseUser),
    config: { access: 'account' },
    handler: async (request) => {
      const caller = callerOf(request);
      const before = await accountFor(ctx.db, caller, request.params.id);
      const sessions = await liveSessionIds(ctx.db, before.id);
      const now = ctx.nowIso();
      await ctx.db.transaction(async (tx) => {
        await lockFor(tx, `admins:${caller.school.id}`);
        const account = await accountFor(tx, caller, request.params.id);
        await keepAnAdmin(tx, caller, account, false);
        await eraseAccount(tx, { ...account, school_id: caller.school.id }, now);
        await writeAudit(
          tx,
          {
            schoolId: caller.school.id,
            actor: actor(caller),
            action: 'user.erased',
            // The entry keeps no trace of the name it erased.
            user: { id: account.id, name: ERASED_NAME },
            detail: { role: account.role },
          },
          now,
        );
      });
      await scrubAfterErasure(ctx.db);
      signedOut(ctx, caller.school.id, sessions);
      ctx.callers.clear();
      return { deleted: true, id: before.id };
    },
  });

  const schoolRecord = async (db: Db, schoolId: number) => {
    const row = await schoolOf(db, schoolId);
    const name = row?.name ?? '';
    const address = row?.address ?? '';
    return { id: schoolId, name, address, version: versionOf([name, address]) };
  };

  app.route({
    ...on(schoolApi.school),
    config: { access: 'admin' },
    handler: async (request) => schoolRecord(ctx.db, callerOf(request).school.id),
  });

  app.route({
    ...on(schoolApi.changeSchool),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const fields = schoolFields(request.body.name, request.body.address);
      const now = ctx.nowIso();
      await ctx.db.transaction(async (tx) => {
        await lockFor(tx, 'schools');
        if (await schoolNameTaken(tx, fields.name, caller.school.id)) {
          throw new ApiError(409, texts.schoolTaken);
        }
        const before = await schoolRecord(tx, caller.school.id);
        checkVersion(request.headers['if-match'], before.version, texts.schoolChanged);
        await changeSchool(tx, caller.school.id, fields);
        await writeAudit(
          tx,
          {
            schoolId: caller.school.id,
            actor: actor(caller),
            action: 'school.changed',
            detail: { name: [before.name, fields.name], address: [before.address, fields.address] },
          },
          now,
        );
      });
      ctx.callers.clear();
      return schoolRecord(ctx.db, caller.school.id);
    },
  });

  app.route({
    ...on(schoolApi.createSchool),
    config: { access: 'superadmin' },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      const fields = schoolFields(request.body.name, request.body.address);
      const first = request.body.first_name.trim();
      const last = request.body.last_name.trim();
      if (!readable(first) || !readable(last)) throw new ApiError(422, texts.nameMissing);
      const code = newOneTimeCode();
      const now = ctx.now();
      const expires = new Date(now.getTime() + ONE_TIME_CODE_MS).toISOString();
      try {
        const made = await setUpSchool(
          ctx.db,
          {
            ...fields,
            admin: { firstName: first, lastName: last, superadmin: false },
            actor: actor(caller),
            oneTimeCode: { hash: sha256(code), expires },
          },
          now.toISOString(),
        );
        reply.code(201);
        return {
          school: { id: made.schoolId, ...fields },
          admin: { id: made.adminId, name: `${first} ${last}` },
          one_time_code: code,
          expires_at: expires,
          codes: made.codes,
        };
      } catch (error) {
        if (error instanceof SchoolNameTaken) throw new ApiError(409, texts.schoolTaken);
        throw error;
      }
    },
  });
}
