import { RateLimited, type Take } from '../limits/rate_limit';
import { dialect, type Database } from './engine';
import { preparedOnce } from './prepared';

const ALLOWED: Take = { ok: true };

const budgetQueries = preparedOnce((db) => {
  const least = dialect(db, { sqlite: 'min', postgres: 'LEAST' });
  const greatest = dialect(db, { sqlite: 'max', postgres: 'GREATEST' });
  // Typed where they are used: PostgreSQL cannot infer a parameter's type from arithmetic.
  const burst = 'CAST(@burst AS DOUBLE PRECISION)';
  const cost = 'CAST(@cost AS DOUBLE PRECISION)';
  const now = 'CAST(@now AS BIGINT)';
  const refilled = `${least}(${burst}, rate_budgets.tokens
      + ${greatest}(0, ${now} - rate_budgets.updated_ms) * CAST(@perMs AS DOUBLE PRECISION))`;
  return {
    /** Takes `cost` in one statement, or changes nothing (no row answered). */
    take: db.prepare<
      [{ scope: string; subject: string; burst: number; now: number; perMs: number; cost: number }],
      { tokens: number }
    >(
      `INSERT INTO rate_budgets (scope, subject, tokens, updated_ms)
       SELECT CAST(@scope AS TEXT), CAST(@subject AS TEXT), ${burst} - ${cost}, ${now}
        WHERE ${burst} >= ${cost}
       ON CONFLICT (scope, subject) DO UPDATE SET tokens = ${refilled} - ${cost}, updated_ms = ${now}
         WHERE ${refilled} >= ${cost}
       RETURNING tokens`,
    ),
    tokens: db.prepare<[string, string], { tokens: number; updated_ms: number }>(
      'SELECT tokens, updated_ms FROM rate_budgets WHERE scope = ? AND subject = ?',
    ),
  };
});

/** Keys whose leased tokens are kept; past this the whole map starts over (stricter, never looser). */
const KEPT_LEASES = 100_000;

/**
 * A token bucket per key kept in the database, so every instance on one database spends from
 * the same budget: `burst` at once, refilled at `perMinute`.
 *
 * With a `lease`, an instance that goes to the database takes that many tokens more than it
 * needs and spends them from memory, so most requests cost no statement. Leased tokens are
 * spent from the shared bucket when taken, so a key's rate over time stays exact; while they sit
 * unspent the shared bucket may refill to `burst` beside them, so a key can get at most
 * `lease` per instance above its burst at once. A key may also be refused on one instance while
 * another still holds up to `lease` of its tokens.
 */
export class SharedBudget {
  private _leased = new Map<string, number>();

  constructor(
    private readonly _db: Database,
    private readonly _scope: string,
    private readonly _burst: number,
    private readonly _perMinute: number,
    private readonly _lease = 0,
  ) {}

  /** Answers at once (no promise) when this instance's lease covers the cost. */
  take(key: string, nowMs: number, cost = 1): Take | Promise<Take> {
    const held = this._leased.get(key) ?? 0;
    if (held >= cost) {
      this._leased.set(key, held - cost);
      return ALLOWED;
    }
    return this._takeShared(key, nowMs, cost);
  }

  private async _takeShared(key: string, nowMs: number, cost: number): Promise<Take> {
    const q = budgetQueries(this._db);
    const perMs = this._perMinute / 60_000;
    const ask = (amount: number) =>
      q.take.get({
        scope: this._scope,
        subject: key,
        burst: this._burst,
        now: nowMs,
        perMs,
        cost: amount,
      });
    if (this._lease > 0 && (await ask(cost + this._lease))) {
      if (this._leased.size >= KEPT_LEASES) this._leased = new Map();
      this._leased.set(key, (this._leased.get(key) ?? 0) + this._lease);
      return ALLOWED;
    }
    if (await ask(cost)) return ALLOWED;
    const row = await q.tokens.get(this._scope, key);
    const tokens =
      (row ? Math.min(this._burst, row.tokens + Math.max(0, nowMs - row.updated_ms) * perMs) : 0) +
      (this._leased.get(key) ?? 0);
    const wait = perMs > 0 ? (cost - tokens) / perMs / 1000 : 3600;
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait)) };
  }

  /** Takes from the budget or throws the 429. */
  async spend(key: string, nowMs: number, detail: string, cost = 1): Promise<void> {
    const taken = await this.take(key, nowMs, cost);
    if (!taken.ok) throw new RateLimited(detail, taken.retryAfterSeconds);
  }
}
