/*
 * Serves the administrators' screens for teams, team periods, medics' assignments, shifts, push
 * tests and alarm monitoring, plus a user's own schedule and the superadmin's list of schools. A
 * change first resolves its path ids within the caller's school and checks the body, then writes
 * the data and an audit entry in one transaction. Teams, assignments and periods are handed out
 * with a version; a later save brings it back in If-Match and is compared with a version computed
 * afresh inside the transaction. Create and change handlers read the result again after the
 * commit, so the answer shows what is stored.
 */
import { adminApi } from '../../../contract/api/admin';
import { textBounds } from '../../../contract/bounds';
import { readable } from '../../../contract/texts';
import { callerOf, type Caller, type Ctx } from '../context';
import type { Db } from '../db';
import { alarmRecords, pageOfAlarms, recipientsFor } from '../data/alarms';
import { accountList } from '../data/school';
import { writeAudit, type AuditEntry } from '../data/audit';
import { queuePushTest, type PushTarget } from '../data/client';
import {
  createTeam,
  createTeamPeriod,
  deleteShift,
  deleteTeamPeriod,
  getShift,
  getTeamPeriod,
  listShifts,
  memberIds,
  renameTeam,
  scheduleOf,
  setMembers,
  setTeamsOfMedic,
  teamExists,
  teamIdsOf,
  teamRecord,
  teamRecords,
  updateShift,
  updateTeamPeriod,
  type TeamRecord,
} from '../data/schedule';
import {
  displayName,
  getUser,
  isActiveMedic,
  listMedics,
  listSchools,
  signedInUserIds,
} from '../data/users';
import { ApiError, texts } from '../errors';
import { pathId } from '../schemas';
import { checkVersion, versionOf } from '../versions';
import { parseArchived } from './alarms';
import { schoolAlarm } from './alarms';
import { on, type Api } from './endpoint';
import { idleSince } from '../../../contract/sessions';
import { schoolReadiness } from '../readiness';

/**
 * The least a row needs to get a period version; versionedPeriod accepts richer rows that have
 * these two days as text.
 */
type Period = { start_date: string; end_date: string };

// What each editor may change decides its version: the team editor sends the name and the whole
// member list, the period editor the two days, the assignment the whole list of a medic's teams.
const periodVersion = (p: Period) => versionOf([p.start_date, p.end_date]);
/**
 * The team's periods are left out, so adding or moving a period does not make an open team editor
 * stale.
 */
const teamVersion = (team: TeamRecord) => versionOf([team.name, team.member_ids]);
/**
 * The medics list and the assignment route both feed this from teamIdsOf, so the version handed
 * out and the one checked later come from the same kind of reading.
 */
const assignmentVersion = (teamIds: number[]) => versionOf(teamIds);

/**
 * The type parameter keeps the row's other fields in the result; only the two days enter the
 * version.
 */
function versionedPeriod<T extends Period>(period: T): T & { version: string } {
  return { ...period, version: periodVersion(period) };
}

/**
 * Team and periods carry separate versions, because they are saved through separate routes and
 * each save is checked only against its own part.
 */
function versionedTeam(team: TeamRecord) {
  return { ...team, version: teamVersion(team), periods: team.periods.map(versionedPeriod) };
}

/** A real calendar day in the form YYYY-MM-DD. */
function validDay(value: string): boolean {
  // The Z pins midnight to UTC, so toISOString gives back the same day whatever the server's time
  // zone.
  const parsed = new Date(`${value}T00:00:00Z`);
  // The NaN test comes first because toISOString throws on an invalid date. Comparing the text
  // catches days that roll over: if 2023-02-30 is read as 2 March, it comes back as 2023-03-02 and
  // is refused.
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === value;
}

/**
 * Gives the two days under the names start and end, or throws a 422. Equal days pass, so a period
 * may begin and end on the same day.
 */
function checkedPeriod(body: { start_date: string; end_date: string }) {
  if (!validDay(body.start_date) || !validDay(body.end_date)) {
    throw new ApiError(422, texts.periodDates);
  }
  // Both are YYYY-MM-DD, so text order is day order.
  if (body.end_date < body.start_date) throw new ApiError(422, texts.periodOrder);
  // From here on both days are real and in order; the create and update calls below receive them
  // without a further check.
  return { start: body.start_date, end: body.end_date };
}

/**
 * Reads a whole number from the query. A missing parameter takes the fallback, which is not held
 * against min and max, so callers must pass one that lies in range.
 */
function intParam(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  // Digits only, so an empty value, a sign, a fraction or a parameter that arrives as a list is
  // refused. Nine digits stay well within what a number holds exactly.
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) {
    throw new ApiError(422, texts.queryInvalid);
  }
  const n = Number(value);
  // Out of range is an error, not clamped: with a range of 1 to 100, "100" passes while "0" and
  // "101" get a 422.
  if (n < min || n > max) throw new ApiError(422, texts.queryInvalid);
  return n;
}

/**
 * The helpers are closures over ctx that several routes share. Handlers do not test the caller's
 * role themselves; each route states the access it needs in its config.
 */
export function adminRoutes(app: Api, ctx: Ctx): void {
  // Turns the path value into a team id of the caller's school. Later calls such as renameTeam,
  // setMembers and createTeamPeriod take the team id without a school, so this check must come
  // before them. A malformed id and a team of another school get the same 404.
  const teamOf = async (caller: Caller, value: string): Promise<number> => {
    const teamId = pathId(value);
    if (teamId === null || !(await teamExists(ctx.db, caller.school.id, teamId))) {
      throw new ApiError(404, texts.teamUnknown);
    }
    return teamId;
  };

  const teamName = (name: string): string => {
    // The length is measured after trimming, and the trimmed text is what gets stored and audited.
    const trimmed = name.trim();
    if (trimmed.length > textBounds.teamName.max || !readable(trimmed))
      throw new ApiError(422, texts.teamName);
    return trimmed;
  };

  /** Members must be active medics of the school; those already in the team may stay. */
  const members = async (
    caller: Caller,
    wanted: number[],
    current: number[] = [],
  ): Promise<number[]> => {
    // Duplicates collapse, [4, 7, 4] to [4, 7], so the member counts in the audit entries count a
    // person once.
    const unique = [...new Set(wanted)];
    for (const userId of unique) {
      // With wanted [4, 9] and current [4], only 9 is looked up. This lets a team be saved while
      // it still holds someone who is no longer an active medic. A new team passes no current
      // list, so everyone in it is checked.
      if (!current.includes(userId) && !(await isActiveMedic(ctx.db, caller.school.id, userId))) {
        throw new ApiError(422, texts.teamMembers);
      }
    }
    return unique;
  };

  /** Writes what an administrator changed, in the change's own transaction. */
  const audit = (tx: Db, caller: Caller, entry: Omit<AuditEntry, 'schoolId' | 'actor'>) =>
    writeAudit(
      tx,
      {
        ...entry,
        schoolId: caller.school.id,
        actor: { id: caller.user.id, name: displayName(caller.user) },
      },
      ctx.nowIso(),
    );

  // Takes the database handle so that it can read inside a running transaction. Names come in the
  // order of teamRecords, not of teamIds, and an id without a team is dropped.
  const teamNames = async (db: Db, caller: Caller, teamIds: number[]) => {
    const teams = await teamRecords(db, caller.school.id);
    return teams.filter((t) => teamIds.includes(t.id)).map((t) => t.name);
  };

  app.route({
    ...on(adminApi.shiftsMine),
    config: { access: 'user' },
    handler: async (request) => {
      const caller = callerOf(request);
      return scheduleOf(ctx.db, caller.school.id, caller.user.id, ctx.today());
    },
  });

  app.route({
    ...on(adminApi.shifts),
    config: { access: 'admin' },
    handler: async (request) => listShifts(ctx.db, callerOf(request).school.id),
  });

  app.route({
    ...on(adminApi.schools),
    config: { access: 'superadmin' },
    handler: async () =>
      (await listSchools(ctx.db)).map((s) => ({
        id: s.id,
        name: s.name,
        address: s.address ?? '',
      })),
  });

  app.route({
    ...on(adminApi.pushTest),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const { role, user_id: userId } = request.body;
      // Exactly one of the two must be given: both missing or both present makes the two sides
      // equal and ends in a 422.
      if ((role === undefined) === (userId === undefined))
        throw new ApiError(422, texts.pushTarget);
      // The 0 is never used, since the check above guarantees a user id when the role is missing;
      // it only satisfies the type.
      const target: PushTarget = role !== undefined ? { role } : { userId: userId ?? 0 };
      const result = await ctx.db.transaction((tx) =>
        queuePushTest(tx, caller.school.id, target, ctx.nowIso()),
      );
      // Poked after the commit: a worker woken earlier could look before the new rows are visible
      // and then sleep until its next poll.
      ctx.push.poke();
      // Only a named user can be unknown. A role that reaches no accounts is a normal answer.
      if ('userId' in target && result.accounts === 0) throw new ApiError(404, texts.userUnknown);
      return result;
    },
  });

  app.route({
    ...on(adminApi.teams),
    config: { access: 'admin' },
    handler: async (request) =>
      (await teamRecords(ctx.db, callerOf(request).school.id)).map(versionedTeam),
  });

  // Takes the handle so that changeTeam can read both inside its transaction and after it. The 404
  // covers a team that vanished after teamOf had found it.
  const versionedTeamOf = async (db: Db, caller: Caller, teamId: number) => {
    const team = await teamRecord(db, caller.school.id, teamId);
    if (!team) throw new ApiError(404, texts.teamUnknown);
    return versionedTeam(team);
  };

  app.route({
    ...on(adminApi.team),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      return versionedTeamOf(ctx.db, caller, await teamOf(caller, request.params.team));
    },
  });

  app.route({
    ...on(adminApi.createTeam),
    config: { access: 'admin' },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      const name = teamName(request.body.name);
      const chosen = await members(caller, request.body.member_ids);
      const teamId = await ctx.db.transaction(async (tx) => {
        const made = await createTeam(tx, caller.school.id, name, chosen);
        await audit(tx, caller, {
          action: 'team.created',
          detail: { team: name, members: chosen.length },
        });
        return made;
      });
      reply.code(201);
      return versionedTeamOf(ctx.db, caller, teamId);
    },
  });

  app.route({
    ...on(adminApi.changeTeam),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const teamId = await teamOf(caller, request.params.team);
      const name = teamName(request.body.name);
      // Serves only to decide who may stay; the version check and the audit counts use the fresh
      // read inside the transaction.
      const current = await memberIds(ctx.db, teamId);
      const chosen = await members(caller, request.body.member_ids, current);
      await ctx.db.transaction(async (tx) => {
        // Checked in the same transaction as the change, so that no other save slips between.
        const loaded = await versionedTeamOf(tx, caller, teamId);
        // Here loaded is still the team before the change. It also supplies the old name and
        // member count for the audit entry, so it must be read before renameTeam and setMembers.
        checkVersion(request.headers['if-match'], loaded.version, texts.teamChanged);
        await renameTeam(tx, teamId, name);
        await setMembers(tx, teamId, chosen);
        await audit(tx, caller, {
          action: 'team.changed',
          detail: {
            team: [loaded.name, name],
            members: [loaded.member_ids.length, chosen.length],
          },
        });
      });
      // The fresh read carries the new version, which the editor needs for its next save.
      return versionedTeamOf(ctx.db, caller, teamId);
    },
  });

  app.route({
    ...on(adminApi.medics),
    config: { access: 'admin' },
    handler: async (request) => {
      const school = callerOf(request).school.id;
      // Computed once before the loop, so that all medics are judged against the same cut-off.
      const unusedSince = idleSince(ctx.now());
      const live = await signedInUserIds(ctx.db, school, unusedSince);
      const medics = await listMedics(ctx.db, school);
      const result = [];
      for (const m of medics) {
        const teamIds = await teamIdsOf(ctx.db, school, m.id);
        result.push({
          id: m.id,
          name: displayName(m),
          signed_in: live.has(m.id),
          team_ids: teamIds,
          version: assignmentVersion(teamIds),
        });
      }
      return result;
    },
  });

  app.route({
    ...on(adminApi.assign),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const userId = pathId(request.params.id);
      if (userId === null || !(await isActiveMedic(ctx.db, caller.school.id, userId))) {
        throw new ApiError(404, texts.medicUnknown);
      }
      const teamIds = [...new Set(request.body.team_ids)];
      // One unknown team refuses the whole request before anything is written.
      for (const t of teamIds) {
        if (!(await teamExists(ctx.db, caller.school.id, t))) {
          throw new ApiError(422, texts.teamIds);
        }
      }
      await ctx.db.transaction(async (tx) => {
        // Read before setTeamsOfMedic replaces the list, since both the version check and the
        // audit entry need the old teams.
        const before = await teamIdsOf(tx, caller.school.id, userId);
        checkVersion(request.headers['if-match'], assignmentVersion(before), texts.teamChanged);
        await setTeamsOfMedic(tx, caller.school.id, userId, teamIds);
        const medic = await getUser(tx, userId);
        await audit(tx, caller, {
          action: 'medic.teams',
          user: { id: userId, name: medic ? displayName(medic) : '' },
          detail: {
            teams: [
              (await teamNames(tx, caller, before)).join(', '),
              (await teamNames(tx, caller, teamIds)).join(', '),
            ],
          },
        });
      });
      // Read back instead of echoing the request, so that the version is computed from the list a
      // later check will read.
      const now = await teamIdsOf(ctx.db, caller.school.id, userId);
      return { id: userId, team_ids: now, version: assignmentVersion(now) };
    },
  });

  app.route({
    ...on(adminApi.createPeriod),
    config: { access: 'admin' },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      const teamId = await teamOf(caller, request.params.team);
      const { start, end } = checkedPeriod(request.body);
      const periodId = await ctx.db.transaction(async (tx) => {
        const made = await createTeamPeriod(tx, teamId, start, end);
        await audit(tx, caller, {
          action: 'period.created',
          detail: { team: (await teamNames(tx, caller, [teamId]))[0], period: `${start} – ${end}` },
        });
        return made;
      });
      reply.code(201);
      const created = await getTeamPeriod(ctx.db, teamId, periodId);
      // Undefined if the period was removed between the commit and this read.
      return created && versionedPeriod(created);
    },
  });

  // The team is resolved first and the period is then looked up under it, so a period id counts
  // only together with its own team in the path.
  const periodOf = async (caller: Caller, params: { team: string; id: string }) => {
    const teamId = await teamOf(caller, params.team);
    const periodId = pathId(params.id);
    const period = periodId === null ? undefined : await getTeamPeriod(ctx.db, teamId, periodId);
    if (!period) throw new ApiError(404, texts.periodUnknown);
    return period;
  };

  /** Read again inside the change's transaction, so that no other save slips between. */
  const unchangedPeriod = async (
    tx: Db,
    period: { team_id: number; id: number },
    ifMatch: string | string[] | undefined,
  ) => {
    const loaded = await getTeamPeriod(tx, period.team_id, period.id);
    if (!loaded) throw new ApiError(404, texts.periodUnknown);
    checkVersion(ifMatch, periodVersion(loaded), texts.periodChanged);
    // The old days as text for the audit entry; callers must take them before they update or
    // delete the row.
    return `${loaded.start_date} – ${loaded.end_date}`;
  };

  app.route({
    ...on(adminApi.changePeriod),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const { start, end } = checkedPeriod(request.body);
      const period = await periodOf(caller, request.params);
      await ctx.db.transaction(async (tx) => {
        const before = await unchangedPeriod(tx, period, request.headers['if-match']);
        await updateTeamPeriod(tx, period.id, start, end);
        await audit(tx, caller, {
          action: 'period.changed',
          detail: {
            team: (await teamNames(tx, caller, [period.team_id]))[0],
            period: [before, `${start} – ${end}`],
          },
        });
      });
      const changed = await getTeamPeriod(ctx.db, period.team_id, period.id);
      return changed && versionedPeriod(changed);
    },
  });

  app.route({
    ...on(adminApi.removePeriod),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const period = await periodOf(caller, request.params);
      await ctx.db.transaction(async (tx) => {
        const before = await unchangedPeriod(tx, period, request.headers['if-match']);
        await deleteTeamPeriod(tx, period.id);
        await audit(tx, caller, {
          action: 'period.removed',
          detail: { team: (await teamNames(tx, caller, [period.team_id]))[0], period: before },
        });
      });
      return { deleted: true, id: period.id };
    },
  });

  // Looks the shift up with the caller's school, because updateShift and deleteShift take only the
  // shift id.
  const shiftOf = async (caller: Caller, value: string) => {
    const shiftId = pathId(value);
    const shift = shiftId === null ? undefined : await getShift(ctx.db, caller.school.id, shiftId);
    if (!shift) throw new ApiError(404, texts.periodUnknown);
    return shift;
  };

  app.route({
    ...on(adminApi.changeShift),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const shift = await shiftOf(caller, request.params.id);
      const { start, end } = checkedPeriod(request.body);
      const userId = request.body.user_id;
      // The person already on this period may stay even when no longer listed as a medic.
      if (userId !== shift.user_id && !(await isActiveMedic(ctx.db, caller.school.id, userId))) {
        throw new ApiError(422, texts.periodPerson);
      }
      await ctx.db.transaction(async (tx) => {
        await updateShift(tx, shift.id, userId, start, end);
        // The entry names the person who held the shift before the change: moving it from user 5
        // to user 8 is recorded under 5 with moved set.
        await audit(tx, caller, {
          action: 'shift.changed',
          user: { id: shift.user_id, name: shift.name },
          detail: {
            period: [`${shift.start_date} – ${shift.end_date}`, `${start} – ${end}`],
            ...(userId === shift.user_id ? {} : { moved: true }),
          },
        });
      });
      return getShift(ctx.db, caller.school.id, shift.id);
    },
  });

  app.route({
    ...on(adminApi.removeShift),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const shift = await shiftOf(caller, request.params.id);
      await ctx.db.transaction(async (tx) => {
        await deleteShift(tx, shift.id);
        // The name and days come from the shift loaded before the delete, when the row still
        // existed.
        await audit(tx, caller, {
          action: 'shift.removed',
          user: { id: shift.user_id, name: shift.name },
          detail: { period: `${shift.start_date} – ${shift.end_date}` },
        });
      });
      return { deleted: true, id: shift.id };
    },
  });

  app.route({
    ...on(adminApi.monitorAlarms),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const archived = parseArchived(request.query.archived);
      const offset = intParam(request.query.offset, 0, 0, 1_000_000_000);
      // Fifty alarms unless asked otherwise, and at most a hundred in one answer.
      const limit = intParam(request.query.limit, 50, 1, 100);
      const page = await pageOfAlarms(ctx.db, caller.school.id, archived, limit, offset);
      return { items: await alarmRecords(ctx.db, page.items, caller.role), total: page.total };
    },
  });

  // Who an alarm would reach now (the same choice as raising one), and whose phone may not ring.
  app.route({
    ...on(adminApi.monitorReadiness),
    config: { access: 'admin' },
    handler: async (request) => {
      const school = callerOf(request).school.id;
      const onDuty = await recipientsFor(ctx.db, school, ctx.today());
      const ready = await schoolReadiness(ctx.db, school, ctx.nowIso());
      // One map for the whole school spares a user lookup per person on duty.
      const names = new Map(
        (await accountList(ctx.db, school)).map((u) => [u.id, displayName(u)] as const),
      );
      // Someone without a stored device is judged on an empty list of readings. A person missing
      // from the account list keeps an empty name and sorts first. German collation puts Ä beside
      // A instead of after Z.
      const notReady = onDuty
        .map((id) => ({ user_id: id, name: names.get(id) ?? '', alarm_ready: ready(id) }))
        .filter((m) => m.alarm_ready.state !== 'ready')
        .sort((a, b) => a.name.localeCompare(b.name, 'de'));
      // The first number counts everyone on duty, the ready ones included: five on duty with two
      // doubtful phones gives 5 and a list of two.
      return { on_duty: onDuty.length, not_ready: notReady };
    },
  });

  app.route({
    ...on(adminApi.monitorAlarm),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const alarm = await schoolAlarm(ctx, caller, request.params.id);
      // alarmRecords works on lists, so the single alarm is wrapped and its one record taken out
      // again.
      return (await alarmRecords(ctx.db, [alarm], caller.role))[0];
    },
  });
}
