/*
 * Counts font loads and gives each the outcome chosen at construction; a held load stays pending
 * until `release` settles it.
 */
import type { FontLoader } from './types';

/** Resolves or fails on the test's word; `release()` settles a held load. */
export class FakeFontLoader implements FontLoader {
  loads = 0;
  private _settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(private readonly outcome: 'loaded' | 'failed' | 'held' = 'loaded') {}

  loadAppFonts(): Promise<void> {
    this.loads += 1;
    if (this.outcome === 'loaded') return Promise.resolve();
    if (this.outcome === 'failed') return Promise.reject(new Error('font file missing'));
    return new Promise((resolve, reject) => {
      this._settle = { resolve, reject };
    });
  }

  /**
   * Rejects when given an error and resolves otherwise; with no held load yet, it does nothing.
   */
  release(error?: Error): void {
    if (error) this._settle?.reject(error);
    else this._settle?.resolve();
  }
}
