import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { Database } from './engine';
import { MIGRATIONS } from './migrations';
import { openPostgres } from './postgres_engine';
import { SqliteDatabase } from './sqlite_engine';

/** Where the data lives: a PostgreSQL database when a URL is given, else the SQLite file. */
export interface StorageSettings {
  dbPath: string;
  databaseUrl?: string | null;
  databaseSchema?: string;
  databasePoolSize?: number;
}

function migrate(db: BetterSqlite3.Database, name: string, steps: string[]): void {
  const row = db.prepare('SELECT applied FROM schema_migrations WHERE name = ?').get(name) as
    { applied: number } | undefined;
  const applied = row?.applied ?? 0;
  if (applied > steps.length) {
    throw new Error(
      `Database has ${applied} "${name}" migrations, this build knows ${steps.length}`,
    );
  }
  for (let index = applied; index < steps.length; index += 1) {
    db.transaction(() => {
      db.exec(steps[index]);
      // Table rebuilds run with foreign keys off; nothing may be left dangling.
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) {
        throw new Error(`Migration ${name} ${index + 1} leaves ${broken.length} broken references`);
      }
      db.prepare(
        `INSERT INTO schema_migrations (name, applied) VALUES (?, ?)
         ON CONFLICT(name) DO UPDATE SET applied = excluded.applied`,
      ).run(name, index + 1);
    })();
  }
}

/** Opens (and migrates) the configured engine. */
export async function openDatabase(settings: StorageSettings): Promise<Database> {
  if (settings.databaseUrl) {
    return openPostgres({
      url: settings.databaseUrl,
      schema: settings.databaseSchema ?? 'public',
      poolSize: settings.databasePoolSize ?? 10,
    });
  }
  return openSqlite(settings.dbPath);
}

export function openSqlite(path: string): SqliteDatabase {
  const inMemory = path === ':memory:';
  if (!inMemory) {
    // Owner-only: the folder and the file hold every sign-in and position. SQLite gives its
    // journal files the database file's mode.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, 'a', 0o600));
  }
  const db = new BetterSqlite3(path);
  if (!inMemory) {
    db.pragma('journal_mode = WAL');
    // Commits reach the log without a sync of their own (a crash of the server
    // loses nothing; a power cut may lose the last commits, never the file's
    // consistency); the syncs happen at checkpoints, which run off the request
    // path (see checkpointer.ts).
    db.pragma('synchronous = NORMAL');
    // Every upload lands in indexes keyed by trip, so it touches pages all over the file: keep
    // them in memory (a 64 MiB page cache) and read the file through a mapping, not one read
    // call a page. Writes still go through the log; this changes no guarantee.
    db.pragma('cache_size = -65536');
    db.pragma('mmap_size = 268435456');
    // When the log starts over (see checkpointer.ts), its file is cut back to this size.
    db.pragma('journal_size_limit = 268435456');
  }
  db.pragma('busy_timeout = 5000');
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied INTEGER NOT NULL)',
  );
  // A table rebuild drops the old table; with foreign keys on, that would cascade.
  db.pragma('foreign_keys = OFF');
  for (const { name, steps } of MIGRATIONS) migrate(db, name, steps);
  db.pragma('foreign_keys = ON');
  return new SqliteDatabase(db);
}
