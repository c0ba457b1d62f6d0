import { EventEmitter } from 'node:events';

import type BetterSqlite3 from 'better-sqlite3';

import {
  type Database,
  type RunResult,
  type Statement,
  currentTransaction,
  transactionOf,
} from './engine';

/**
 * The embedded engine: one connection, statements prepared once and run synchronously, each
 * answer handed back as a settled promise. While a transaction is open, statements from any
 * other call chain wait for it, so that no one else's write lands in it (and is rolled back
 * with it) while it awaits.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  private _held: Promise<void> | null = null;
  private readonly _channels = new EventEmitter();
  /** Messages published inside the open transaction, sent once it commits. */
  private _pending: [string, string][] = [];

  constructor(readonly raw: BetterSqlite3.Database) {
    this._channels.setMaxListeners(0);
  }

  get open(): boolean {
    return this.raw.open;
  }

  private _mayRun(): boolean {
    return this._held === null || transactionOf(this) !== undefined;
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
    if (transactionOf(this) !== undefined) return work();
    while (this._held) await this._held;
    let release!: () => void;
    this._held = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      this.raw.exec('BEGIN');
      let result: T;
      try {
        result = await currentTransaction.run({ owner: this, handle: this.raw }, work);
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
      this._held = null;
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
    if (transactionOf(this) !== undefined) this._pending.push([channel, payload]);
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
