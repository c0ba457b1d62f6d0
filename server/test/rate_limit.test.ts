import { MemoryRateLimiter } from '../src/limits/rate_limit';

describe('MemoryRateLimiter', () => {
  it('refills at its rate and keeps a spent budget while a crowd of others comes and goes', () => {
    // Two at once, one a minute.
    const limiter = new MemoryRateLimiter(2, 1);
    expect([0, 0, 0].map(() => limiter.take(7, 0).ok)).toEqual([true, true, false]);
    expect(limiter.take(7, 1000)).toEqual({ ok: false, retryAfterSeconds: 59 });
    // Enough other keys that full budgets are swept out, twice over.
    for (let key = 0; key < 25_000; key += 1) limiter.take(`other ${key}`, 30_000);
    expect(limiter.take(7, 30_000).ok).toBe(false);
    expect(limiter.take(7, 60_000).ok).toBe(true);
    expect(limiter.take(7, 60_000).ok).toBe(false);
  });
});
