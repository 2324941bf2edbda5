import type { Db } from '../db';
import { claimRetention, deleteClosedBatch, schoolIds } from '../data/records';
import type { Job, JobOptions } from './job';

export interface RetentionOptions extends JobOptions {
  db: Db;
  /** Time between passes; each school is passed at most once in such a span, on any instance. */
  everyMs: number;
  /** Alarms deleted per transaction. */
  batch: number;
  /** Time from start to the first pass; by default a minute, or `everyMs` when that is shorter. */
  firstMs?: number;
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

  constructor(private readonly options: RetentionOptions) {}

  start(): void {
    const { clock, everyMs } = this.options;
    if (this.cancel !== null || everyMs <= 0) return;
    const tick = () => {
      if (this.running) return;
      void this.pass().catch((error: unknown) =>
        this.options.log().error({ err: error }, 'retention pass failed'),
      );
    };
    // A first pass soon after start, so a service restarted more often than every `everyMs`
    // still deletes; the per-school claim keeps it from repeating another instance's pass.
    const cancelFirst = clock.every(this.options.firstMs ?? Math.min(60_000, everyMs), () => {
      cancelFirst();
      tick();
    });
    const cancelEvery = clock.every(everyMs, tick);
    this.cancel = () => {
      cancelFirst();
      cancelEvery();
    };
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
    const { db, clock, everyMs, batch } = this.options;
    const began = performance.now();
    let deleted = 0;
    for (const schoolId of await schoolIds(db)) {
      if (this.stopping) break;
      const at = clock.now();
      // Taken a little before a full span has passed, so a pass that ran late is not skipped.
      const stale = new Date(at.getTime() - Math.floor(everyMs * 0.9)).toISOString();
      const cutoff = await claimRetention(db, schoolId, at, stale);
      if (cutoff === null) continue;
      while (!this.stopping) {
        const started = performance.now();
        const gone = await deleteClosedBatch(db, schoolId, cutoff, batch);
        deleted += gone;
        if (gone < batch) break;
        await this.rest(Math.max(1, performance.now() - started));
      }
    }
    if (deleted > 0) {
      const ms = Math.round(performance.now() - began);
      this.options.log().info({ deleted, ms }, 'retention pass deleted alarms');
    }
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
