import { serviceApi } from '../../../contract/api/service';
import type { Ctx } from '../context';
import { databaseAnswers } from '../data/health';
import { texts } from '../errors';
import { on, type Api } from './endpoint';

// Longer than a healthy database ever takes, shorter than a load balancer's probe timeout.
const READY_TIMEOUT_MS = 2000;

/** Probes for a load balancer: they say whether to send traffic here, and nothing else. */
export function healthRoutes(app: Api, ctx: Ctx): void {
  app.route({
    ...on(serviceApi.health),
    config: { access: 'open' },
    handler: async () => ({ status: 'ok' }),
  });

  app.route({
    ...on(serviceApi.ready),
    config: { access: 'open' },
    handler: async (_request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
      });
      const ready = await Promise.race([databaseAnswers(ctx.db), late]).finally(() =>
        clearTimeout(timer),
      );
      if (!ready) return reply.code(503).send({ detail: texts.notReady });
      // The database answers but takes no writes: the same words as "status" gives the phones.
      if (!ctx.health.ok)
        return reply.code(503).send({ detail: ctx.config.fallback ?? texts.alarmDisabled });
      return { status: 'ready' };
    },
  });
}
