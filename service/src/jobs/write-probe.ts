import type { Health } from '../health';
import { periodic, type Job, type JobOptions } from './job';

export interface ProbeIntervals {
  /** Between probes while writes fail, so alarming comes back on although no request writes. */
  failingMs: number;
  /** Between probes while they work, so a full disk is seen although nothing else writes. */
  healthyMs: number;
}

/** One tiny write now and then, more often while writes fail. */
export function writeProbe(every: ProbeIntervals, health: Health, options: JobOptions): Job {
  let last = Number.NEGATIVE_INFINITY;
  return periodic(
    'write probe',
    every.failingMs,
    async () => {
      const now = options.clock.now().getTime();
      if (health.ok && now - last < every.healthyMs) return;
      last = now;
      await health.check();
    },
    options,
  );
}
