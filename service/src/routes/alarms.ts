/*
 * Registers the endpoints that raise, list, answer, edit, close and reopen alarms, and those for
 * the caller's notifications. A handler that changes an existing alarm finds it through the
 * caller's school, writes the change, publishes nudges through `changed`, and then reads the alarm
 * again for its answer. That order matters: a nudge sent before the write would make apps fetch
 * the old state. Raising follows its own path, because a repeated request must end at the first
 * alarm instead of creating a second. The polled lists go through `ctx.lists`, whose view key has
 * to name whatever the answer depends on.
 */
import { alarmApi } from '../../../contract/api/alarms';
import { textBounds } from '../../../contract/bounds';
import { canEdit } from '../../../contract/editing';
import { callerOf, type Caller, type Ctx } from '../context';
import {
  findAlarmRequest,
  saveAlarmRequest,
  activeCount,
  addReport,
  alarmRecords,
  alarmsOf,
  closeAlarm,
  closedAlarms,
  createAlarm,
  getAlarm,
  markRead,
  notificationsOf,
  openAlarms,
  recipientsFor,
  reopenAlarm,
  respond,
  setNote,
  type AlarmRow,
} from '../data/alarms';
import { displayName } from '../data/users';
import type { Db } from '../db';
import { ApiError, texts } from '../errors';
import type { ChangeKind } from '../nudges';
import { answerHeld, answerText } from '../lists';
import { pathId } from '../schemas';
import { readable } from '../../../contract/texts';
import { on, type Api } from './endpoint';

// How long a repeated alarm request is recognised.
const IDEMPOTENCY_MS = 24 * 3600_000;

/** The request's `Idempotency-Key`, or null without one; a malformed one is refused. */
function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  // A header that arrives as an array is refused along with one of the wrong form. `abc` fails for
  // having fewer than 8 characters, and a key with a space fails at any length.
  if (typeof header !== 'string' || !/^[A-Za-z0-9_-]{8,128}$/.test(header)) {
    throw new ApiError(400, texts.idempotencyKey);
  }
  return header;
}

/**
 * Compares exact text, so `1`, `TRUE` or an empty value is a 422 and does not quietly select the
 * open alarms.
 */
export function parseArchived(value: unknown): boolean {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  throw new ApiError(422, texts.queryInvalid);
}

/** The caller's school's alarm named by a path's id, or a 404. */
export async function schoolAlarm(ctx: Ctx, caller: Caller, idText: string): Promise<AlarmRow> {
  const id = pathId(idText);
  // An id that `pathId` turns into null skips the database and ends in the same 404 as an alarm
  // that is not found.
  const alarm = id === null ? undefined : await getAlarm(ctx.db, caller.school.id, id);
  if (!alarm) throw new ApiError(404, texts.alarmUnknown);
  return alarm;
}

export function alarmRoutes(app: Api, ctx: Ctx): void {
  // `alarmRecords` works on lists, so a single alarm goes in as a list of one. An empty result is
  // a plain `Error`, not an `ApiError`, because the caller has just read that alarm.
  const record = async (caller: Caller, alarm: AlarmRow) => {
    const [result] = await alarmRecords(ctx.db, [alarm], caller.role);
    if (!result) throw new Error('alarm record missing');
    return result;
  };

  const alarmOf = (caller: Caller, idText: string) => schoolAlarm(ctx, caller, idText);

  // The lookup comes before the permission check: an unknown id gives 404, and an alarm the caller
  // may see but not edit gives 403.
  const editable = async (caller: Caller, idText: string): Promise<AlarmRow> => {
    const alarm = await alarmOf(caller, idText);
    if (!canEdit({ role: caller.role, id: caller.user.id }, { creator: alarm.creator_id }))
      throw new ApiError(403, texts.forbidden);
    return alarm;
  };

  // Looks the alarm up afresh, because the row a handler holds was read before its write and still
  // shows the old state. The id becomes text again since `schoolAlarm` expects it as it stands in
  // a path.
  const reread = async (caller: Caller, alarm: AlarmRow) =>
    record(caller, await alarmOf(caller, String(alarm.id)));

  // Published once the change is written, so a nudged app reads it on its next pass. `by`, the
  // caller's session, gets no nudge for a change whose answer its app applies itself.
  const changed = (
    kind: ChangeKind,
    alarm: AlarmRow,
    notified: number | null = null,
    by?: number,
  ) => {
    const schoolId = alarm.school_id;
    const change = { kind, schoolId, alarmId: alarm.id, userIds: [alarm.creator_id] };
    // `by` is left out entirely when no session was given. A `notified` of null sends this one
    // nudge; a user id such as 7 sends a second, to user 7 alone and without `by`.
    ctx.nudges.publish(by === undefined ? change : { ...change, by });
    if (notified !== null)
      ctx.nudges.publish({ kind: 'notification', schoolId, userIds: [notified] });
  };

  app.route({
    ...on(alarmApi.status),
    config: { access: 'open' },
    // `fallback` depends on health first. A healthy service sends the configured text, or no
    // `fallback` member when that is null; an unhealthy one sends the configured text or, without
    // one, `texts.alarmDisabled`, so phones then have something to show.
    handler: async () => ({
      maintenance: ctx.config.maintenance,
      // While the database cannot store an alarm, phones show the emergency path instead.
      alarm_enabled: ctx.config.alarmEnabled && ctx.health.ok,
      ...(ctx.health.ok
        ? ctx.config.fallback === null
          ? {}
          : { fallback: ctx.config.fallback }
        : { fallback: ctx.config.fallback ?? texts.alarmDisabled }),
    }),
  });

  // The polled lists: held in memory as sent, and 304 for a phone that holds them already.
  app.route({
    ...on(alarmApi.list),
    config: { access: 'staff' },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      const archived = parseArchived(request.query.archived);
      const schoolId = caller.school.id;
      // The role is part of the key because `alarmRecords` takes it as an input; without it one
      // role could be served the answer built for another.
      const view = `${archived ? 'archived' : 'open'}:${caller.role}`;
      const held = ctx.lists.get(schoolId, view, async () =>
        answerText(
          reply,
          await alarmRecords(
            ctx.db,
            archived
              ? await closedAlarms(ctx.db, schoolId, 100)
              : await openAlarms(ctx.db, schoolId),
            caller.role,
          ),
        ),
      );
      return answerHeld(request, reply, held);
    },
  });

  app.route({
    ...on(alarmApi.mine),
    config: { access: 'user' },
    handler: async (request, reply) => {
      const { school, user, role } = callerOf(request);
      // This list belongs to one person, so the user's id joins the role in the key. With the role
      // alone, users of a school would share one list.
      const held = ctx.lists.get(school.id, `mine:${user.id}:${role}`, async () =>
        answerText(
          reply,
          await alarmRecords(ctx.db, await alarmsOf(ctx.db, school.id, user.id), role),
        ),
      );
      return answerHeld(request, reply, held);
    },
  });

  app.route({
    ...on(alarmApi.activeCount),
    config: { access: 'user' },
    handler: async (request, reply) => {
      const { school, role } = callerOf(request);
      // The same number for everyone, held per role all the same: a tag stays within a view.
      const held = ctx.lists.get(school.id, `count:${role}`, async () =>
        answerText(reply, { count: await activeCount(ctx.db, school.id) }),
      );
      return answerHeld(request, reply, held);
    },
  });

  app.route({
    ...on(alarmApi.raise),
    config: { access: 'user' },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      if (!ctx.config.alarmEnabled) throw new ApiError(403, texts.alarmDisabled);
      const room = request.body.room.trim();
      // Both texts are trimmed before their lengths are checked, so surrounding spaces do not
      // count. A missing note becomes an empty string.
      const note = (request.body.note ?? '').trim();
      if (room.length > textBounds.room.max || !readable(room))
        throw new ApiError(422, texts.roomInvalid);
      if (note.length > textBounds.note.max) throw new ApiError(422, texts.noteTooLong);
      const key = idempotencyKey(request.headers['idempotency-key']);
      // Read once, so that the lookup and the stored request work from the same moment. At 10:00
      // UTC on a Tuesday, `since` is 10:00 UTC on Monday.
      const now = ctx.now();
      const since = new Date(now.getTime() - IDEMPOTENCY_MS).toISOString();
      // Takes the database as a parameter because it runs twice: inside the transaction, and
      // outside it after that transaction has failed. The lookup includes the user's id as well as
      // the key. In its result, `recipients: null` marks a repeat for the code below.
      const first = async (db: Db) => {
        if (key === null) return undefined;
        const found = await findAlarmRequest(db, caller.user.id, key, since);
        // A repeat stores nothing; its nudge goes out again below.
        return found && { id: found.alarm_id, count: found.recipients, recipients: null };
      };
      const raise = () =>
        ctx.db.transaction(async (tx) => {
          // A repeat answers with the first alarm, before the check for running ones (it is one).
          const repeat = await first(tx);
          if (repeat) return repeat;
          // Needs a literal `true`; a missing value leaves the check in force. Counting inside the
          // transaction keeps the check next to the insert it guards.
          if (
            request.body.acknowledge_active !== true &&
            (await activeCount(tx, caller.school.id)) > 0
          ) {
            throw new ApiError(409, texts.alarmsRunning);
          }
          const recipients = await recipientsFor(tx, caller.school.id, ctx.today());
          const id = await createAlarm(
            tx,
            { schoolId: caller.school.id, room, note, creatorId: caller.user.id },
            recipients,
            ctx.nowIso(),
          );
          // Saved in the same transaction as the alarm, so both are stored or neither is. If the
          // key's row is refused, the new alarm is rolled back with it, which lets the `catch`
          // below answer with the other one.
          if (key !== null) {
            // Within this block `request` is the row to be stored and hides the HTTP request of
            // the same name.
            const request = {
              userId: caller.user.id,
              key,
              alarmId: id,
              recipients: recipients.length,
            };
            await saveAlarmRequest(tx, request, now.toISOString(), since);
          }
          return { id, count: recipients.length, recipients };
        });
      let created: { id: number; count: number; recipients: number[] | null };
      try {
        created = await raise();
      } catch (error) {
        // Another instance stored the same key first: its unique row keeps this one out.
        const repeat = error instanceof ApiError ? undefined : await first(ctx.db);
        // Without a stored alarm for the key, or without a key at all, the failure was a different
        // one and is passed on. An `ApiError`, such as the 409 above, is passed on without another
        // lookup.
        if (!repeat) throw error;
        created = repeat;
      }
      const alarm = await record(caller, await alarmOf(caller, String(created.id)));
      // A repeat nudges again: harmless when the first nudge went out, and the only one when
      // the instance that stored the alarm died before sending it.
      const recipients = created.recipients ?? alarm.recipients.map((r) => r.user_id);
      ctx.nudges.publish({
        kind: 'raised',
        schoolId: caller.school.id,
        alarmId: created.id,
        userIds: [...recipients, caller.user.id],
        by: caller.sessionId,
      });
      // Null marks a repeat, which nudges again but does not poke the push delivery a second time.
      if (created.recipients !== null) ctx.push.poke();
      // A repeat is answered with 201 as well. In the answer `recipients` becomes a number and the
      // people move to `recipient_list`: with three medics stored, that is 3 and a list of three.
      reply.code(201);
      // The raiser learns how many medics were reached; zero means nobody was.
      return { ...alarm, recipients: created.count, recipient_list: alarm.recipients };
    },
  });

  app.route({
    ...on(alarmApi.respond),
    config: { access: 'medic' },
    handler: async (request) => {
      const caller = callerOf(request);
      const alarm = await alarmOf(caller, request.params.id);
      if (alarm.closed_at !== null) throw new ApiError(409, texts.alarmClosed);
      const notified = await ctx.db.transaction((tx) =>
        respond(tx, alarm, caller.user.id, request.body.status, ctx.nowIso()),
      );
      // `respond` returns whom to notify, or null for nobody; the medic's own session is named so
      // that it gets no nudge.
      changed('responded', alarm, notified, caller.sessionId);
      return reread(caller, alarm);
    },
  });

  app.route({
    ...on(alarmApi.reopen),
    config: { access: 'user' },
    handler: async (request) => {
      const caller = callerOf(request);
      const alarm = await editable(caller, request.params.id);
      await reopenAlarm(ctx.db, alarm.id);
      // No session is passed here, so the nudge carries no `by` and the caller's own app is not
      // left out.
      changed('reopened', alarm);
      return reread(caller, alarm);
    },
  });

  app.route({
    ...on(alarmApi.notes),
    config: { access: 'user' },
    handler: async (request) => {
      const caller = callerOf(request);
      const alarm = await editable(caller, request.params.id);
      const { note, report } = request.body;
      // One transaction for both parts, so a failing report also undoes the note. An empty `note`
      // is still written and clears the old text, while a blank `report` is skipped.
      await ctx.db.transaction(async (tx) => {
        if (note !== undefined) await setNote(tx, alarm.id, note.trim());
        if (report !== undefined && report.trim() !== '') {
          const author = { id: caller.user.id, name: displayName(caller.user) };
          await addReport(tx, alarm.id, author, report.trim(), false, ctx.nowIso());
        }
      });
      changed('noted', alarm, null, caller.sessionId);
      return reread(caller, alarm);
    },
  });

  app.route({
    ...on(alarmApi.close),
    config: { access: 'user' },
    handler: async (request) => {
      const caller = callerOf(request);
      const alarm = await editable(caller, request.params.id);
      if (alarm.closed_at !== null) throw new ApiError(409, texts.alarmClosed);
      const note = (request.body?.note ?? '').trim();
      const notified = await ctx.db.transaction(async (tx) => {
        if (note !== '') {
          const author = { id: caller.user.id, name: displayName(caller.user) };
          await addReport(tx, alarm.id, author, note, true, ctx.nowIso());
        }
        const result = await closeAlarm(tx, alarm, caller.user.id, ctx.nowIso());
        // The alarm was read before the transaction, so someone else may have closed it since.
        // `closeAlarm` reports that, and throwing here rolls back the report added just above.
        if (!result.closed) throw new ApiError(409, texts.alarmClosed);
        return result.notified;
      });
      changed('closed', alarm, notified, caller.sessionId);
      return reread(caller, alarm);
    },
  });

  app.route({
    ...on(alarmApi.notifications),
    config: { access: 'user' },
    handler: async (request, reply) => {
      const userId = callerOf(request).user.id;
      // Held per user, not per school and view, so a `notification` nudge naming a user concerns
      // this one entry.
      const held = ctx.lists.inbox(userId, async () =>
        answerText(reply, await notificationsOf(ctx.db, userId)),
      );
      return answerHeld(request, reply, held);
    },
  });

  app.route({
    ...on(alarmApi.read),
    config: { access: 'user' },
    handler: async (request) => {
      const caller = callerOf(request);
      const id = pathId(request.params.id);
      // A malformed id never reaches `markRead`; it gets the same 404 as an unknown one.
      const found =
        id === null ? undefined : await markRead(ctx.db, caller.user.id, id, ctx.nowIso());
      // Someone else's notification is answered like one that does not exist.
      if (!found) throw new ApiError(404, texts.notificationUnknown);
      // The user's inbox is held on every instance, and their other phones show it read too.
      ctx.nudges.publish({
        kind: 'notification',
        schoolId: caller.school.id,
        userIds: [caller.user.id],
      });
      return found;
    },
  });
}
