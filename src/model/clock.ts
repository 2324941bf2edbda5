/**
 * Whole seconds from `since` to `now`. A clock set back counts as a long time: otherwise the
 * once-a-minute heartbeat and push sync would stay silent until the clock caught up again.
 */
export function wholeSecondsBetween(since: Date, now: Date): number {
  const elapsed = now.getTime() - since.getTime();
  return elapsed < 0 ? Number.POSITIVE_INFINITY : Math.floor(elapsed / 1000);
}
