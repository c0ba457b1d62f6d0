import { randomBytes } from 'node:crypto';

import pg from 'pg';

import type { ServerConfig } from '../src/config';

/**
 * The suite runs on SQLite (in memory) unless MOVIRA_TEST_DATABASE_URL names a PostgreSQL
 * database (scripts/test_postgres.sh starts a private one): then every test server gets a
 * schema of its own there, dropped when it closes.
 */
export const TEST_DATABASE_URL = process.env.MOVIRA_TEST_DATABASE_URL?.trim() || null;

export function testStorage(): Partial<ServerConfig> {
  if (!TEST_DATABASE_URL) return {};
  return {
    databaseUrl: TEST_DATABASE_URL,
    databaseSchema: `t_${randomBytes(6).toString('hex')}`,
    databasePoolSize: 4,
  };
}

export async function dropTestSchema(config: ServerConfig): Promise<void> {
  if (!config.databaseUrl || config.databaseSchema === 'public') return;
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${config.databaseSchema}" CASCADE`);
  } finally {
    await client.end();
  }
}
