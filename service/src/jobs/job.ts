// What every background job is to the runner, and the timer that periodic jobs run on.
import type { FastifyBaseLogger } from 'fastify';

export interface Job {
  start(): void;
  /** Ends the job; resolves once a pass that runs has ended. */
  stop(): Promise<void>;
}

/** The time and the timer a job runs on; tests pass one they move by hand. */
export interface JobClock {
  now(): Date;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export interface JobOptions {
  clock: JobClock;
  log: () => FastifyBaseLogger;
}

export const systemClock: JobClock = {
  now: () => new Date(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    // A job never keeps the process alive on its own.
    timer.unref();
    return () => clearInterval(timer);
  },
};

/**
 * A job that runs `pass` every `everyMs` (never, when 0). A pass still running when the next
 * is due is not overlapped; a failed one is logged and the next tries again.
 */
export function periodic(
  name: string,
  everyMs: number,
  pass: () => Promise<unknown>,
  options: JobOptions,
): Job {
  let cancel: (() => void) | null = null;
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = pass()
      .then(
        () => undefined,
        (error: unknown) => options.log().error({ err: error, job: name }, `${name} failed`),
      )
      .finally(() => {
        running = null;
      });
  };
  return {
    start() {
      if (cancel === null && everyMs > 0) cancel = options.clock.every(everyMs, tick);
    },
    async stop() {
      cancel?.();
      cancel = null;
      await running;
    },
  };
}
