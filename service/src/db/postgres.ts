import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Db, Param, Row } from '../db';
import { POSTGRES_MIGRATIONS } from './migrations-postgres';

// COUNT(*) and other 64-bit integers arrive as text by default; every id here fits a number.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const converted = new Map<string, string>();

/** The data functions write `?`; PostgreSQL numbers its parameters. Quoted text is left alone. */
function numbered(sql: string): string {
  let text = converted.get(sql);
  if (text !== undefined) return text;
  let n = 0;
  let quote: string | null = null;
  text = '';
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = null;
      text += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      text += c;
    } else if (c === '?') {
      n += 1;
      text += `$${n}`;
    } else {
      text += c;
    }
  }
  converted.set(sql, text);
  return text;
}

/**
 * PostgreSQL text cannot hold NUL, which name keys use between first and last name. It is
 * stored as U+FFFD, the same way on writing and on comparing, so keys still match.
 */
function values(params: Param[]): Array<string | number | null> {
  return params.map((p) => {
    if (typeof p === 'bigint') return p.toString();
    if (typeof p === 'string' && p.includes('\u0000')) return p.replaceAll('\u0000', '\uFFFD');
    return p;
  });
}

interface Open {
  done: boolean;
}

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

export interface PostgresOptions {
  /** Connections this instance keeps at most. */
  poolSize?: number;
}

/** PostgreSQL through a pool; a transaction holds one connection of its own until it ends. */
export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  private readonly inside = new AsyncLocalStorage<Open>();

  private readonly root: Db;

  private constructor(readonly pool: pg.Pool) {
    this.root = this.handle(pool, () => this.outside());
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresDb> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      types,
    });
    // A connection that breaks while idle (a database restart) is dropped, not fatal.
    pool.on('error', () => {});
    const db = new PostgresDb(pool);
    try {
      await db.migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return db;
  }

  private outside(): void {
    const open = this.inside.getStore();
    if (open && !open.done) {
      throw new Error('statement on the database inside a transaction: use its handle');
    }
  }

  private static async rows<T extends Row>(on: Queryable, sql: string, params: Param[]) {
    const result = await on.query<T>(numbered(sql), values(params));
    return result;
  }

  private handle(on: Queryable, live: () => void): Db {
    const handle: Db = {
      dialect: 'postgres',
      get: async <R extends Row>(sql: string, ...params: Param[]) => {
        live();
        return (await PostgresDb.rows<R>(on, sql, params)).rows[0];
      },
      all: async <R extends Row>(sql: string, ...params: Param[]) => {
        live();
        return (await PostgresDb.rows<R>(on, sql, params)).rows;
      },
      run: async (sql, ...params) => {
        live();
        return { changes: (await PostgresDb.rows(on, sql, params)).rowCount ?? 0 };
      },
      insert: async (sql, ...params) => {
        live();
        const row = (await PostgresDb.rows<{ id: number }>(on, `${sql} RETURNING id`, params))
          .rows[0];
        if (!row) throw new Error('insert yielded no row');
        return Number(row.id);
      },
      transaction: (work) => {
        live();
        return work(handle);
      },
      close: () => Promise.reject(new Error('a transaction does not close the database')),
    };
    return handle;
  }

  get<T extends Row>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.root.get<T>(sql, ...params);
  }

  all<T extends Row>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.root.all<T>(sql, ...params);
  }

  run(sql: string, ...params: Param[]): Promise<{ changes: number }> {
    return this.root.run(sql, ...params);
  }

  insert(sql: string, ...params: Param[]): Promise<number> {
    return this.root.insert(sql, ...params);
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    this.outside();
    const client = await this.pool.connect();
    const state: Open = { done: false };
    const tx = this.handle(client, () => {
      if (state.done) throw new Error('transaction handle used after its end');
    });
    let healthy = true;
    try {
      await client.query('BEGIN');
      const result = await this.inside.run(state, () => work(tx));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => (healthy = false));
      throw error;
    } finally {
      state.done = true;
      // A connection that could not even roll back is not handed to the next caller.
      client.release(!healthy);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Brings the schema up to date in one transaction under an advisory lock per schema. */
  private async migrate(): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.get("SELECT pg_advisory_xact_lock(hashtext('quorvi-migrate:' || current_schema()))");
      await tx.run(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      const row = await tx.get<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_migrations',
      );
      for (let version = row?.v ?? 0; version < POSTGRES_MIGRATIONS.length; version += 1) {
        await tx.run(POSTGRES_MIGRATIONS[version] ?? '');
        await tx.run(
          'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)',
          version + 1,
          new Date().toISOString(),
        );
      }
    });
  }
}
