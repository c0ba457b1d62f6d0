import { openDatabase, openSqlite } from '../src/db/database';
import type { PostgresDatabase } from '../src/db/postgres_engine';
import { dropTestSchema, TEST_DATABASE_URL, testStorage } from './storage';
import { testConfig } from '../src/config';

/** One table as both engines are compared: every part as sorted plain text. */
interface TableShape {
  /**
   * `name type`, then ` not null` and ` default x` where they apply. Sorted, so the order of
   * columns in a table is not compared.
   */
  columns: string[];
  /**
   * Column names in key order, joined by commas; empty for a table without a primary key.
   */
  primaryKey: string;
  unique: string[];
  indexes: string[];
  /**
   * `column -> table.column on delete action`, with the action in lower case.
   */
  foreignKeys: string[];
  checks: string[];
}
type Schema = Record<string, TableShape>;

/**
 * Maps both engines' type names to one word. A name that is not listed passes through unchanged,
 * so PostgreSQL's `integer` and `bigint` both end as `integer`.
 */
const TYPE: Record<string, string> = {
  INTEGER: 'integer',
  bigint: 'integer',
  REAL: 'real',
  'double precision': 'real',
  TEXT: 'text',
  text: 'text',
};

/** `status IN ('a', 'b')` and PostgreSQL's `status = ANY (ARRAY['a'::text, ...])` alike. */
function checkOf(column: string, valuesText: string): string {
  // Only the quoted parts are kept, which drops casts such as `::text`; sorting makes the order of
  // the list irrelevant. `'b', 'a'` for status gives `status in a,b`.
  const values = [...valuesText.matchAll(/'([^']*)'/g)].map((m) => m[1]).sort();
  return `${column} in ${values.join(',')}`;
}

// An expression in an index: both engines spell the fallback differently.
const expression = (text: string) =>
  text
    .replace(/\b(IFNULL|COALESCE)\b/gi, 'coalesce')
    .replace(/\((\d+)\)::\w+/g, '$1')
    .replace(/\s+/g, '');

function sqliteSchema(): Schema {
  const db = openSqlite(':memory:').raw;
  const schema: Schema = {};
  const tables = db
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'table'
        AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'`,
    )
    .all() as { name: string; sql: string }[];
  for (const { name, sql } of tables) {
    // `pk` is the column's position in the primary key counted from 1, and 0 for a column outside
    // it.
    const info = db.pragma(`table_info("${name}")`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // `origin` is `c` for CREATE INDEX, `u` for a UNIQUE constraint and `pk` for the primary key.
    const indexes = db.pragma(`index_list("${name}")`) as {
      name: string;
      unique: number;
      origin: string;
    }[];
    // index_xinfo also lists columns SQLite adds itself, such as the rowid; those have `key` 0 and
    // are left out. An indexed expression has no name.
    const columnsOf = (index: string) =>
      (db.pragma(`index_xinfo("${index}")`) as { name: string | null; key: number }[])
        .filter((c) => c.key === 1)
        .map((c) => c.name ?? '<expression>')
        .join(',');
    // Called only for indexes of origin `c`: the ones SQLite makes for constraints have no SQL
    // text.
    const indexSql = (index: string) =>
      (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index) as { sql: string })
        .sql;
    // SQLite reports `notnull` 0 for `id INTEGER PRIMARY KEY`, while PostgreSQL marks key columns
    // NOT NULL. Counting `pk` as well gives `id integer not null` on both sides.
    schema[name] = {
      columns: info
        .map(
          (c) =>
            `${c.name} ${TYPE[c.type] ?? c.type}${c.notnull || c.pk ? ' not null' : ''}${
              c.dflt_value !== null ? ` default ${c.dflt_value}` : ''
            }`,
        )
        .sort(),
      primaryKey: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name)
        .join(','),
      unique: indexes
        .filter((i) => i.origin === 'u')
        .map((i) => columnsOf(i.name))
        .sort(),
      indexes: indexes
        .filter((i) => i.origin === 'c')
        .map((i) => {
          // Takes everything from the first parenthesis to the last: `ON t (a, IFNULL(b, 0))` ends
          // as `a,coalesce(b,0)`. SQL that does not end in a parenthesis has no match and throws.
          const columns = /\((.*)\)\s*$/s.exec(indexSql(i.name))![1];
          return `${i.name}${i.unique ? ' unique' : ''} (${expression(columns)})`;
        })
        .sort(),
      foreignKeys: (
        db.pragma(`foreign_key_list("${name}")`) as {
          from: string;
          table: string;
          to: string;
          on_delete: string;
        }[]
      )
        .map((f) => `${f.from} -> ${f.table}.${f.to} on delete ${f.on_delete.toLowerCase()}`)
        .sort(),
      checks: [...sql.matchAll(/CHECK \((\w+) IN \(([^)]*)\)\)/g)]
        .map((m) => checkOf(m[1], m[2]))
        .sort(),
    };
  }
  db.close();
  return schema;
}

async function postgresSchema(db: PostgresDatabase): Promise<Schema> {
  // The row type is only asserted by the caller; nothing checks it against the query.
  const q = async <R>(sql: string, ...params: unknown[]) =>
    (await db.pool.query(sql, params)).rows as R[];
  const schema: Schema = {};
  // Partitions are left out and their parent is kept, so a partitioned table counts once, as it
  // does in SQLite.
  const tables = await q<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p') AND NOT c.relispartition
        AND c.relname <> 'schema_migrations'`,
  );
  for (const { name } of tables) {
    const columns = await q<{
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
    }>(
      `SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = $1`,
      name,
    );
    const constraints = await q<{ contype: string; conname: string; def: string }>(
      `SELECT contype, conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
        WHERE conrelid = $1::regclass`,
      name,
    );
    // Indexes that back a constraint are excluded, since keys and unique constraints are compared
    // on their own. What stays matches origin `c` on the SQLite side.
    const indexes = await q<{ name: string; def: string; unique: boolean }>(
      `SELECT i.relname AS name, pg_get_indexdef(x.indexrelid) AS def, x.indisunique AS unique
         FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
        WHERE x.indrelid = $1::regclass
          AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
      name,
    );
    // The first parenthesised list without spaces: `UNIQUE (a, b)` gives `a,b`, and the `()` used
    // for a missing primary key gives an empty string.
    const listIn = (def: string) => /\(([^)]*)\)/.exec(def)![1].replace(/\s+/g, '');
    // A default loses its trailing cast, so `'x'::text` becomes `'x'`, the form in which SQLite
    // reports it.
    schema[name] = {
      columns: columns
        .map((c) => {
          // Identities and sequences are how PostgreSQL numbers rows: no default to compare.
          const fallback =
            c.column_default === null || c.column_default.startsWith('nextval(')
              ? ''
              : ` default ${c.column_default.replace(/::[a-z ]+$/, '')}`;
          return `${c.column_name} ${TYPE[c.data_type] ?? c.data_type}${
            c.is_nullable === 'NO' ? ' not null' : ''
          }${fallback}`;
        })
        .sort(),
      primaryKey: listIn(constraints.find((c) => c.contype === 'p')?.def ?? '()'),
      unique: constraints
        .filter((c) => c.contype === 'u')
        .map((c) => listIn(c.def))
        .sort(),
      indexes: indexes
        .map((i) => {
          const columns = /USING btree \((.*)\)\s*$/s.exec(i.def)![1];
          return `${i.name}${i.unique ? ' unique' : ''} (${expression(columns)})`;
        })
        .sort(),
      foreignKeys: constraints
        .filter((c) => c.contype === 'f')
        .map((c) => {
          // PostgreSQL leaves ON DELETE out of the definition when it is NO ACTION, whereas SQLite
          // names it, so the missing group is filled in below. The pattern takes single-column
          // keys only.
          const m = /FOREIGN KEY \((\w+)\) REFERENCES (\w+)\((\w+)\)(?: ON DELETE ([A-Z ]+))?/.exec(
            c.def,
          )!;
          return `${m[1]} -> ${m[2]}.${m[3]} on delete ${(m[4] ?? 'NO ACTION').toLowerCase()}`;
        })
        .sort(),
      checks: constraints
        .filter((c) => c.contype === 'c')
        .map((c) => {
          // Matches `CHECK ((status = ANY (ARRAY['a'::text, 'b'::text])))`. A check of another
          // form has no match and throws.
          const m = /\(\(?(\w+)\)? = ANY \(\(?ARRAY\[(.*)\]/.exec(c.def)!;
          return checkOf(m[1], m[2]);
        })
        .sort(),
    };
  }
  return schema;
}

/**
 * The one planned difference: on PostgreSQL the points are partitioned by the day of the fix,
 * and a partitioned table's keys must hold that column.
 */
function partitioned(schema: Schema): Schema {
  const points = schema.location_points;
  // Builds new objects and leaves the given schema as it was. A primary key `id` becomes
  // `id,recorded_at`.
  return {
    ...schema,
    location_points: {
      ...points,
      primaryKey: `${points.primaryKey},recorded_at`,
      unique: points.unique.map((key) => `${key},recorded_at`),
    },
  };
}

const onPostgres = TEST_DATABASE_URL ? describe : describe.skip;

onPostgres('the PostgreSQL migrations', () => {
  it('give the schema the SQLite migrations give: tables, columns, keys, indexes, checks', async () => {
    // Kept in a variable because the schema name in it is random, and dropTestSchema has to get
    // the same one.
    const config = testConfig(testStorage());
    const db = (await openDatabase(config)) as PostgresDatabase;
    try {
      const expected = partitioned(sqliteSchema());
      const actual = await postgresSchema(db);
      // The loop below visits only expected tables, so a table that exists on PostgreSQL alone is
      // caught here.
      expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
      for (const table of Object.keys(expected)) {
        // The table name is wrapped around both sides so that a failing diff shows which table
        // differs.
        expect({ [table]: actual[table] }).toEqual({ [table]: expected[table] });
      }
      // Every day's points land in a partition; a day without one of its own goes to the default.
      const partitions = (
        await db.pool.query<{ name: string }>(
          `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
            WHERE i.inhparent = 'location_points'::regclass`,
        )
      ).rows.map((r) => r.name);
      expect(partitions).toContain('location_points_default');
    } finally {
      // The pool is closed before the schema under it is dropped, also when a comparison failed.
      await db.close();
      await dropTestSchema(config);
    }
  });
});
