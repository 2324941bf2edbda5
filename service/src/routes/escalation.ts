import { escalationInterval, withinInterval } from '../../../contract/bounds';
import { escalationApi } from '../../../contract/api/escalation';
import { callerOf, type Ctx } from '../context';
import { writeAudit } from '../data/audit';
import { escalationIntervals, setEscalationIntervals } from '../data/escalation';
import { displayName } from '../data/users';
import { lockFor } from '../db';
import { ApiError, texts } from '../errors';
import { checkVersion, versionOf } from '../versions';
import { on, type Api } from './endpoint';

const inRange = (value: number) => withinInterval(escalationInterval, value);

const versioned = (i: { first_interval: number; second_interval: number }) => ({
  ...i,
  version: versionOf([i.first_interval, i.second_interval]),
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
      const { first_interval, second_interval } = request.body;
      if (!inRange(first_interval) || !inRange(second_interval)) {
        throw new ApiError(400, texts.escalationRange);
      }
      await ctx.db.transaction(async (tx) => {
        await lockFor(tx, `escalation:${school}`);
        const before = await escalationIntervals(tx, school, ctx.config.escalation);
        checkVersion(
          request.headers['if-match'],
          versioned(before).version,
          texts.escalationChanged,
        );
        await setEscalationIntervals(tx, school, { first_interval, second_interval });
        await writeAudit(
          tx,
          {
            schoolId: school,
            actor: { id: caller.user.id, name: displayName(caller.user) },
            action: 'school.changed',
            detail: {
              first_interval: [before.first_interval, first_interval],
              second_interval: [before.second_interval, second_interval],
            },
          },
          ctx.nowIso(),
        );
      });
      return versioned(await escalationIntervals(ctx.db, school, ctx.config.escalation));
    },
  });
}
