import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../src/db/database';
import { seedDatabase } from '../src/seed';

describe('database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'movira-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is created with its folder, migrated and seeded once, and reopens with its data', () => {
    const path = join(dir, 'nested', 'movira.db');
    const first = openDatabase(path);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(seedDatabase(first)).toBe(true);
    first.prepare(`UPDATE users SET name = 'Renamed' WHERE mobile = '9000000001'`).run();
    first.close();

    const second = openDatabase(path);
    expect(seedDatabase(second)).toBe(false);
    expect(second.prepare(`SELECT name FROM users WHERE mobile = '9000000001'`).get()).toEqual({
      name: 'Renamed',
    });
    expect(second.prepare('SELECT COUNT(*) AS n FROM organizations').get()).toEqual({ n: 1 });
    second.close();
  });
});
