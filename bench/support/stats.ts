// The figures every benchmark reports.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The value at this fraction of the sorted values (nearest rank): of 20, p99 is the largest. */
export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)] ?? 0;
}

/** The largest value (0 of none), by a loop: spreading a long run's samples overflows the stack. */
export function largest(values: readonly number[]): number {
  let most = values.length === 0 ? 0 : -Infinity;
  for (const value of values) if (value > most) most = value;
  return most;
}

/** The smallest value (0 of none), by a loop, as `largest`. */
export function smallest(values: readonly number[]): number {
  let least = values.length === 0 ? 0 : Infinity;
  for (const value of values) if (value < least) least = value;
  return least;
}
