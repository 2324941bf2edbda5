import type { FastifyInstance } from 'fastify';
import { callerOf, type Ctx } from '../context';
import {
  escalationIntervals,
  setEscalationIntervals,
  type EscalationIntervals,
} from '../data/escalation';
import { ApiError, texts } from '../errors';
import { object } from '../schemas';

const seconds = { type: 'integer' };

/** 0 turns a step off; otherwise between 15 seconds and 30 minutes. */
const inRange = (value: number) => value === 0 || (value >= 15 && value <= 1800);

/** The school's follow-up alert intervals: read and changed by its administrators. */
export function escalationRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/admin/escalation', { config: { access: 'admin' } }, async (request) =>
    escalationIntervals(ctx.db, callerOf(request).school.id, ctx.config.escalation),
  );

  app.put<{ Body: EscalationIntervals }>(
    '/api/admin/escalation',
    {
      config: { access: 'admin' },
      schema: {
        body: object({ first_interval: seconds, second_interval: seconds }, [
          'first_interval',
          'second_interval',
        ]),
      },
    },
    async (request) => {
      const school = callerOf(request).school.id;
      const { first_interval, second_interval } = request.body;
      if (!inRange(first_interval) || !inRange(second_interval)) {
        throw new ApiError(400, texts.escalationRange);
      }
      await setEscalationIntervals(ctx.db, school, { first_interval, second_interval });
      return escalationIntervals(ctx.db, school, ctx.config.escalation);
    },
  );
}
