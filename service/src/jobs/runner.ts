import type { Job } from './job';

/** Starts the service's background jobs together, and stops them together. */
export class JobRunner {
  private started = false;

  constructor(private readonly jobs: readonly Job[]) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const job of this.jobs) job.start();
  }

  /** Stops every job and waits for each; one that fails to stop does not keep the others. */
  async stop(): Promise<void> {
    this.started = false;
    await Promise.allSettled(this.jobs.map((job) => job.stop()));
  }
}
