/*
 * Checks that SqliteDatabase keeps concurrent async call chains apart on one in-memory connection.
 * Each test lets chains overlap with short pauses, then reads which notes or messages survived the
 * commits and rollbacks. Inserts go through the wrapper's own statement, while `names` reads the
 * raw handle directly.
 */
import BetterSqlite3 from 'better-sqlite3';

import { SqliteDatabase } from '../src/db/sqlite_engine';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SQLite transactions', () => {
  let db: SqliteDatabase;
  let insert: (name: string) => Promise<unknown>;
  const names = () =>
    db.raw
      .prepare('SELECT name FROM notes ORDER BY id')
      .all()
      .map((row) => (row as { name: string }).name);

  beforeEach(() => {
    db = new SqliteDatabase(new BetterSqlite3(':memory:'));
    db.raw.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    const statement = db.prepare<[string]>('INSERT INTO notes (name) VALUES (?)');
    insert = (name) => statement.run(name);
  });
  afterEach(() => db.close());

  it('holds back other call chains while one awaits, and rolls back only its own writes', async () => {
    // Not awaited yet: the outside insert has to be attempted at 5 ms, while this transaction is
    // still paused until 20 ms.
    const failed = db.transaction(async () => {
      await insert('inside');
      await pause(20);
      // Nested calls join it.
      await db.transaction(() => insert('nested'));
      throw new Error('undone');
    });
    const outside = (async () => {
      await pause(5);
      await insert('outside');
    })();
    await expect(failed).rejects.toThrow('undone');
    await outside;
    expect(names()).toEqual(['outside']);
  });

  it('keeps a chain left over from a committed transaction out of the next one', async () => {
    let late!: Promise<unknown>;
    await db.transaction(async () => {
      await insert('first');
      // Started inside the transaction but not awaited, so it outlives the commit. Its insert
      // comes while the second transaction is paused; if it joined that one, the rollback would
      // remove `late`.
      late = (async () => {
        await pause(5);
        await insert('late');
      })();
    });
    const second = db.transaction(async () => {
      await insert('second');
      await pause(20);
      throw new Error('undone');
    });
    await expect(second).rejects.toThrow('undone');
    await late;
    expect(names()).toEqual(['first', 'late']);
  });

  it('delivers what a transaction publishes once it commits, and nothing when it rolls back', async () => {
    const heard: string[] = [];
    await db.subscribe('c', (payload) => heard.push(payload));
    await db.transaction(async () => {
      await db.publish('c', 'kept');
      await pause(1);
      // The pause gives a delivery made too early the time to show up here.
      expect(heard).toEqual([]);
    });
    await db
      .transaction(async () => {
        await db.publish('c', 'dropped');
        throw new Error('undone');
      })
      .catch(() => undefined);
    await db.publish('c', 'direct');
    expect(heard).toEqual(['kept', 'direct']);
  });
});
