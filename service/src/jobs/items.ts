import type { FastifyBaseLogger } from 'fastify';

export interface ItemBackoff {
  /** Wait after the first failure of an item. */
  firstMs: number;
  /** The longest wait, reached by doubling. */
  maxMs: number;
}

interface Failing {
  count: number;
  retryAt: number;
  loggedAt: number;
}

/** How often one failing item is written to the log. */
const LOG_EVERY_MS = 60_000;

/**
 * The items of one job (alarms, schools) that failed: each is served in its own try, so one bad
 * row never stops the others, and a failed one waits a growing backoff before it is tried again,
 * so it does not come first on every pass. Its failure is logged once a minute.
 */
export class ItemFailures<Key extends string | number> {
  private readonly failing = new Map<Key, Failing>();

  constructor(
    private readonly job: string,
    private readonly log: () => FastifyBaseLogger,
    private readonly backoff: ItemBackoff,
  ) {}

  /** Whether the item waits out its backoff at `now`. */
  waiting(key: Key, now: number): boolean {
    const failing = this.failing.get(key);
    return failing !== undefined && now < failing.retryAt;
  }

  /** How many items failed their last try. */
  get size(): number {
    return this.failing.size;
  }

  /** Runs `work` for the item unless it waits; yields its result, or undefined when it failed. */
  async serve<T>(key: Key, now: () => number, work: () => Promise<T>): Promise<T | undefined> {
    if (this.waiting(key, now())) return undefined;
    try {
      const result = await work();
      this.failing.delete(key);
      return result;
    } catch (error) {
      const at = now();
      const before = this.failing.get(key);
      const count = (before?.count ?? 0) + 1;
      const wait = Math.min(this.backoff.maxMs, this.backoff.firstMs * 2 ** (count - 1));
      const logged = before !== undefined && at - before.loggedAt < LOG_EVERY_MS;
      if (!logged) {
        this.log().error(
          { err: error, job: this.job, item: key, failures: count },
          `${this.job} failed for one item; the others go on`,
        );
      }
      this.failing.set(key, {
        count,
        retryAt: at + wait,
        loggedAt: logged && before ? before.loggedAt : at,
      });
      return undefined;
    }
  }

  /** Forgets items that are gone (an alarm closed, a school erased). */
  keepOnly(keys: Iterable<Key>): void {
    const kept = new Set(keys);
    for (const key of this.failing.keys()) if (!kept.has(key)) this.failing.delete(key);
  }
}
