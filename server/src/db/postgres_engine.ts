import { createHash } from 'node:crypto';

import pg from 'pg';

import {
  type Database,
  type RunResult,
  type Statement,
  currentTransaction,
  transactionOf,
} from './engine';
import { POSTGRES_MIGRATIONS } from './migrations/postgres';

// Counts and sums come back as exact numbers (int8, numeric); ids and figures here stay far
// below 2^53, so they are read as JavaScript numbers like SQLite's.
pg.types.setTypeParser(20, (text) => Number(text));
pg.types.setTypeParser(1700, (text) => Number(text));

export interface PostgresSettings {
  url: string;
  schema: string;
  poolSize: number;
}

type Runner = pg.Pool | pg.PoolClient | pg.Client;

/** Statements a lane has on the wire before another lane is opened beside it. */
const LANE_DEPTH = 4;

/**
 * A connection that takes statements outside transactions from every request at once: they are
 * pipelined (each with its own sync, so one failing fails alone) and the statements given to it
 * while the event loop handles one round of input go out in one socket write.
 */
class Lane {
  inFlight = 0;
  broken = false;
  private _corked = false;
  readonly ready: Promise<unknown>;
  readonly client: pg.Client;

  constructor(settings: PostgresSettings, searchPath: string) {
    this.client = new pg.Client({
      connectionString: settings.url,
      options: `-c search_path=${searchPath}`,
      pipeline: true,
    } as pg.ClientConfig);
    this.client.on('error', () => {
      this.broken = true;
    });
    this.client.on('end', () => {
      this.broken = true;
    });
    this.ready = this.client.connect();
    this.ready.catch(() => {
      this.broken = true;
    });
  }

  async query(config: pg.QueryConfig): Promise<pg.QueryResult<Record<string, unknown>>> {
    await this.ready;
    this.inFlight += 1;
    this._cork();
    try {
      return await this.client.query<Record<string, unknown>>(config);
    } finally {
      this.inFlight -= 1;
    }
  }

  /** Holds this round's writes until the event loop has run every callback of the round. */
  private _cork(): void {
    if (this._corked) return;
    const stream = (this.client as unknown as { connection: { stream: NodeJS.WritableStream } })
      .connection.stream as unknown as { cork(): void; uncork(): void };
    this._corked = true;
    stream.cork();
    setImmediate(() => {
      this._corked = false;
      stream.uncork();
    });
  }
}

/**
 * Rewrites a statement written for both engines into PostgreSQL's form: `?` and `@name`
 * parameters become `$n` (a name used twice is one parameter). Quoted text, quoted names and
 * comments are left alone.
 */
export function toPostgres(sql: string): { text: string; names: string[] | null; count: number } {
  let out = '';
  let count = 0;
  const named = new Map<string, number>();
  let positional = false;
  for (let i = 0; i < sql.length; i += 1) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      positional = true;
      count += 1;
      out += `$${count}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))!;
      const name = match[0];
      let index = named.get(name);
      if (index === undefined) {
        count += 1;
        index = count;
        named.set(name, index);
      }
      out += `$${index}`;
      i += name.length;
    } else {
      out += c;
    }
  }
  if (positional && named.size > 0) throw new Error('A statement mixes ? and @name parameters');
  const names = named.size > 0 ? [...named.keys()] : null;
  return { text: out, names, count };
}

function valuesOf(params: unknown[], names: string[] | null): unknown[] {
  const values = names ? names.map((name) => (params[0] as Record<string, unknown>)[name]) : params;
  // Booleans are stored as 0 and 1, as on SQLite.
  return values.map((value) =>
    typeof value === 'boolean' ? (value ? 1 : 0) : value === undefined ? null : value,
  );
}

const INSERT_INTO = /^\s*INSERT\s+INTO\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/i;

/**
 * PostgreSQL through a pool: each statement is prepared by name on every connection the first
 * time that connection runs it. A transaction holds one connection; statements run inside it
 * (found through the call chain) go to that connection.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  private _open = true;
  private _listener: pg.Client | null = null;
  private _listenerReady: Promise<pg.Client> | null = null;
  private readonly _channels = new Map<string, Set<(payload: string) => void>>();
  private _lanes: Lane[] = [];

  constructor(
    readonly pool: pg.Pool,
    private readonly _settings: PostgresSettings,
    /** Tables whose rows have an `id`: an insert into one answers it, as SQLite's does. */
    private readonly _idTables: ReadonlySet<string>,
  ) {}

  get open(): boolean {
    return this._open;
  }

  private _runner(): Runner {
    return transactionOf<pg.PoolClient>(this) ?? this.pool;
  }

  /**
   * The least busy lane; another is opened (up to the pool size) while every open one has
   * `LANE_DEPTH` statements on the wire, so the database works on several at once.
   */
  private _lane(): Lane {
    let best: Lane | null = null;
    let dropped = false;
    for (const lane of this._lanes) {
      if (lane.broken) {
        dropped = true;
        continue;
      }
      if (!best || lane.inFlight < best.inFlight) best = lane;
    }
    if (dropped) {
      for (const lane of this._lanes)
        if (lane.broken) void lane.client.end().catch(() => undefined);
      this._lanes = this._lanes.filter((lane) => !lane.broken);
    }
    if (best && (best.inFlight < LANE_DEPTH || this._lanes.length >= this._settings.poolSize))
      return best;
    const lane = new Lane(this._settings, searchPathOf(this._settings.schema));
    this._lanes.push(lane);
    return lane;
  }

  /** A statement: in the caller's transaction, else on a lane. */
  private _query(config: pg.QueryConfig): Promise<pg.QueryResult<Record<string, unknown>>> {
    const held = transactionOf<pg.PoolClient>(this);
    if (held) return held.query<Record<string, unknown>>(config);
    if (!this._open) return Promise.reject(new Error('The database is closed'));
    return this._lane().query(config);
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Statement<P, R> {
    const { text: converted, names } = toPostgres(sql);
    const table = INSERT_INTO.exec(converted)?.[1];
    const addsId = table !== undefined && this._idTables.has(table) && !/\bRETURNING\b/i.test(sql);
    const text = addsId ? `${converted} RETURNING id` : converted;
    // One name per text: every connection prepares it once and reuses it.
    const name = `m_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    const query = (params: unknown[]) =>
      this._query({ name, text, values: valuesOf(params, names) });
    return {
      get: async (...params) => (await query(params)).rows[0] as R | undefined,
      all: async (...params) => (await query(params)).rows as R[],
      run: async (...params): Promise<RunResult> => {
        const result = await query(params);
        const last = addsId ? result.rows[result.rows.length - 1] : undefined;
        return { changes: result.rowCount ?? 0, lastInsertRowid: Number(last?.id ?? 0) };
      },
    };
  }

  async exec(sql: string): Promise<void> {
    await this._runner().query(sql);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (transactionOf(this) !== undefined) return work();
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await currentTransaction.run({ owner: this, handle: client }, work);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  /** One connection of its own listens for every channel this instance hears. */
  private _listenerClient(): Promise<pg.Client> {
    this._listenerReady ??= (async () => {
      const client = new pg.Client({ connectionString: this._settings.url });
      await client.connect();
      client.on('notification', (message) => {
        for (const listener of this._channels.get(message.channel) ?? []) {
          try {
            listener(message.payload ?? '');
          } catch {
            // A subscriber's failure is its own.
          }
        }
      });
      client.on('error', () => undefined);
      this._listener = client;
      return client;
    })();
    return this._listenerReady;
  }

  /** Channels are per database: tests that share one give each schema its own names. */
  private _channelName(channel: string): string {
    return this._settings.schema === 'public' ? channel : `${this._settings.schema}_${channel}`;
  }

  async publish(channel: string, payload: string): Promise<void> {
    // Inside a transaction, PostgreSQL sends it at commit (and never on a rollback).
    await this._query({
      text: 'SELECT pg_notify($1, $2)',
      values: [this._channelName(channel), payload],
    });
  }

  async subscribe(channel: string, listener: (payload: string) => void): Promise<() => void> {
    const name = this._channelName(channel);
    let set = this._channels.get(name);
    if (!set) {
      set = new Set();
      this._channels.set(name, set);
      const client = await this._listenerClient();
      await client.query(`LISTEN "${name}"`);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    if (this._listenerReady) {
      try {
        await (await this._listenerReady).end();
      } catch {
        // Already gone.
      }
    }
    this._listener = null;
    const lanes = this._lanes;
    this._lanes = [];
    await Promise.all(lanes.map((lane) => lane.client.end().catch(() => undefined)));
    await this.pool.end();
  }
}

const searchPathOf = (schema: string) => (schema === 'public' ? 'public' : `"${schema}"`);

async function migrate(pool: pg.Pool, schema: string): Promise<void> {
  const client = await pool.connect();
  try {
    // Instances starting together take turns: one migrates, the others find it done.
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [`movira migrations ${schema}`]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied BIGINT NOT NULL)',
      );
      for (const { name, steps } of POSTGRES_MIGRATIONS) {
        const row = await client.query<{ applied: number }>(
          'SELECT applied FROM schema_migrations WHERE name = $1',
          [name],
        );
        const applied = row.rows[0]?.applied ?? 0;
        if (applied > steps.length) {
          throw new Error(
            `Database has ${applied} "${name}" migrations, this build knows ${steps.length}`,
          );
        }
        for (let index = applied; index < steps.length; index += 1) {
          await client.query('BEGIN');
          try {
            await client.query(steps[index]);
            await client.query(
              `INSERT INTO schema_migrations (name, applied) VALUES ($1, $2)
               ON CONFLICT (name) DO UPDATE SET applied = excluded.applied`,
              [name, index + 1],
            );
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [
        `movira migrations ${schema}`,
      ]);
    }
  } finally {
    client.release();
  }
}

/** Connects, makes the schema if needed and brings it up to date. */
export async function openPostgres(settings: PostgresSettings): Promise<PostgresDatabase> {
  const searchPath = searchPathOf(settings.schema);
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    options: `-c search_path=${searchPath}`,
  });
  // A connection that fails while idle is replaced by the pool; the error needs a listener.
  pool.on('error', () => undefined);
  try {
    if (settings.schema !== 'public') {
      await pool.query(`CREATE SCHEMA IF NOT EXISTS "${settings.schema}"`);
    }
    await migrate(pool, settings.schema);
    const tables = await pool.query<{ table_name: string }>(
      `SELECT c.table_name FROM information_schema.columns c
        WHERE c.table_schema = current_schema() AND c.column_name = 'id'
          AND (c.is_identity = 'YES' OR c.column_default LIKE 'nextval(%')`,
    );
    return new PostgresDatabase(pool, settings, new Set(tables.rows.map((r) => r.table_name)));
  } catch (error) {
    await pool.end();
    throw error;
  }
}
