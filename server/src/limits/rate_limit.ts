import { HttpError } from '../http';

/** The answer of a budget: allowed, or refused with the seconds until it would be allowed. */
export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

/**
 * Budgets of requests, one per key (a user, a sign-in). A token bucket: `burst` requests at
 * once, refilled at `perMinute`. Kept behind this interface so that a shared store can take
 * the place of process memory when several instances serve one database.
 */
export interface RateLimiter {
  take(key: string, nowMs: number, cost?: number): Take;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class MemoryRateLimiter implements RateLimiter {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(
    private readonly _burst: number,
    private readonly _perMinute: number,
  ) {}

  take(key: string, nowMs: number, cost = 1): Take {
    const perMs = this._perMinute / 60_000;
    const bucket = this._buckets.get(key) ?? { tokens: this._burst, at: nowMs };
    const tokens = Math.min(this._burst, bucket.tokens + Math.max(0, nowMs - bucket.at) * perMs);
    if (tokens < cost) {
      this._buckets.set(key, { tokens, at: nowMs });
      const wait = perMs > 0 ? (cost - tokens) / perMs / 1000 : 3600;
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait)) };
    }
    this._buckets.set(key, { tokens: tokens - cost, at: nowMs });
    // Full buckets carry no information: forget them so the map stays as small as the crowd.
    if (this._buckets.size > 10_000) this._forgetFull(nowMs, perMs);
    return { ok: true };
  }

  private _forgetFull(nowMs: number, perMs: number): void {
    for (const [key, bucket] of this._buckets) {
      if (bucket.tokens + (nowMs - bucket.at) * perMs >= this._burst) this._buckets.delete(key);
    }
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
  key: string,
  nowMs: number,
  detail: string,
  cost = 1,
): void {
  const taken = limiter.take(key, nowMs, cost);
  if (!taken.ok) throw new RateLimited(detail, taken.retryAfterSeconds);
}
