import { pruneThrottles } from '../data/throttles';
import type { Db } from '../db';
import { LONGEST_WINDOW_MS } from '../limits';
import { periodic, type Job, type JobOptions } from './job';

/**
 * Deletes the sign-in counters that no rule reads any more: their window has passed and
 * nothing they hold (a block, a turn, a running check) lies ahead.
 */
export function throttlePruning(everyMs: number, db: Db, options: JobOptions): Job {
  return periodic(
    'throttle pruning',
    everyMs,
    () => {
      const now = options.clock.now().getTime();
      return pruneThrottles(db, now, now - LONGEST_WINDOW_MS);
    },
    options,
  );
}
