import { AsyncLocalStorage } from 'node:async_hooks';
import { EventEmitter } from 'node:events';

import type BetterSqlite3 from 'better-sqlite3';

import type { Database, RunResult, Statement } from './engine';

/**
 * The embedded engine: one connection, statements prepared once and run synchronously, each
 * answer handed back as a settled promise. While a transaction is open, statements from any
 * other call chain wait for it, so that no one else's write lands in it (and is rolled back
 * with it) while it awaits.
 *
 * One transaction runs at a time, so the engine knows the open one (`_open`); the call chains
 * that belong to it carry it in a context of this database's own. That context is switched on
 * only while a transaction is open: a context that is on makes Node track every promise of
 * the process, the most of them those of requests that never open a transaction.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  private _held: Promise<void> | null = null;
  /** The open transaction (compared by identity: a chain left over from an earlier one is no part of it). */
  private _open: object | null = null;
  private readonly _chain = new AsyncLocalStorage<object>();
  private readonly _channels = new EventEmitter();
  /** Messages published inside the open transaction, sent once it commits. */
  private _pending: [string, string][] = [];

  constructor(readonly raw: BetterSqlite3.Database) {
    this._channels.setMaxListeners(0);
  }

  get open(): boolean {
    return this.raw.open;
  }

  /** True in the call chain of the open transaction. */
  private _inTransaction(): boolean {
    return this._open !== null && this._chain.getStore() === this._open;
  }

  private _mayRun(): boolean {
    return this._held === null || this._inTransaction();
  }

  private async _afterTransaction<T>(work: () => T): Promise<T> {
    while (!this._mayRun()) await this._held;
    return work();
  }

  private _call<T>(work: () => T): Promise<T> {
    if (!this._mayRun()) return this._afterTransaction(work);
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Statement<P, R> {
    const statement = this.raw.prepare(sql);
    return {
      get: (...params) => this._call(() => statement.get(...params) as R | undefined),
      all: (...params) => this._call(() => statement.all(...params) as R[]),
      run: (...params) =>
        this._call((): RunResult => {
          const result = statement.run(...params);
          return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
        }),
    };
  }

  exec(sql: string): Promise<void> {
    return this._call(() => {
      this.raw.exec(sql);
    });
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this._inTransaction()) return work();
    while (this._held) await this._held;
    let release!: () => void;
    this._held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const open = {};
    this._open = open;
    try {
      this.raw.exec('BEGIN');
      let result: T;
      try {
        result = await this._chain.run(open, work);
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
      this.raw.exec('COMMIT');
      const sent = this._pending;
      this._pending = [];
      for (const [channel, payload] of sent) this._deliver(channel, payload);
      return result;
    } finally {
      this._pending = [];
      this._open = null;
      this._held = null;
      // Off until the next transaction: no promise tracking between transactions.
      this._chain.disable();
      release();
    }
  }

  private _deliver(channel: string, payload: string): void {
    for (const listener of this._channels.listeners(channel) as ((text: string) => void)[]) {
      try {
        listener(payload);
      } catch {
        // A subscriber's failure is its own.
      }
    }
  }

  publish(channel: string, payload: string): Promise<void> {
    if (this._inTransaction()) this._pending.push([channel, payload]);
    else this._deliver(channel, payload);
    return Promise.resolve();
  }

  subscribe(channel: string, listener: (payload: string) => void): Promise<() => void> {
    this._channels.on(channel, listener);
    return Promise.resolve(() => {
      this._channels.off(channel, listener);
    });
  }

  close(): Promise<void> {
    if (this.raw.open) this.raw.close();
    return Promise.resolve();
  }
}
