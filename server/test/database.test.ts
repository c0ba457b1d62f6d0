/*
 * Checks the SQLite file beneath the server: how it is created, protected and seeded, how a file
 * with an older schema is brought up to date without losing rows, and how its write-ahead log is
 * kept short. Each test works in a temporary folder of its own and closes its connections before
 * the folder is removed. The first two tests also close and reopen the same file, since what
 * survives reopening is their subject.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { startCheckpointer } from '../src/db/checkpointer';
import { openSqlite } from '../src/db/database';
import { SqliteDatabase } from '../src/db/sqlite_engine';
import { ADMIN_TABLES } from '../src/db/migrations/admin_tables';
import { CORE_TABLES } from '../src/db/migrations/core_tables';
import { seedDatabase } from '../src/seed';
import { ensureDailyTrips, localDate } from '../src/trips/daily';

describe('database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'movira-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is created with its folder, migrated and seeded once, and reopens with its data', async () => {
    // The nested folder does not exist yet, so opening the file has to create it as well.
    const path = join(dir, 'nested', 'movira.db');
    const opened = openSqlite(path);
    const first = opened.raw;
    // Owner-only, whatever the process umask lets others read.
    first
      .prepare(`INSERT INTO organizations (code, name, created_at) VALUES ('X', 'X', 'now')`)
      .run();
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044. Using the path as a key puts it in the failure message.
    for (const made of [join(dir, 'nested'), path, `${path}-wal`])
      expect({ [made]: statSync(made).mode & 0o077 }).toEqual({ [made]: 0 });
    // Removed again before seeding, so that the count of one organization at the end can hold.
    first.prepare(`DELETE FROM organizations WHERE code = 'X'`).run();
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite sets foreign key enforcement per connection, so it has to be switched on at every
    // opening.
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(await seedDatabase(opened)).toBe(true);
    // Serves as a marker: the changed name must still be there after reopening, when seedDatabase
    // reports false and leaves the data alone.
    first.prepare(`UPDATE users SET name = 'Renamed' WHERE mobile = '9000000001'`).run();
    first.close();

    const reopened = openSqlite(path);
    const second = reopened.raw;
    expect(await seedDatabase(reopened)).toBe(false);
    expect(second.prepare(`SELECT name FROM users WHERE mobile = '9000000001'`).get()).toEqual({
      name: 'Renamed',
    });
    expect(second.prepare('SELECT COUNT(*) AS n FROM organizations').get()).toEqual({ n: 1 });
    second.close();
  });

  it('keeps the trips, stops, riders and their references of a file made before the status checks', async () => {
    const path = join(dir, 'old.db');
    // A file as the first release left it: the first core and admin migrations only.
    const old = new BetterSqlite3(path);
    old.pragma('foreign_keys = ON');
    old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied INTEGER NOT NULL)');
    old.exec(CORE_TABLES);
    old.exec(ADMIN_TABLES);
    // Records these two migrations as already applied, so that opening the file later continues
    // after them.
    old.exec(`INSERT INTO schema_migrations VALUES ('core', 1), ('admin', 1)`);
    const oldDb = new SqliteDatabase(old);
    await seedDatabase(oldDb);
    const org = old.prepare('SELECT id FROM organizations').get() as { id: number };
    // Only db and now are supplied, which is why the object has to be cast to the full context
    // type.
    await ensureDailyTrips(
      { db: oldDb, now: () => new Date() } as unknown as Parameters<typeof ensureDailyTrips>[0],
      org.id,
      localDate(new Date()),
    );
    // Gives one trip a distinct status, so the upgrade is checked for keeping values and not just
    // the number of rows.
    old.exec(`UPDATE trips SET status = 'in_progress' WHERE id = (SELECT MIN(id) FROM trips)`);
    const count = (db: BetterSqlite3.Database, table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const before = ['trips', 'trip_stops', 'trip_riders'].map((table) => count(old, table));
    // Guards the comparison below: with empty tables, equal counts would prove nothing.
    expect(before.every((n) => n > 0)).toBe(true);
    old.close();

    const db = openSqlite(path).raw;
    expect(['trips', 'trip_stops', 'trip_riders'].map((table) => count(db, table))).toEqual(before);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(
      db.prepare(`SELECT COUNT(*) AS n FROM trips WHERE status = 'in_progress'`).get(),
    ).toEqual({ n: 1 });
    // The checks hold from now on, and deleting a trip still takes its stops with it.
    expect(() => db.exec(`UPDATE trips SET status = 'started'`)).toThrow(/CHECK constraint/);
    expect(() => db.exec(`UPDATE trip_stops SET status = 'skipped'`)).toThrow(/CHECK constraint/);
    expect(() => db.exec(`UPDATE trip_riders SET pickup_status = 'absent'`)).toThrow(/CHECK/);
    // Picks a trip that is known to have stops; deleting one without any would pass even if the
    // cascade were lost.
    const trip = db.prepare('SELECT MAX(trip_id) AS id FROM trip_stops').get() as { id: number };
    db.prepare('DELETE FROM trips WHERE id = ?').run(trip.id);
    expect(
      db.prepare('SELECT COUNT(*) AS n FROM trip_stops WHERE trip_id = ?').get(trip.id),
    ).toEqual({ n: 0 });
    db.close();
  });

  it('starts its log over under steady writes, where passive checkpoints never catch up', async () => {
    const path = join(dir, 'movira.db');
    const db = openSqlite(path).raw;
    // Turns off this connection's automatic checkpoints, so the log can only be reset by the
    // checkpointer under test.
    db.pragma('wal_autocheckpoint = 0');
    // Cut the log file back to nothing when it starts over, so that its size shows its use.
    db.pragma('journal_size_limit = 0');
    db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
    const warnings: string[] = [];
    const checkpointer = startCheckpointer(path, (m) => warnings.push(m), {
      everyMs: 5,
      restartFrames: 100,
    });
    const insert = db.prepare('INSERT INTO filler (body) VALUES (?)');
    const body = Buffer.alloc(3000, 1);
    // A writer that never pauses for long, for a second and a half: commits of about a page.
    let commits = 0;
    const until = Date.now() + 1500;
    // Each insert is a commit of its own, as no transaction is open. Fifty run without a break,
    // then the short wait gives the event loop a turn.
    while (Date.now() < until) {
      for (let i = 0; i < 50; i += 1) insert.run(body);
      commits += 50;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Measured before stopping and closing, because SQLite normally checkpoints and deletes the
    // log when the last connection closes.
    const logPages = statSync(`${path}-wal`).size / 4096;
    await checkpointer.stop();
    db.close();
    expect(warnings).toEqual([]);
    // Passive checkpoints alone leave every commit in the log (a few pages each); with the
    // restarts it holds only what came since the last one.
    expect(commits).toBeGreaterThan(3000);
    // With 4000 commits the log must stay under 2000 pages. Every commit adds at least one page,
    // so a log that never started over would hold 4000 or more.
    expect(logPages).toBeLessThan(commits / 2);
  });
});
