import type { FastifyInstance } from 'fastify';
import { callerOf, type Ctx } from '../context';
import {
  escalationIntervals,
  setEscalationIntervals,
  type EscalationIntervals,
} from '../data/escalation';
import { writeAudit } from '../data/audit';
import { displayName } from '../data/users';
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
      const caller = callerOf(request);
      const school = caller.school.id;
      const { first_interval, second_interval } = request.body;
      if (!inRange(first_interval) || !inRange(second_interval)) {
        throw new ApiError(400, texts.escalationRange);
      }
      await ctx.db.transaction(async (tx) => {
        const before = await escalationIntervals(tx, school, ctx.config.escalation);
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
      return escalationIntervals(ctx.db, school, ctx.config.escalation);
    },
  );
}
