/** Gives back a slot. Calling it twice gives back one slot. */
export type Release = () => void;

interface Waiting {
  inner: string;
  start: (release: Release) => void;
}

/**
 * Concurrent work capped per outer key (an organisation) and per inner key (one of its
 * webhooks); work over the caps waits in a bounded line per outer key. One process holds the
 * counts; the interface is small so a shared store can hold them instead.
 */
export class Slots {
  private readonly _active = new Map<string, number>();
  private readonly _waiting = new Map<string, Waiting[]>();

  constructor(
    private readonly _perOuter: number,
    private readonly _perInner: number,
    private readonly _queuePerOuter: number,
  ) {}

  /** A slot now, or null when either cap is reached. */
  tryAcquire(outer: string, inner: string): Release | null {
    if (!this._free(outer, inner)) return null;
    return this._take(outer, inner);
  }

  /** A slot when one frees up, or null at once when the line is full. */
  acquire(outer: string, inner: string): Promise<Release> | null {
    const now = this.tryAcquire(outer, inner);
    if (now) return Promise.resolve(now);
    const line = this._waiting.get(outer) ?? [];
    if (line.length >= this._queuePerOuter) return null;
    this._waiting.set(outer, line);
    return new Promise((resolve) => line.push({ inner, start: resolve }));
  }

  active(key: string): number {
    return this._active.get(key) ?? 0;
  }

  private _free(outer: string, inner: string): boolean {
    return (
      this.active(`o:${outer}`) < this._perOuter &&
      this.active(`i:${outer}:${inner}`) < this._perInner
    );
  }

  private _take(outer: string, inner: string): Release {
    const keys = [`o:${outer}`, `i:${outer}:${inner}`];
    for (const key of keys) this._active.set(key, this.active(key) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const left = this.active(key) - 1;
        if (left > 0) this._active.set(key, left);
        else this._active.delete(key);
      }
      this._next(outer);
    };
  }

  private _next(outer: string): void {
    const line = this._waiting.get(outer);
    if (!line) return;
    for (let index = 0; index < line.length; index += 1) {
      const waiting = line[index];
      if (!this._free(outer, waiting.inner)) continue;
      line.splice(index, 1);
      if (line.length === 0) this._waiting.delete(outer);
      waiting.start(this._take(outer, waiting.inner));
      return;
    }
  }
}
