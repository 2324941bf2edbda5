import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db';
import {
  deleteThrottle,
  lockThrottles,
  readThrottles,
  storedKey,
  writeThrottle,
  type ThrottleRow,
} from './data/throttles';
import { ApiError, texts } from './errors';

/**
 * One limit on one key.
 * - `block`: past `limit` counted attempts in the window the key is refused, for a doubling
 *   time up to `maxBlockMs` (failures), or until the window ends (`attempts`).
 * - `slow`: past `limit` the key still gets one attempt every `slowMs`, so a rightful user gets
 *   through at a bounded rate however long a guesser keeps on.
 * - `exclusive`: one attempt at a time; a second one while the first runs is refused.
 */
export interface Rule {
  key: string;
  limit: number;
  windowMs: number;
  mode: 'block' | 'slow';
  /** `failures`: a success takes its count back; `attempts`: every try counts. */
  counts?: 'failures' | 'attempts';
  slowMs?: number;
  exclusive?: boolean;
  /** A refusal still records that the key tried. */
  remember?: boolean;
  /** Written once to the log when the key reaches its limit in a window. */
  warn?: Record<string, unknown>;
}

const BASE_BLOCK_MS = 30_000;
const MAX_BLOCK_MS = 5 * 60_000;
// A check that never reports back (a crashed instance) frees its account after this.
const BUSY_MS = 30_000;
/** No rule counts over a longer window; older counters are pruned (`jobs/throttles.ts`). */
export const LONGEST_WINDOW_MS = 3600_000;

/** "in 30 Sekunden", "in 5 Minuten": how long to wait, rounded up. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return seconds === 1 ? '1 Sekunde' : `${seconds} Sekunden`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} Minuten`;
}

export class TooMany extends ApiError {
  constructor(readonly waitMs: number) {
    super(429, texts.throttledFor(waitText(waitMs)));
  }
}

type Outcome = 'success' | 'failure' | 'cancel';

/** What a reservation changed, so that its outcome can keep or take it back. */
interface Held {
  rule: Rule;
  before: ThrottleRow;
  after: ThrottleRow;
}

export class Reservation {
  private done = false;

  constructor(
    private readonly limits: Limits,
    private readonly held: Held[],
  ) {}

  /** The attempt succeeded: its failure counts go back, `reset` keys start afresh. */
  succeed(reset: readonly string[] = []): Promise<void> {
    return this.finish('success', reset.map(storedKey));
  }

  /** The attempt failed: its counts stay. */
  fail(): Promise<void> {
    return this.finish('failure', []);
  }

  /** The attempt never ran (the service was busy): nothing of it counts. */
  cancel(): Promise<void> {
    return this.finish('cancel', []);
  }

  private async finish(outcome: Outcome, reset: readonly string[]): Promise<void> {
    if (this.done) return;
    this.done = true;
    await this.limits.settle(this.held, outcome, reset);
  }
}

/**
 * Password checks per second on this instance, across all names: a guesser spraying made-up
 * names, each with counters of its own, still cannot take the instance's processors. Checks
 * for an installation that signed in to the account before come first: they have a reserve of
 * their own (a quarter more) once the common budget is spent.
 */
class CheckBudget {
  private common: number;
  private reserve: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.common = perSecond;
    this.reserve = this.reserveSize;
    this.at = now();
  }

  private get reserveSize(): number {
    return Math.max(1, Math.ceil(this.perSecond / 4));
  }

  /** Takes one check: yields how to give it back, or how long to wait for the next one. */
  take(known: boolean): { giveBack: () => void } | number {
    const now = this.now();
    const elapsed = Math.max(0, now - this.at) / 1000;
    this.at = now;
    this.common = Math.min(this.perSecond, this.common + elapsed * this.perSecond);
    this.reserve = Math.min(this.reserveSize, this.reserve + elapsed * this.reserveSize);
    if (this.common >= 1) {
      this.common -= 1;
      return { giveBack: () => (this.common = Math.min(this.perSecond, this.common + 1)) };
    }
    if (known && this.reserve >= 1) {
      this.reserve -= 1;
      return { giveBack: () => (this.reserve = Math.min(this.reserveSize, this.reserve + 1)) };
    }
    return Math.ceil(((1 - this.common) / this.perSecond) * 1000);
  }
}

/** The sign-in limits, kept in the database so that instances sharing it share them. */
export class Limits {
  private readonly checks: CheckBudget;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log: () => FastifyBaseLogger,
    checksPerSecond = 16,
  ) {
    this.checks = new CheckBudget(checksPerSecond, now);
  }

  /**
   * One password check from this instance's budget, for a known installation from its reserve
   * when the rest is spent; a 429 naming the wait otherwise. Asked before any counter, so a
   * flood past the budget costs the database nothing; yields how to give the check back when
   * it does not run after all.
   */
  takeCheck(known: boolean): () => void {
    const taken = this.checks.take(known);
    if (typeof taken === 'number') throw new TooMany(taken);
    return taken.giveBack;
  }

  /**
   * Checks every rule and, when all allow it, counts the attempt before it is made; throws
   * a 429 naming the wait otherwise. Runs as one transaction, so parallel attempts take turns.
   */
  async reserve(named: readonly Rule[]): Promise<Reservation> {
    const now = this.now();
    const rules = named.map((rule) => ({ ...rule, key: storedKey(rule.key) }));
    const held = await this.db.transaction(async (tx) => {
      await lockThrottles(
        tx,
        rules.map((r) => r.key),
      );
      const rows = await readThrottles(
        tx,
        rules.map((r) => r.key),
      );
      const current = rules.map((rule) => ({ rule, row: fresh(rows.get(rule.key), rule, now) }));
      let wait = 0;
      for (const { rule, row } of current) wait = Math.max(wait, waitFor(rule, row, now));
      if (wait > 0) {
        // A refused key is still known to have tried (see `known`).
        for (const { rule, row } of current) {
          if (rule.remember && !rows.has(rule.key)) await writeThrottle(tx, row);
        }
        return wait;
      }
      const changed: Held[] = [];
      for (const { rule, row } of current) {
        const after = { ...row, count: row.count + 1 };
        if (rule.exclusive) after.busy_until = now + BUSY_MS;
        if (rule.mode === 'slow' && after.count > rule.limit)
          after.next_at = now + (rule.slowMs ?? 1000);
        if (rule.mode === 'block' && after.count >= rule.limit)
          after.blocked_until = blockEnd(rule, after, now);
        await writeThrottle(tx, after);
        if (after.count === rule.limit && rule.warn) this.log().warn(rule.warn, 'limit reached');
        changed.push({ rule, before: row, after });
      }
      return changed;
    });
    if (typeof held === 'number') throw new TooMany(held);
    return new Reservation(this, held);
  }

  /** Whether `key` tried in its current window, counted or refused. */
  async known(key: string, windowMs: number): Promise<boolean> {
    const stored = storedKey(key);
    const row = (await readThrottles(this.db, [stored])).get(stored);
    return row !== undefined && row.window_start > this.now() - windowMs;
  }

  /** The attempts `key` has counted in its current window (failures, for failure rules). */
  async counted(key: string, windowMs: number): Promise<number> {
    const stored = storedKey(key);
    const row = (await readThrottles(this.db, [stored])).get(stored);
    return row !== undefined && row.window_start > this.now() - windowMs ? row.count : 0;
  }

  async settle(held: readonly Held[], outcome: Outcome, reset: readonly string[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      await lockThrottles(tx, [...held.map((h) => h.rule.key), ...reset]);
      const rows = await readThrottles(
        tx,
        held.map((h) => h.rule.key),
      );
      if (outcome === 'success') for (const key of reset) await deleteThrottle(tx, key);
      for (const { rule, before, after } of held) {
        if (outcome === 'success' && reset.includes(rule.key)) continue;
        const row = rows.get(rule.key);
        if (!row) continue;
        if (rule.exclusive) row.busy_until = 0;
        const takeBack =
          outcome === 'cancel' || (outcome === 'success' && rule.counts !== 'attempts');
        if (takeBack && row.window_start === after.window_start) {
          row.count = Math.max(0, row.count - 1);
          // Only this attempt's own block and slot go; later ones stay.
          if (row.blocked_until === after.blocked_until) row.blocked_until = before.blocked_until;
          if (row.next_at === after.next_at) row.next_at = before.next_at;
        }
        await writeThrottle(tx, row);
      }
    });
  }
}

/** The key's counter, started afresh when its window has passed. */
function fresh(row: ThrottleRow | undefined, rule: Rule, now: number): ThrottleRow {
  if (row && row.window_start > now - rule.windowMs) return { ...row };
  return {
    key: rule.key,
    window_start: now,
    count: 0,
    blocked_until: row?.blocked_until ?? 0,
    busy_until: row?.busy_until ?? 0,
    next_at: 0,
  };
}

function waitFor(rule: Rule, row: ThrottleRow, now: number): number {
  let wait = 0;
  if (rule.exclusive && row.busy_until > now) wait = 1000;
  if (row.blocked_until > now) wait = Math.max(wait, row.blocked_until - now);
  if (rule.mode === 'slow' && row.count >= rule.limit && row.next_at > now) {
    wait = Math.max(wait, row.next_at - now);
  }
  return wait;
}

function blockEnd(rule: Rule, row: ThrottleRow, now: number): number {
  if (rule.counts === 'attempts') return row.window_start + rule.windowMs;
  return now + Math.min(BASE_BLOCK_MS * 2 ** (row.count - rule.limit), MAX_BLOCK_MS);
}
