import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3, { type Database } from 'better-sqlite3';

import { adminMigrations } from '../admin/schema';
import { coreMigrations } from './schema';

/**
 * Applies each list in order, remembering per list how many entries ran, so a list can grow
 * by appending without disturbing the other.
 */
function migrate(db: Database, name: string, migrations: string[]): void {
  const row = db.prepare('SELECT applied FROM schema_migrations WHERE name = ?').get(name) as
    { applied: number } | undefined;
  const applied = row?.applied ?? 0;
  if (applied > migrations.length) {
    throw new Error(
      `Database has ${applied} "${name}" migrations, this build knows ${migrations.length}`,
    );
  }
  for (let index = applied; index < migrations.length; index += 1) {
    db.transaction(() => {
      db.exec(migrations[index]);
      db.prepare(
        `INSERT INTO schema_migrations (name, applied) VALUES (?, ?)
         ON CONFLICT(name) DO UPDATE SET applied = excluded.applied`,
      ).run(name, index + 1);
    })();
  }
}

export function openDatabase(path: string): Database {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  if (!inMemory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied INTEGER NOT NULL)',
  );
  migrate(db, 'core', coreMigrations);
  migrate(db, 'admin', adminMigrations);
  return db;
}
