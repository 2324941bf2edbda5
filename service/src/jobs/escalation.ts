import type { FastifyBaseLogger } from 'fastify';
import type { Ctx } from '../context';
import { dueEscalations, escalateOne, type EscalatedAlarm } from '../data/escalation';
import { ItemFailures } from './items';
import { periodic, type Job, type JobOptions } from './job';

/**
 * One pass over the open alarms for due follow-up alerts; yields how many moved on. The
 * school's open phones and the creator hear of it, and the push sender is woken.
 */
export function escalationPass(ctx: Ctx, log: () => FastifyBaseLogger): () => Promise<number> {
  // An alarm whose step cannot be written waits a few seconds, never long: it matters.
  const failures = new ItemFailures<number>('escalation scan', log, {
    firstMs: 5_000,
    maxMs: 30_000,
  });
  return async () => {
    const due = await dueEscalations(ctx.db, ctx.config.escalation, ctx.now());
    failures.keepOnly(due.map((d) => d.alarm.id));
    const moved: EscalatedAlarm[] = [];
    for (const item of due) {
      const now = () => ctx.now().getTime();
      const done = await failures.serve(item.alarm.id, now, () =>
        escalateOne(ctx.db, item, ctx.now()),
      );
      if (done) moved.push(done);
    }
    // Its creator sees the new recipients on their own alarm, also as a pupil. One pass goes
    // out together, so a phone hears it as one nudge.
    for (const alarm of moved) {
      ctx.nudges.publish({
        kind: 'escalated',
        schoolId: alarm.school_id,
        alarmId: alarm.id,
        userIds: [alarm.creator_id],
      });
    }
    // Follow-up alerts go out through the same sender as the first one.
    if (moved.length > 0) ctx.push.poke();
    return moved.length;
  };
}

/** Looks over the open alarms for due follow-up alerts every `everyMs`. */
export function escalationScan(
  everyMs: number,
  pass: () => Promise<number>,
  options: JobOptions,
): Job {
  return periodic('escalation scan', everyMs, pass, options);
}
