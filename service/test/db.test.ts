/*
 * Tests the database layer on SQLite and, where a server is at hand, on PostgreSQL: transactions,
 * the claiming of push rows, migrations and which errors count as failures of the storage. Tests
 * that need data open a fresh database from `tempDb`; starting a `service` on the same path and
 * closing it again brings in the demo rows. Overlapping work is steered with promises whose
 * resolvers are kept outside, so one step can wait for another. The migrations are checked as
 * text, as a real database and between the dialects, with `schema` as the common measure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimDueMessages } from '../src/data/outbox';
import { isStorageFailure, openDb, type Db } from '../src/db';
import { POSTGRES_MIGRATIONS } from '../src/db/migrations-postgres';
import { SQLITE_MIGRATIONS } from '../src/db/migrations-sqlite';
import { onPostgres, service, tempDb, tempSqliteFile } from './fixture';
import { shapeFromMigrations, shapeOfDatabase } from './migrationShape';
import { schema } from '../src/db/schema';

/**
 * A real pause that gives other statements the chance to run while a transaction is still open.
 */
const tick = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe('transactions', () => {
  let file: Awaited<ReturnType<typeof tempDb>>;
  let db: Db;
  beforeEach(async () => {
    file = await tempDb();
    db = await openDb(file.path);
  });
  afterEach(async () => {
    // Close before removing, since the open connection still uses what `remove` takes away.
    await db.close();
    file.remove();
  });

  // The sorted keys in `meta` are the trace by which the tests see which writes were committed.
  const keys = async () =>
    (await db.all<{ key: string }>('SELECT key FROM meta ORDER BY key')).map((r) => r.key);

  it('keep to themselves: a statement outside never joins the running one', async () => {
    const order: string[] = [];
    // The empty function is just a first value. The Promise constructor runs its callback at once,
    // so `started` is the real resolver before the transaction begins.
    let started = () => {};
    const begun = new Promise<void>((resolve) => (started = resolve));
    // Not awaited here: it has to stay open while the other transaction and the outside statement
    // are issued. Its error then undoes `a1`.
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO meta (key, value) VALUES ('a1', '')");
      order.push('a start');
      started();
      await tick(20);
      order.push('a end');
      throw new Error('undo a');
    });
    const other = db.transaction(async (tx) => {
      order.push('b start');
      await tx.run("INSERT INTO meta (key, value) VALUES ('b1', '')");
      await tick();
      order.push('b end');
    });
    // Issued while the first transaction is open: it must survive that transaction's rollback.
    const outside = begun.then(() => db.run("INSERT INTO meta (key, value) VALUES ('c1', '')"));
    await expect(failing).rejects.toThrow('undo a');
    await Promise.all([other, outside]);
    // One SQLite connection runs them in turn; PostgreSQL gives each its own connection.
    if (db.dialect === 'sqlite') expect(order).toEqual(['a start', 'a end', 'b start', 'b end']);
    // `a1` went with the rollback. Had the outside statement joined that transaction, `c1` would
    // be missing too.
    expect(await keys()).toEqual(['b1', 'c1']);
  });

  it('join the running transaction when begun on its handle, and yield new ids', async () => {
    await expect(
      db.transaction(async (tx) => {
        const team = await tx.insert("INSERT INTO schools (name, address) VALUES ('Schule', NULL)");
        // Begun on `tx`, the inner transaction is part of the outer one: its success commits
        // nothing by itself, and the error below undoes its row as well.
        await tx.transaction((inner) =>
          inner.run("INSERT INTO meta (key, value) VALUES ('school', ?)", String(team)),
        );
        throw new Error('undo all');
      }),
    ).rejects.toThrow('undo all');
    expect(await keys()).toEqual([]);
    const first = await db.insert("INSERT INTO schools (name) VALUES ('Eins')");
    const second = await db.insert("INSERT INTO schools (name) VALUES ('Zwei')");
    // Compared with each other and not with 1 and 2, because on PostgreSQL the insert rolled back
    // above has used up an id.
    expect(second).toBeGreaterThan(first);
  });

  it('refuse the database itself inside a transaction, which would wait for itself', async () => {
    await expect(
      db.transaction(async () => {
        // Goes past the handle to `db`. Without the refusal this call would wait for the
        // connection that its own transaction holds, and neither would end.
        await db.get('SELECT 1 AS x');
      }),
    ).rejects.toThrow(/inside a transaction/);
    // The failed transaction let go of the connection.
    expect(await db.get<{ x: number }>('SELECT 1 AS x')).toEqual({ x: 1 });
  });

  it('bring the schema and the demo data in once when instances start together', async () => {
    // All three start before one has finished, so each may find the database still without demo
    // data. Seeding more than once would show as more than 2 schools and 7 users.
    const instances = await Promise.all([1, 2, 3].map(() => service({ db: file.path })));
    try {
      const schools = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM schools');
      const users = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users');
      expect([schools?.n, users?.n]).toEqual([2, 7]);
      // Every instance reads the one seed's accounts.
      const ids = instances.map((app) => app.quorvi.demo?.accounts.map((a) => a.id));
      // A Set tells arrays apart by identity, so the id lists are compared as JSON text; a size of
      // 1 means that all three agree.
      expect(new Set(ids.map((list) => JSON.stringify(list))).size).toBe(1);
    } finally {
      await Promise.all(instances.map((app) => app.close()));
    }
  });

  it('hand each due push row to one sender only, however many claim at once', async () => {
    // The rows below belong to school 1 and user 1, so the demo data has to be there first.
    // Closing the service before they go in leaves them to the claims of this test.
    const own = await service({ db: file.path });
    await own.close();
    for (let i = 0; i < 60; i += 1) {
      await db.run(
        `INSERT INTO push_outbox (school_id, user_id, device_token, kind, title, body, created_at)
         VALUES (1, 1, ?, 'alarm', 'Einsatz', 'Raum 1', '2026-01-01T00:00:00.000Z')`,
        `device-${i}`,
      );
    }
    // PostgreSQL: two instances' own connections. SQLite: one connection (one writer per file).
    const other = onPostgres ? await openDb(file.path) : db;
    try {
      // The claims share one `now`, and the lease ends a minute after it, so a claimed row does
      // not come up as due again in a later round.
      const now = new Date().toISOString();
      const lease = new Date(Date.now() + 60_000).toISOString();
      const ids: number[] = [];
      // Rounds of parallel claims until nothing is due: every row once, none twice.
      for (let round = 0; round < 10 && ids.length < 60; round += 1) {
        // The twelve claims alternate between the two handles. Parallel claims may leave rows
        // over, so the rounds go on until 60 ids are collected; the limit of ten ends the loop
        // should a row not be handed out.
        const claims = await Promise.all(
          Array.from({ length: 12 }, (_x, i) =>
            claimDueMessages(i % 2 === 0 ? db : other, now, lease, 7),
          ),
        );
        ids.push(...claims.flat().map((row) => row.id));
      }
      expect(ids.length).toBe(60);
      // 60 ids with one row twice and another missing would pass the count above but fail here.
      expect(new Set(ids).size).toBe(60);
    } finally {
      // On SQLite `other` is `db` itself, which the hook closes.
      if (other !== db) await other.close();
    }
  });
});

describe('on PostgreSQL', () => {
  let file: Awaited<ReturnType<typeof tempDb>>;
  let db: Db;
  beforeEach(async () => {
    file = await tempDb();
    db = await openDb(file.path);
  });
  afterEach(async () => {
    await db.close();
    file.remove();
  });

  it.skipIf(!onPostgres)('a held row lock does not hold up a claim of the other rows', async () => {
    const own = await service({ db: file.path });
    await own.close();
    for (let i = 0; i < 4; i += 1) {
      await db.run(
        `INSERT INTO push_outbox (school_id, user_id, device_token, kind, title, body, created_at)
         VALUES (1, 1, ?, 'alarm', 'Einsatz', 'Raum 1', '2026-01-01T00:00:00.000Z')`,
        `device-${i}`,
      );
    }
    const [first] = await db.all<{ id: number }>('SELECT id FROM push_outbox ORDER BY id LIMIT 1');
    const other = await openDb(file.path);
    // Two gates: `lockTaken` tells the test that the row is locked, and `held` keeps the
    // transaction open until the test calls `release`.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked = () => {};
    const lockTaken = new Promise<void>((resolve) => (locked = resolve));
    // Another sender's claim of the first row, still running.
    let holderXid = '';
    const holder = db.transaction(async (tx) => {
      await tx.all('SELECT id FROM push_outbox WHERE id = ? FOR UPDATE', first?.id ?? 0);
      // Whoever waits for a row locked by this transaction appears in `pg_locks` as waiting for
      // its transaction id, so the id is read here for the check below.
      const row = await tx.get<{ xid: string }>('SELECT CAST(txid_current() AS TEXT) AS xid');
      holderXid = row?.xid ?? '';
      locked();
      await held;
    });
    try {
      // Without this wait the claim could come first and take the row that is meant to be held.
      await lockTaken;
      const now = new Date().toISOString();
      const lease = new Date(Date.now() + 60_000).toISOString();
      let ended = false;
      // Left running while the loop below watches it. `finally` sets `ended` on failure too, so an
      // error in the claim cannot keep the loop going.
      const claim = claimDueMessages(other, now, lease, 10).finally(() => (ended = true));
      // Until the claim ends, look whether it waits for the held row: however slowly it runs,
      // that is the state that tells, not the time it takes.
      const waitsForHolder = async () => {
        const row = await db.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM pg_locks
           WHERE locktype = 'transactionid' AND NOT granted AND CAST(transactionid AS TEXT) = ?`,
          holderXid,
        );
        // A missing row would give NaN, which is not above 0 and so counts as not waiting.
        return Number(row?.n) > 0;
      };
      let waited = false;
      // Ends when the claim has finished or was seen waiting for the holder. Each pass awaits a
      // query, which lets the claim's own work go on in between.
      while (!ended && !waited) waited = await waitsForHolder();
      expect(waited).toBe(false);
      const ids = (await claim).map((row) => row.id);
      // Four rows less the held one.
      expect(ids).toHaveLength(3);
      expect(ids).not.toContain(first?.id);
    } finally {
      // Must come before `await holder`, which ends only once the gate is open. Standing in
      // `finally`, it also frees the transaction when an assertion has failed.
      release();
      await holder;
      await other.close();
    }
  });

  it.skipIf(!onPostgres)(
    'numbers the placeholders, and leaves a ? in quoted text alone',
    async () => {
      // Three real placeholders among three question marks in quotes: one in a string, one between
      // doubled quotes and one in a column name. Counting a quoted one would change its text and
      // shift the values after it.
      const row = await db.get<Record<string, unknown>>(
        `SELECT CAST(? AS INTEGER) AS n, '?' AS single, 'a''?''b' AS doubled, ? AS "what?", ? AS last`,
        5,
        'x',
        'z',
      );
      expect(row).toEqual({ n: 5, single: '?', doubled: "a'?'b", 'what?': 'x', last: 'z' });
    },
  );
});

/** Every table of a migrated database with its columns, by name. */
async function shapeOf(db: Db): Promise<Record<string, string[]>> {
  const rows =
    db.dialect === 'postgres'
      ? await db.all<{ table_name: string; column_name: string }>(
          // PostgreSQL keeps its migration steps in a table, SQLite in its user_version.
          `SELECT table_name, column_name FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'`,
        )
      : await db.all<{ table_name: string; column_name: string }>(
          `SELECT m.name AS table_name, c.name AS column_name
           FROM sqlite_master m JOIN pragma_table_info(m.name) c
           WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
        );
  const shape: Record<string, string[]> = {};
  for (const row of rows) (shape[row.table_name] ??= []).push(row.column_name);
  // The dialects may list columns in a different order. Sorting takes that out of the comparison,
  // and the order of the tables does not matter to `toEqual`.
  for (const columns of Object.values(shape)) columns.sort();
  return shape;
}

describe('migrations', () => {
  // A step added to one list alone fails here, even where no PostgreSQL server runs.
  it('take both dialects to the same version', () => {
    expect(POSTGRES_MIGRATIONS.length).toBe(SQLITE_MIGRATIONS.length);
  });

  // Run where a PostgreSQL server is at hand, so the two lists cannot drift apart unseen.
  it.skipIf(!onPostgres)('give both dialects the same tables with the same columns', async () => {
    const sqliteFile = tempSqliteFile();
    const postgresDb = await tempDb();
    const sqlite = await openDb(sqliteFile.path);
    const postgres = await openDb(postgresDb.path);
    try {
      const [fromSqlite, fromPostgres] = [await shapeOf(sqlite), await shapeOf(postgres)];
      // Two empty shapes would be equal as well, so the comparison says something only if tables
      // were found.
      expect(Object.keys(fromSqlite).length).toBeGreaterThan(0);
      expect(fromPostgres).toEqual(fromSqlite);
    } finally {
      await sqlite.close();
      await postgres.close();
      sqliteFile.remove();
      postgresDb.remove();
    }
  });
});

describe('the schema description', () => {
  // Read from the migrations' text, so PostgreSQL's are held to it also where no server runs.
  it.each([
    ['SQLite', SQLITE_MIGRATIONS],
    ['PostgreSQL', POSTGRES_MIGRATIONS],
  ])("is what %s's migrations build, by their text", (_dialect, steps) => {
    // Both lists are measured against the same `schema`, which also holds them to each other
    // without a server.
    expect(shapeFromMigrations(steps)).toEqual(schema);
  });

  // The text's reading is checked against what the database itself then holds.
  const holds = async (postgres: boolean) => {
    // `tempDb` may give a PostgreSQL database, so the SQLite case asks for its file explicitly and
    // stays on SQLite in every run.
    const file = postgres ? await tempDb() : tempSqliteFile();
    const db = await openDb(file.path);
    try {
      expect(await shapeOfDatabase(db, postgres)).toEqual(schema);
    } finally {
      await db.close();
      file.remove();
    }
  };
  it('is what a migrated SQLite database holds', () => holds(false));
  it.skipIf(!onPostgres)('is what a migrated PostgreSQL database holds', () => holds(true));

  // A reader that skipped what it does not understand would return an incomplete shape without a
  // sign. The step follows the real migrations, so `schools` exists and the first error is about
  // the alteration itself.
  it.each<[string, string, RegExp]>([
    ['an unknown alteration', 'ALTER TABLE schools RENAME TO places', /cannot follow/],
    ['a column for a table not made', 'ALTER TABLE nowhere ADD COLUMN x TEXT', /unknown table/],
  ])('refuses to read past %s', (_name, step, error) => {
    expect(() => shapeFromMigrations([...SQLITE_MIGRATIONS, step])).toThrow(error);
  });

  // Shows that the comparison can fail: one column added to a single list makes the shape differ.
  // Declared without NOT NULL, it reads as optional.
  it('sees a column that one dialect adds and the other does not', () => {
    const more = shapeFromMigrations([
      ...POSTGRES_MIGRATIONS,
      'ALTER TABLE schools ADD COLUMN x TEXT;',
    ]);
    expect(more).not.toEqual(schema);
    expect(more.schools?.columns.x).toBe('optional');
  });
});

describe('a failure of the storage', () => {
  // Errors in the form each source gives them: PostgreSQL's carry a severity beside their code,
  // SQLite's a numeric `errcode`, and those of the system a `code` alone.
  const pgError = (code: string) => Object.assign(new Error(code), { severity: 'ERROR', code });
  const sqliteError = (errcode: number) => Object.assign(new Error('sqlite'), { errcode });
  const system = (code: string) => Object.assign(new Error(code), { code });
  // What counts is trouble with the server, the disk or the connection, not with a statement or
  // its data: 53100 is true, 23505 false. The broken connection has no code and can be told by its
  // message alone, while the TypeError shows that not just any error will do.
  it.each([
    ['SQLite busy past the wait', sqliteError(5), true],
    ['SQLite disk full', sqliteError(13), true],
    ['SQLite constraint', sqliteError(19), false],
    ['PostgreSQL disk full', pgError('53100'), true],
    ['PostgreSQL shutting down', pgError('57P01'), true],
    ['PostgreSQL read-only standby', pgError('25006'), true],
    ['PostgreSQL I/O error', pgError('58030'), true],
    ['PostgreSQL unique violation', pgError('23505'), false],
    ['PostgreSQL statement cancelled', pgError('57014'), false],
    ['PostgreSQL syntax', pgError('42601'), false],
    ['no server', system('ECONNREFUSED'), true],
    ['a broken connection', new Error('Connection terminated unexpectedly'), true],
    ['a bug', new TypeError('x is undefined'), false],
  ])('%s counts: %s', (_name, error, expected) => {
    expect(isStorageFailure(error)).toBe(expected);
  });
});
