import { AsyncLocalStorage } from 'node:async_hooks';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import type { Db, Param, Row } from '../db';
import { SQLITE_MIGRATIONS } from './migrations-sqlite';

interface Open {
  done: boolean;
}

/**
 * The embedded database: one connection, so transactions take turns. A statement outside a
 * transaction waits until the running one ends rather than slipping into it.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly raw: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  private readonly waiting: Array<() => void> = [];
  private busy = false;
  /**
   * The context also reaches promises that the work started but did not await. Once `done` is set,
   * such leftovers count as outside and may use the database again, though no longer the handle.
   */
  private readonly inside = new AsyncLocalStorage<Open>();

  private constructor(path: string) {
    this.raw = new DatabaseSync(path);
    this.raw.exec('PRAGMA foreign_keys = ON');
    this.raw.exec('PRAGMA busy_timeout = 5000');
    // Deleted rows are overwritten, so an erased person's name does not linger in free pages.
    this.raw.exec('PRAGMA secure_delete = ON');
    if (path !== ':memory:') this.raw.exec('PRAGMA journal_mode = WAL');
  }

  static async open(path: string): Promise<SqliteDb> {
    const db = new SqliteDb(path);
    try {
      db.migrate();
    } catch (error) {
      db.raw.close();
      throw error;
    }
    return db;
  }

  private statement(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    // The cache is keyed by the exact text and keeps entries until close(), so values belong in
    // parameters; written into the SQL they would add an entry each time.
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Hands the turn straight to the longest waiter and leaves `busy` true. With B and C queued
   * behind A, A's release wakes B, and a newcomer D still queues behind C.
   */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  /** Runs one statement outside any transaction, after the running transaction if there is one. */
  private async outside<T>(work: () => T): Promise<T> {
    const open = this.inside.getStore();
    if (open && !open.done) {
      // Waiting here would wait for ourselves; the caller meant the transaction's handle.
      throw new Error('statement on the database inside a transaction: use its handle');
    }
    // The work is synchronous, so nothing can come between this check and its end, and no turn
    // needs taking.
    if (!this.busy) return work();
    await this.acquire();
    try {
      return work();
    } finally {
      this.release();
    }
  }

  private getNow<T extends Row>(sql: string, params: Param[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  private allNow<T extends Row>(sql: string, params: Param[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  private runNow(sql: string, params: Param[]): { changes: number } {
    return { changes: Number(this.statement(sql).run(...params).changes) };
  }

  private insertNow(sql: string, params: Param[]): number {
    // The SQL must end where RETURNING may follow, without a semicolon, and its table needs an id
    // column. An insert that skips its row, as ON CONFLICT DO NOTHING can, ends in the error
    // below.
    const row = this.getNow<{ id: number }>(`${sql} RETURNING id`, params);
    if (!row) throw new Error('insert yielded no row');
    return Number(row.id);
  }

  get<T extends Row>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.outside(() => this.getNow<T>(sql, params));
  }

  all<T extends Row>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.outside(() => this.allNow<T>(sql, params));
  }

  run(sql: string, ...params: Param[]): Promise<{ changes: number }> {
    return this.outside(() => this.runNow(sql, params));
  }

  insert(sql: string, ...params: Param[]): Promise<number> {
    return this.outside(() => this.insertNow(sql, params));
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    const open = this.inside.getStore();
    if (open && !open.done) throw new Error('transaction inside a transaction: use its handle');
    await this.acquire();
    const state: Open = { done: false };
    const live = () => {
      if (state.done) throw new Error('transaction handle used after its end');
    };
    const tx: Db = {
      dialect: 'sqlite',
      get: async <R extends Row>(sql: string, ...params: Param[]) => {
        live();
        return this.getNow<R>(sql, params);
      },
      all: async <R extends Row>(sql: string, ...params: Param[]) => {
        live();
        return this.allNow<R>(sql, params);
      },
      run: async (sql, ...params) => {
        live();
        return this.runNow(sql, params);
      },
      insert: async (sql, ...params) => {
        live();
        return this.insertNow(sql, params);
      },
      // Nested work joins the running transaction without a savepoint: if the outer work catches
      // an inner error and goes on, the inner writes are committed too.
      transaction: (inner) => {
        live();
        return inner(tx);
      },
      close: () => Promise.reject(new Error('a transaction does not close the database')),
    };
    try {
      // Takes the write lock at once, waiting up to the busy timeout, so a transaction that reads
      // first cannot fail later on upgrading its lock.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run(state, () => work(tx));
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        try {
          // SQLite ends a transaction by itself on some errors, such as a full disk, and a
          // ROLLBACK would then fail.
          if (this.raw.isTransaction) this.raw.exec('ROLLBACK');
        } catch {
          // The error that ended the transaction is the one to report, not the rollback's.
        }
        throw error;
      }
    } finally {
      state.done = true;
      this.release();
    }
  }

  async close(): Promise<void> {
    // Lets a running transaction finish first.
    await this.acquire();
    this.statements.clear();
    if (this.raw.isOpen) this.raw.close();
    this.release();
  }

  /** Brings the schema up to date in one exclusive transaction, so two starts cannot race. */
  private migrate(): void {
    this.raw.exec('BEGIN EXCLUSIVE');
    try {
      const row = this.raw.prepare('PRAGMA user_version').get() as { user_version: number };
      // The stored version is the number of migrations applied, hence also the index of the next:
      // at 3 of 5, indexes 3 and 4 run and 5 is stored.
      for (
        let version = Number(row.user_version);
        version < SQLITE_MIGRATIONS.length;
        version += 1
      ) {
        this.raw.exec(SQLITE_MIGRATIONS[version] ?? '');
        this.raw.exec(`PRAGMA user_version = ${version + 1}`);
      }
      this.raw.exec('COMMIT');
    } catch (error) {
      if (this.raw.isTransaction) this.raw.exec('ROLLBACK');
      throw error;
    }
  }
}
