/*
 * Keeps secrets in a map and runs a one-shot failure check at the start of every read, write and
 * delete, so an injected error surfaces as a rejection and leaves the map untouched.
 */
import type { SecretKey, SecretStore } from './types';

/** In-memory keystore for tests; `failNext` makes the next operation reject. */
export class FakeSecretStore implements SecretStore {
  readonly keepsTokensInAuthBox = false;
  readonly values = new Map<SecretKey, string>();
  private _failure: Error | null = null;

  constructor(initial: Partial<Record<SecretKey, string>> = {}) {
    for (const [key, value] of Object.entries(initial) as [SecretKey, string][]) {
      this.values.set(key, value);
    }
  }

  /**
   * A second call before any operation replaces the pending error; errors do not queue.
   */
  failNext(error: Error): void {
    this._failure = error;
  }

  private _check(): void {
    const failure = this._failure;
    // Cleared before the throw, so the operation after the failed one succeeds.
    this._failure = null;
    if (failure) throw failure;
  }

  async get(key: SecretKey): Promise<string | null> {
    this._check();
    return this.values.get(key) ?? null;
  }

  async set(key: SecretKey, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async delete(key: SecretKey): Promise<void> {
    this._check();
    this.values.delete(key);
  }
}
