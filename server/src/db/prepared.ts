import type { Database } from './engine';

/**
 * Statements of one table, prepared the first time a database asks for them and kept with
 * that database, so request handlers never prepare SQL.
 */
export function preparedOnce<T>(build: (db: Database) => T): (db: Database) => T {
  const cache = new WeakMap<Database, T>();
  return (db) => {
    let statements = cache.get(db);
    if (!statements) {
      statements = build(db);
      cache.set(db, statements);
    }
    return statements;
  };
}
