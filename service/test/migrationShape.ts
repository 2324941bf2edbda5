// Reads what a dialect's migrations build, table by table, from their text alone, and what a
// migrated database holds, so that both can be held to the schema description.
import type { Db } from '../src/db';
import type { ColumnKind, TableShape } from '../src/db/schema';

/**
 * Keyed by table name. Both readers below yield this form, so their results can be compared
 * directly.
 */
type Shape = Record<string, TableShape>;

/** `text` cut at each `separator` that stands outside brackets and quotes. */
function splitTop(text: string, separator: string): string[] {
  // `depth` counts open brackets and `quoted` tells whether the scan is inside a string. Cutting
  // `a INT, CHECK (b IN ('x,y', 'z'))` at commas gives two parts, as the later commas stand at
  // depth 1 or more.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    // Comes first so that brackets and separators inside a string are passed over. A doubled
    // quote, SQL's way to write one inside a string, flips the flag twice and leaves it as it was.
    if (c === "'") quoted = !quoted;
    else if (quoted) continue;
    else if (c === '(') depth += 1;
    else if (c === ')') depth -= 1;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  // Single spaces throughout are what the patterns in `shapeFromMigrations` rely on. Empty parts,
  // as after a final semicolon, drop out.
  return parts.map((part) => part.trim().replace(/\s+/g, ' ')).filter((part) => part !== '');
}

/**
 * The key test goes first: a column marked both PRIMARY KEY and NOT NULL counts as `key`, not as
 * `required`.
 */
function kindOf(definition: string): ColumnKind {
  if (/\bPRIMARY KEY\b/i.test(definition)) return 'key';
  return /\bNOT NULL\b/i.test(definition) ? 'required' : 'optional';
}

/** The tables, columns and named indexes that `steps` build, in order. */
export function shapeFromMigrations(steps: readonly string[]): Shape {
  const tables: Shape = {};
  // The semicolon between steps ends a step that lacks its own, and the line breaks keep a closing
  // `--` comment from swallowing it. Comments go before the cutting, since an apostrophe in one
  // would pass for the start of a string.
  const text = steps
    .join('\n;\n')
    .replace(/--[^\n]*/g, '')
    // Function and trigger bodies change rows, not the schema.
    .replace(/\$\$[\s\S]*?\$\$/g, '')
    .replace(/\bBEGIN\b[\s\S]*?\bEND\s*;/gi, ';');
  // The order of the statements matters: a later one changes or drops what an earlier one entered
  // in `tables`.
  for (const statement of splitTop(text, ';')) {
    let m: RegExpExecArray | null;
    if (
      (m = /^CREATE TABLE (?:IF NOT EXISTS )?(\w+) \((.*)\)(?: WITHOUT ROWID)?$/i.exec(statement))
    ) {
      const columns: Record<string, ColumnKind> = {};
      for (const item of splitTop(m[2] ?? '', ',')) {
        const key = /^PRIMARY KEY \((.*)\)$/i.exec(item);
        if (key) {
          // Overwrites the kind that each column got from its own definition, so `PRIMARY KEY (a,
          // b)` turns both into `key`. This relies on the clause standing after its columns.
          for (const name of (key[1] ?? '').split(',')) columns[name.trim()] = 'key';
        } else if (!/^(UNIQUE|CHECK|FOREIGN KEY|CONSTRAINT)\b/i.test(item)) {
          const name = item.split(' ')[0] ?? '';
          columns[name] = kindOf(item);
        }
      }
      tables[m[1] ?? ''] = { columns, indexes: [] };
    } else if ((m = /^ALTER TABLE (\w+) ADD COLUMN (\w+)(.*)$/i.exec(statement))) {
      const table = tables[m[1] ?? ''];
      if (!table) throw new Error(`a column for an unknown table: ${statement}`);
      // `m[3]` is what follows the column's name: ` TEXT NOT NULL DEFAULT 0` makes it `required`,
      // a bare ` TEXT` `optional`.
      table.columns[m[2] ?? ''] = kindOf(m[3] ?? '');
    } else if ((m = /^ALTER TABLE (\w+) DROP COLUMN (\w+)$/i.exec(statement))) {
      delete tables[m[1] ?? '']?.columns[m[2] ?? ''];
    } else if ((m = /^DROP TABLE (?:IF EXISTS )?(\w+)$/i.exec(statement))) {
      // The table's indexes go with it, as they are kept in its entry.
      delete tables[m[1] ?? ''];
    } else if (
      (m = /^CREATE (?:UNIQUE )?INDEX (?:IF NOT EXISTS )?(\w+) ON (\w+)/i.exec(statement))
    ) {
      const table = tables[m[2] ?? ''];
      if (!table) throw new Error(`an index on an unknown table: ${statement}`);
      table.indexes.push(m[1] ?? '');
    } else if ((m = /^DROP INDEX (?:IF EXISTS )?(\w+)$/i.exec(statement))) {
      // DROP INDEX does not name the table, so each one is searched.
      for (const table of Object.values(tables)) {
        table.indexes = table.indexes.filter((name) => name !== m?.[1]);
      }
    } else if (/^(ALTER TABLE|CREATE TABLE|CREATE (UNIQUE )?INDEX)\b/i.test(statement)) {
      // A form this reader does not know would pass unseen: teach it here.
      throw new Error(`a schema change this reader cannot follow: ${statement}`);
    }
  }
  // Sorted here and in `shapeOfDatabase`, so the order in which indexes were created makes no
  // difference to a comparison.
  for (const table of Object.values(tables)) table.indexes.sort();
  return tables;
}

/** What a migrated database holds, in the description's terms. */
export async function shapeOfDatabase(db: Db, postgres: boolean): Promise<Shape> {
  // Both queries use the same aliases, so one loop can read either result. Only `key` differs: a
  // boolean on PostgreSQL, on SQLite the column's place in the primary key, counted from 1, with 0
  // for none.
  const columns = postgres
    ? await db.all<{ t: string; c: string; nullable: string; key: boolean }>(
        `SELECT c.table_name AS t, c.column_name AS c, c.is_nullable AS nullable,
                EXISTS (SELECT 1 FROM information_schema.table_constraints k
                        JOIN information_schema.key_column_usage u
                          ON u.constraint_name = k.constraint_name
                         AND u.table_schema = k.table_schema
                        WHERE k.constraint_type = 'PRIMARY KEY' AND k.table_schema = c.table_schema
                          AND u.table_name = c.table_name AND u.column_name = c.column_name) AS key
         FROM information_schema.columns c
         WHERE c.table_schema = current_schema() AND c.table_name <> 'schema_migrations'`,
      )
    : await db.all<{ t: string; c: string; nullable: string; key: number }>(
        `SELECT m.name AS t, c.name AS c, CASE c."notnull" WHEN 1 THEN 'NO' ELSE 'YES' END AS nullable,
                c.pk AS key
         FROM sqlite_master m JOIN pragma_table_info(m.name) c
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
      );
  // Only indexes created by name: those behind keys and UNIQUE are the tables' own.
  const indexes = postgres
    ? await db.all<{ t: string; n: string }>(
        `SELECT tablename AS t, indexname AS n FROM pg_indexes i
         WHERE schemaname = current_schema()
           AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conname = i.indexname)`,
      )
    : await db.all<{ t: string; n: string }>(
        `SELECT tbl_name AS t, name AS n FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`,
      );
  const shape: Shape = {};
  for (const row of columns) {
    const table = (shape[row.t] ??= { columns: {}, indexes: [] });
    // `key` is tested for truth to suit both dialects, and before `nullable`, because SQLite can
    // report a key column as nullable.
    table.columns[row.c] = row.key ? 'key' : row.nullable === 'NO' ? 'required' : 'optional';
  }
  // An index whose table the column query did not yield is passed over.
  for (const row of indexes) shape[row.t]?.indexes.push(row.n);
  for (const table of Object.values(shape)) table.indexes.sort();
  return shape;
}
