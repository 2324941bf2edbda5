// How long a session lives unused: a phone that polls keeps its session alive.

const sessionIdleMs = 180 * 24 * 3600_000;

/** The moment before which a session's last use ends it, as stored times read (ISO 8601). */
export function idleSince(now: Date | number | string): string {
  const at =
    typeof now === 'string' ? Date.parse(now) : typeof now === 'number' ? now : now.getTime();
  return new Date(at - sessionIdleMs).toISOString();
}
