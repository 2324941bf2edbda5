/**
 * The service's one way to its database. Every data function takes a `Db` and awaits it;
 * SQL lives only in `data/` and `db/`. Every value goes in as a bound parameter (`?`).
 */
export type Row = Record<string, unknown>;
export type Param = string | number | bigint | null;
type Dialect = 'sqlite' | 'postgres';

export interface Db {
  readonly dialect: Dialect;
  get<T extends Row>(sql: string, ...params: Param[]): Promise<T | undefined>;
  all<T extends Row>(sql: string, ...params: Param[]): Promise<T[]>;
  run(sql: string, ...params: Param[]): Promise<{ changes: number }>;
  /** Runs an INSERT into a table with an `id` column and yields the new row's id. */
  insert(sql: string, ...params: Param[]): Promise<number>;
  /**
   * Runs `work` as one transaction on the handle it is given; a throw rolls everything back.
   * Called on a transaction's handle, it joins that transaction.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// Primary result codes of a database that cannot store: busy or locked past the wait,
// read-only, I/O error, corrupt, full, cannot open, not a database.
const STORAGE_CODES = new Set([5, 6, 8, 10, 11, 13, 14, 26]);

// PostgreSQL's SQLSTATE classes of the same: connection, resources (disk full), operator
// intervention (shut down, cannot connect now), system (I/O), internal (corrupt); and a
// read-only transaction, as on a standby after a failover.
const POSTGRES_STORAGE = /^(08|53|57P|58|XX)|^25006$/;
// The client's own: the server is not there or the connection broke.
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE']);

/** Whether `error` says the storage failed, rather than a statement or a rule of the schema. */
export function isStorageFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if ('errcode' in error) {
    const code = Number(error.errcode);
    return Number.isInteger(code) && STORAGE_CODES.has(code & 0xff);
  }
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  if ('severity' in error) return POSTGRES_STORAGE.test(code);
  return CONNECTION_CODES.has(code) || /^Connection terminated/.test(error.message);
}

/** ` IN (…)` over a list of ids bound as one JSON array parameter. */
export function inIds(db: Db): string {
  return db.dialect === 'postgres'
    ? 'IN (SELECT CAST(jsonb_array_elements_text(CAST(? AS jsonb)) AS bigint))'
    : 'IN (SELECT value FROM json_each(?))';
}

/**
 * Makes transactions that take the same named lock run one after the other, across instances,
 * until the transaction ends. SQLite's write transactions hold the whole database already.
 */
export async function lockFor(tx: Db, name: string): Promise<void> {
  if (tx.dialect === 'postgres') {
    await tx.get('SELECT pg_advisory_xact_lock(hashtext(current_schema() || ?)) AS locked', name);
  }
}

/** Whether `location` names a PostgreSQL server rather than an SQLite file. */
export function isPostgres(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface DbOptions {
  /** PostgreSQL: connections one instance keeps at most. */
  poolSize?: number;
}

/**
 * Opens the database `location` names, a `postgres://` address or an SQLite file (or
 * `:memory:`), and brings its schema up to date.
 */
export async function openDb(location: string, options: DbOptions = {}): Promise<Db> {
  if (isPostgres(location)) {
    // Loaded only when asked for, so the embedded default needs no PostgreSQL client.
    const { PostgresDb } = await import('./db/postgres');
    return PostgresDb.open(location, options);
  }
  const { SqliteDb } = await import('./db/sqlite');
  return SqliteDb.open(location);
}
