import { AsyncLocalStorage } from 'node:async_hooks';

/** What a write reports: rows changed and, for an insert into a table with an `id`, its id. */
export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** Positional parameters as a tuple, or one object of named (`@name`) parameters. */
type Bind<P> = P extends unknown[] ? P : [P];

/**
 * A statement prepared once per database. Every call is asynchronous so that one query module
 * serves both engines: on SQLite the work is done before the promise is handed back.
 */
export interface Statement<P extends unknown[] | object = unknown[], R = unknown> {
  get(...params: Bind<P>): Promise<R | undefined>;
  all(...params: Bind<P>): Promise<R[]>;
  run(...params: Bind<P>): Promise<RunResult>;
}

export type EngineName = 'sqlite' | 'postgres';

/** The storage interface every query module and handler uses; one implementation per engine. */
export interface Database {
  readonly engine: EngineName;
  /** False once closed: background jobs stop instead of failing. */
  readonly open: boolean;
  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Statement<P, R>;
  /** Runs one or more statements without parameters or results (migrations, maintenance). */
  exec(sql: string): Promise<void>;
  /**
   * Runs the work as one transaction: every statement the work runs (through any prepared
   * statement of this database) is part of it; a rejection rolls it all back. Nested calls
   * join the outer transaction.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Sends a message to every subscriber of the channel on this database, in every server
   * instance (in this process on SQLite). Delivered after the current transaction commits.
   */
  publish(channel: string, payload: string): Promise<void>;
  /** Hears the channel until the returned function is called. */
  subscribe(channel: string, listener: (payload: string) => void): Promise<() => void>;
  close(): Promise<void>;
}

/**
 * The transaction the current asynchronous call chain runs in, per database: statements look it
 * up, so query modules never pass a handle around. (The SQLite engine, one transaction at a
 * time, keeps a context of its own that is on only while one is open.)
 */
export const currentTransaction = new AsyncLocalStorage<{ owner: object; handle: unknown }>();

/** The handle of the transaction this call chain holds on `owner`, if any. */
export function transactionOf<H>(owner: object): H | undefined {
  const store = currentTransaction.getStore();
  return store && store.owner === owner ? (store.handle as H) : undefined;
}

/** Picks the text of a statement whose wording differs between the engines. */
export function dialect(db: Database, sql: { sqlite: string; postgres: string }): string {
  return sql[db.engine];
}
