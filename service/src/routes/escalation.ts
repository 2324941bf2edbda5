/*
 * Reads and changes a school's follow-up intervals without letting one administrator silently
 * overwrite another. Each answer carries a version computed from the values themselves, and a
 * change is checked against it through the `If-Match` header. Check, write and audit entry share
 * one transaction under a lock for the school.
 */
import { escalationApi } from '../../../contract/api/escalation';
import { escalationSettings, firstRefused } from '../../../contract/settings';
import { callerOf, type Ctx } from '../context';
import { writeAudit } from '../data/audit';
import {
  escalationIntervals,
  setEscalationIntervals,
  type EscalationSettings,
} from '../data/escalation';
import { displayName } from '../data/users';
import { lockFor } from '../db';
import { ApiError, texts } from '../errors';
import { checkVersion, versionOf } from '../versions';
import { on, type Api } from './endpoint';

// The version tags the values in the form's order, so it is the same for the same values.
const versioned = (i: EscalationSettings) => ({
  ...i,
  version: versionOf(escalationSettings.map((setting) => i[setting.key])),
});

/** The school's follow-up alert intervals: read and changed by its administrators. */
export function escalationRoutes(app: Api, ctx: Ctx): void {
  app.route({
    ...on(escalationApi.read),
    config: { access: 'admin' },
    handler: async (request) =>
      versioned(
        await escalationIntervals(ctx.db, callerOf(request).school.id, ctx.config.escalation),
      ),
  });

  app.route({
    ...on(escalationApi.change),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const school = caller.school.id;
      const refused = firstRefused(escalationSettings, request.body);
      if (refused) throw new ApiError(400, refused.refusal);
      // The order matters: lock, read, compare, write. If two administrators start from the same
      // version, the second waits for the lock, then reads the first one's new values and is
      // refused. Reading before locking would let both pass.
      await ctx.db.transaction(async (tx) => {
        await lockFor(tx, `escalation:${school}`);
        const before = await escalationIntervals(tx, school, ctx.config.escalation);
        checkVersion(
          request.headers['if-match'],
          versioned(before).version,
          texts.escalationChanged,
        );
        // A setting the caller leaves out (one it does not know yet) keeps its value.
        const wanted: EscalationSettings = { ...before, ...request.body };
        // Writes the full merged set. With stored values 5 and 10 and a request that changes only
        // the second to 15, this stores 5 and 15, and the audit entry shows the pairs [5, 5] and
        // [10, 15].
        await setEscalationIntervals(tx, school, wanted);
        await writeAudit(
          tx,
          {
            schoolId: school,
            actor: { id: caller.user.id, name: displayName(caller.user) },
            action: 'school.changed',
            detail: Object.fromEntries(
              escalationSettings.map(({ key }) => [key, [before[key], wanted[key]]]),
            ),
          },
          ctx.nowIso(),
        );
      });
      // Read again after the commit, so the answer carries the version that the caller's next
      // change has to send.
      return versioned(await escalationIntervals(ctx.db, school, ctx.config.escalation));
    },
  });
}
