import type { FastifyBaseLogger } from 'fastify';

/**
 * Whether the database takes writes. A write that fails for the storage's sake (not for a
 * rule such as a unique key) marks the service unhealthy; a periodic probe write clears it.
 * While unhealthy, "status" tells phones to use the school's emergency path.
 */
export class Health {
  private failure: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private probing = false;

  constructor(
    private readonly probe: () => Promise<void>,
    private readonly log: () => FastifyBaseLogger,
    private readonly intervalMs: number,
  ) {}

  get ok(): boolean {
    return this.failure === null;
  }

  failed(error: Error): void {
    if (this.failure === null) {
      this.log().error(
        { err: error.message },
        'database writes fail; alarming is off until they work again',
      );
      this.timer = setInterval(() => void this.check(), this.intervalMs);
      this.timer.unref();
    }
    this.failure = error.message;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async check(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      await this.probe();
      this.failure = null;
      this.stop();
      this.log().warn('database writes work again');
    } catch {
      // Still failing; the next probe tries again.
    } finally {
      this.probing = false;
    }
  }
}
