import { openSqlite } from '../src/db/database';
import { SharedBudget } from '../src/db/shared_budget';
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

describe('SharedBudget with leases', () => {
  it('answers from the lease without a statement and spends no more than the shared burst', async () => {
    const db = openSqlite(':memory:');
    try {
      // Two instances on one database, ten at once, one a second, three leased at a time.
      const [a, b] = [0, 1].map(() => new SharedBudget(db, 'test', 10, 60, 3));
      const allowed: string[] = [];
      let answeredAtOnce = 0;
      for (let round = 0; round < 12; round += 1) {
        for (const [name, budget] of [
          ['a', a],
          ['b', b],
        ] as const) {
          const taken = budget.take('driver', 0);
          if (!(taken instanceof Promise)) answeredAtOnce += 1;
          if ((await taken).ok) allowed.push(name);
        }
      }
      expect(allowed).toHaveLength(10);
      expect(answeredAtOnce).toBe(6);
      // Refused until the shared bucket refills; the wait counts what is left nowhere.
      expect(await a.take('driver', 0)).toEqual({ ok: false, retryAfterSeconds: 1 });
      expect((await b.take('driver', 1000)).ok).toBe(true);
    } finally {
      await db.close();
    }
  });
});
