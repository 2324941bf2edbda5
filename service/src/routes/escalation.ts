import { escalationInterval, withinInterval } from '../../../contract/bounds';
import { escalationApi } from '../../../contract/api/escalation';
import { callerOf, type Ctx } from '../context';
import { escalationIntervals, setEscalationIntervals } from '../data/escalation';
import { ApiError, texts } from '../errors';
import { on, type Api } from './endpoint';

const inRange = (value: number) => withinInterval(escalationInterval, value);

/** The school's follow-up alert intervals: read and changed by its administrators. */
export function escalationRoutes(app: Api, ctx: Ctx): void {
  app.route({
    ...on(escalationApi.read),
    config: { access: 'admin' },
    handler: async (request) =>
      escalationIntervals(ctx.db, callerOf(request).school.id, ctx.config.escalation),
  });

  app.route({
    ...on(escalationApi.change),
    config: { access: 'admin' },
    handler: async (request) => {
      const school = callerOf(request).school.id;
      const { first_interval, second_interval } = request.body;
      if (!inRange(first_interval) || !inRange(second_interval)) {
        throw new ApiError(400, texts.escalationRange);
      }
      await setEscalationIntervals(ctx.db, school, { first_interval, second_interval });
      return escalationIntervals(ctx.db, school, ctx.config.escalation);
    },
  });
}
