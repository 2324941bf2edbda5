/*
 * Serves a school's alarm board: its content, the sessions that let a screen show it, and the mark
 * that a user has seen an alarm. The session routes take the school from the caller and not from
 * the request. Creating and revoking each write the session and its audit entry in one
 * transaction, and a revoke reaches cached sessions and open streams only after that has
 * committed. Marking an alarm as seen publishes a nudge, which the event streams pass on.
 */
import { boardApi } from '../../../contract/api/board';
import { callerOf, type Ctx } from '../context';
import { signedOut } from '../access';
import { alarmRecords, onDutyMedics, openAlarms } from '../data/alarms';
import { writeAudit } from '../data/audit';
import {
  boardSessions,
  createBoardSession,
  markSeen,
  recentlyClosed,
  revokeBoardSession,
} from '../data/board';
import { displayName } from '../data/users';
import { ApiError, texts } from '../errors';
import { pathId } from '../schemas';
import { newToken, sha256 } from '../security';
import { dayNumber, dayText, zoneOf } from '../zone';
import { schoolAlarm } from './alarms';
import { on, type Api } from './endpoint';

/** Closed alarms stay on the board this long after their close, at most this many. */
const CLOSED_SHOWN_MS = 12 * 3600_000;
const CLOSED_SHOWN = 10;

export function boardRoutes(app: Api, ctx: Ctx): void {
  app.route({
    ...on(boardApi.board),
    config: { access: 'admin', board: true },
    handler: async (request) => {
      const caller = callerOf(request);
      const school = caller.school.id;
      const now = ctx.now();
      // The window slides with the clock and ignores the calendar day: at 15:00 UTC it reaches
      // back to 03:00, at 08:00 to 20:00 of the day before.
      const since = new Date(now.getTime() - CLOSED_SHOWN_MS).toISOString();
      // The three reads don't depend on each other, so they run side by side. If one fails the
      // request fails, and no half-filled board is sent.
      const [open, closed, onDuty] = await Promise.all([
        openAlarms(ctx.db, school),
        recentlyClosed(ctx.db, school, since, CLOSED_SHOWN),
        onDutyMedics(ctx.db, school, ctx.today()),
      ]);
      return {
        at: now.toISOString(),
        open: await alarmRecords(ctx.db, open, 'admin'),
        closed: await alarmRecords(ctx.db, closed, 'admin'),
        on_duty: onDuty,
      };
    },
  });

  app.route({
    ...on(boardApi.sessions),
    config: { access: 'admin' },
    handler: async (request) => boardSessions(ctx.db, callerOf(request).school.id, ctx.nowIso()),
  });

  app.route({
    ...on(boardApi.create),
    config: { access: 'admin' },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      const now = ctx.nowIso();
      // A board holds for the rest of the school's day; the next morning it asks again.
      const tomorrow = dayText(dayNumber(ctx.today()) + 1);
      // Expiry is a local midnight, not a span of 24 hours: a board created at 22:00 holds for
      // about two hours. Stepping by day number carries over month ends, so 31 January is followed
      // by 1 February.
      const expiresAt = new Date(zoneOf(ctx.config.timeZone).startOf(tomorrow)).toISOString();
      // The plain token exists only in this handler and its answer. The session row gets the hash,
      // so a lost token can't be looked up again and needs a new board.
      const token = newToken();
      const id = await ctx.db.transaction(async (tx) => {
        const made = await createBoardSession(
          tx,
          {
            userId: caller.user.id,
            schoolId: caller.school.id,
            tokenHash: sha256(token),
            expiresAt,
          },
          now,
        );
        await writeAudit(
          tx,
          {
            schoolId: caller.school.id,
            actor: { id: caller.user.id, name: displayName(caller.user) },
            action: 'board.created',
            detail: { until: expiresAt },
          },
          now,
        );
        return made;
      });
      // Built from the values just written, which saves a read. A new session counts as last used
      // at its creation.
      const session = {
        id,
        created_at: now,
        expires_at: expiresAt,
        last_used_at: now,
        created_by: displayName(caller.user),
      };
      return reply.code(201).send({ token, session });
    },
  });

  app.route({
    ...on(boardApi.revoke),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const id = pathId(request.params.id);
      const now = ctx.nowIso();
      // False for an unusable path id, where no transaction starts, and for a session that was not
      // revoked, where the transaction ends without an audit entry.
      const ended =
        id !== null &&
        (await ctx.db.transaction(async (tx) => {
          if (!(await revokeBoardSession(tx, caller.school.id, id, now))) return false;
          await writeAudit(
            tx,
            {
              schoolId: caller.school.id,
              actor: { id: caller.user.id, name: displayName(caller.user) },
              action: 'board.revoked',
            },
            now,
          );
          return true;
        }));
      // Both cases get the same 404. The null check also tells the compiler that `id` is set
      // below.
      if (!ended || id === null) throw new ApiError(404, texts.boardUnknown);
      // The board's cached session and its open stream end now, not at the next look-up.
      signedOut(ctx, caller.school.id, [id]);
      return { deleted: true, id };
    },
  });

  app.route({
    ...on(boardApi.seen),
    config: { access: 'user' },
    handler: async (request) => {
      const caller = callerOf(request);
      const alarm = await schoolAlarm(ctx, caller, request.params.id);
      const seen = await markSeen(ctx.db, alarm.id, caller.user.id, ctx.nowIso());
      if (!seen) throw new ApiError(403, texts.notRecipient);
      // Only the first sighting changes what others see. A repeated call still gets its `seen_at`
      // but sends no nudge.
      if (seen.first) {
        ctx.nudges.publish({
          kind: 'seen',
          schoolId: alarm.school_id,
          alarmId: alarm.id,
          userIds: [],
        });
      }
      return { alarm_id: alarm.id, seen_at: seen.seenAt };
    },
  });
}
