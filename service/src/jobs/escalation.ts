import type { Ctx } from '../context';
import { escalate } from '../data/escalation';
import { periodic, type Job, type JobOptions } from './job';

/**
 * One pass over the open alarms for due follow-up alerts; yields how many moved on. The
 * school's open phones and the creator hear of it, and the push sender is woken.
 */
export function escalationPass(ctx: Ctx): () => Promise<number> {
  return async () => {
    const moved = await escalate(ctx.db, ctx.config.escalation, ctx.now());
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
