import type { Db } from '../db';
import {
  claimableSchools,
  claimRetention,
  deleteClosedBatch,
  finishRetention,
  RETENTION_LEASE_MS,
  releaseRetention,
} from '../data/records';
import { ItemFailures } from './items';
import type { Job, JobOptions } from './job';

export interface RetentionOptions extends JobOptions {
  db: Db;
  /** Time between passes; each school is passed at most once in such a span, on any instance. */
  everyMs: number;
  /** Alarms deleted per transaction. */
  batch: number;
  /**
   * Time from start to the first look, and between looks for a pass that a dead instance left
   * unfinished; by default the lease's span, or `everyMs` when that is shorter.
   */
  lookMs?: number;
}

/**
 * Deletes each school's closed alarms once they are older than the school keeps them, with
 * everything that hangs on them. It works in small transactions and rests between them at least
 * as long as the last one took, so requests never wait long behind it.
 */
export class RetentionJob implements Job {
  private cancel: (() => void) | null = null;
  private running: Promise<number> | null = null;
  private stopping = false;
  private wake: (() => void) | null = null;
  private readonly failures: ItemFailures<number>;

  private get lookMs(): number {
    return Math.min(this.options.lookMs ?? RETENTION_LEASE_MS, this.options.everyMs);
  }

  constructor(private readonly options: RetentionOptions) {
    // A school whose pass failed is tried again after a while, without holding the others.
    this.failures = new ItemFailures('retention pass', options.log, {
      firstMs: 60_000,
      maxMs: 3_600_000,
    });
  }

  start(): void {
    const { clock, everyMs } = this.options;
    if (this.cancel !== null || everyMs <= 0) return;
    const tick = () => {
      if (this.running) return;
      void this.pass().catch((error: unknown) =>
        this.options.log().error({ err: error }, 'retention pass failed'),
      );
    };
    // Looks come more often than passes: a school whose pass a dead instance left unfinished is
    // resumed as soon as that instance's lease has lapsed; a finished one waits `everyMs`.
    this.cancel = clock.every(this.lookMs, tick);
  }

  /** Ends the timer and lets a running pass stop after its current transaction. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.cancel?.();
    this.cancel = null;
    this.wake?.();
    await this.running?.catch(() => 0);
  }

  /** One pass over every school now, unless one is running; yields how many alarms it deleted. */
  pass(): Promise<number> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<number> {
    const { db, clock, everyMs } = this.options;
    const began = performance.now();
    let deleted = 0;
    // A pass is due one look before a full span has passed, so that it is not a look late.
    const span = everyMs - this.lookMs;
    const stale = () => new Date(clock.now().getTime() - span).toISOString();
    const schools = await claimableSchools(db, clock.now(), stale());
    for (const schoolId of schools) {
      if (this.stopping) break;
      const now = () => clock.now().getTime();
      deleted +=
        (await this.failures.serve(schoolId, now, () => this.school(schoolId, stale()))) ?? 0;
    }
    if (deleted > 0) {
      const ms = Math.round(performance.now() - began);
      this.options.log().info({ deleted, ms }, 'retention pass deleted alarms');
    }
    return deleted;
  }

  /** One school's pass, taken over from a dead instance where it left one unfinished. */
  private async school(schoolId: number, stale: string): Promise<number> {
    const { db, clock, batch } = this.options;
    const cutoff = await claimRetention(db, schoolId, clock.now(), stale);
    if (cutoff === null) return 0;
    let deleted = 0;
    while (!this.stopping) {
      const started = performance.now();
      const gone = await deleteClosedBatch(db, schoolId, cutoff, batch, clock.now());
      deleted += gone;
      if (gone < batch) {
        await finishRetention(db, schoolId, clock.now());
        return deleted;
      }
      await this.rest(Math.max(1, performance.now() - started));
    }
    // Stopped half way: the next instance to look resumes at once.
    await releaseRetention(db, schoolId, clock.now());
    return deleted;
  }

  private rest(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
    });
  }
}
