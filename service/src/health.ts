import type { FastifyBaseLogger } from 'fastify';
import { isStorageFailure, type Db, type Param, type Row } from './db';

/**
 * Whether the database takes writes. A write that fails for the storage's sake (not for a
 * rule such as a unique key) marks the service unhealthy; the next write that succeeds clears it,
 * and so does a probe write (`check`, run by the write probe job) when no request writes.
 * While unhealthy, "status" tells phones to use the school's emergency path.
 */
export class Health {
  private failure: string | null = null;
  private probing = false;

  constructor(
    private readonly probe: () => Promise<void>,
    private readonly log: () => FastifyBaseLogger,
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
    }
    this.failure = error.message;
  }

  /** A write went through: the database takes writes again. */
  wrote(): void {
    if (this.failure === null) return;
    this.failure = null;
    this.log().warn('database writes work again');
  }

  /** One probe write; when it works, the database takes writes again. */
  async check(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      await this.probe();
      this.wrote();
    } catch (error) {
      // The probe writes nothing of meaning: whatever stops it stops every write.
      this.failed(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.probing = false;
    }
  }
}

/** What `watchWrites` tells of the writes it sees. */
export interface WriteWatcher {
  /** A write went through and is stored. */
  wrote(): void;
  /** A write failed for the storage's sake. */
  failed(error: Error): void;
}

/**
 * `db`, telling `wrote` of every statement that changed data and is stored (one outside a
 * transaction at once, one inside when its transaction commits), and `failed` of every write
 * that failed for the storage's sake, whoever wrote it: a request or a background job.
 */
export function watchWrites(db: Db, watcher: WriteWatcher): Db {
  const watched = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof Error && isStorageFailure(error)) watcher.failed(error);
      throw error;
    }
  };
  const wrap = (inner: Db, open: { wrote: boolean } | null): Db => {
    const done = () => {
      if (open) open.wrote = true;
      else watcher.wrote();
    };
    return {
      dialect: inner.dialect,
      get: <T extends Row>(sql: string, ...params: Param[]) => inner.get<T>(sql, ...params),
      all: <T extends Row>(sql: string, ...params: Param[]) => inner.all<T>(sql, ...params),
      async run(sql, ...params) {
        const result = await watched(() => inner.run(sql, ...params));
        done();
        return result;
      },
      async insert(sql, ...params) {
        const id = await watched(() => inner.insert(sql, ...params));
        done();
        return id;
      },
      async transaction(work) {
        if (open) return inner.transaction((tx) => work(wrap(tx, open)));
        const mine = { wrote: false };
        const result = await watched(() => inner.transaction((tx) => work(wrap(tx, mine))));
        if (mine.wrote) watcher.wrote();
        return result;
      },
      close: () => inner.close(),
    };
  };
  return wrap(db, null);
}
