import { HttpError } from '../http';

/** The answer of a budget: allowed, or refused with the seconds until it would be allowed. */
export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

/**
 * Budgets of requests, one per key (a user, a sign-in). A token bucket: `burst` requests at
 * once, refilled at `perMinute`. Kept behind this interface so that a shared store can take
 * the place of process memory when several instances serve one database.
 */
export interface RateLimiter {
  take(key: string | number, nowMs: number, cost?: number): Take;
}

interface Bucket {
  tokens: number;
  at: number;
}

const ALLOWED: Take = { ok: true };

export class MemoryRateLimiter implements RateLimiter {
  // Updated in place: every upload passes here, so it allocates nothing once a key has a bucket.
  private readonly _buckets = new Map<string | number, Bucket>();
  private readonly _perMs: number;
  /** The size at which full buckets are next swept out: twice what a sweep left, so rarely. */
  private _sweepAt = 10_000;

  constructor(
    private readonly _burst: number,
    perMinute: number,
  ) {
    this._perMs = perMinute / 60_000;
  }

  take(key: string | number, nowMs: number, cost = 1): Take {
    const perMs = this._perMs;
    let bucket = this._buckets.get(key);
    if (!bucket) {
      bucket = { tokens: this._burst, at: nowMs };
      this._buckets.set(key, bucket);
      // Full buckets carry no information: forget them so the map stays as small as the crowd.
      if (this._buckets.size > this._sweepAt) this._forgetFull(nowMs);
    }
    const tokens = Math.min(this._burst, bucket.tokens + Math.max(0, nowMs - bucket.at) * perMs);
    bucket.at = nowMs;
    if (tokens < cost) {
      bucket.tokens = tokens;
      const wait = perMs > 0 ? (cost - tokens) / perMs / 1000 : 3600;
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait)) };
    }
    bucket.tokens = tokens - cost;
    return ALLOWED;
  }

  private _forgetFull(nowMs: number): void {
    for (const [key, bucket] of this._buckets) {
      if (bucket.tokens + (nowMs - bucket.at) * this._perMs >= this._burst) {
        this._buckets.delete(key);
      }
    }
    this._sweepAt = Math.max(10_000, this._buckets.size * 2);
  }
}

/** A 429 that says when to come back (the `Retry-After` header). */
export class RateLimited extends HttpError {
  readonly retryAfterSeconds: number;

  constructor(detail: string, retryAfterSeconds: number) {
    super(429, detail);
    this.name = 'RateLimited';
    this.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterSeconds));
  }
}

/** Takes from the budget or throws the 429. */
export function spend(
  limiter: RateLimiter,
  key: string | number,
  nowMs: number,
  detail: string,
  cost = 1,
): void {
  const taken = limiter.take(key, nowMs, cost);
  if (!taken.ok) throw new RateLimited(detail, taken.retryAfterSeconds);
}
