import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

import type { ServerContext } from '../context';
import { preparedOnce } from '../db/prepared';
import { HttpError } from '../http';

export const WRITE_LIMIT_DETAIL = 'Too many requests. Please wait a minute and try again';

/** Each user's guarded writes of the last minute, in the database so every instance counts them. */
const writeQueries = preparedOnce((db) => ({
  forget: db.prepare<[number, number]>('DELETE FROM write_events WHERE user_id = ? AND at_ms <= ?'),
  count: db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM write_events WHERE user_id = ? AND at_ms > ?',
  ),
  record: db.prepare<[number, number]>('INSERT INTO write_events (user_id, at_ms) VALUES (?, ?)'),
}));

/**
 * A hook, placed after `authGuard`, that lets one user make at most
 * `config.writesPerUserMinute` of the guarded writes within any minute (429 beyond).
 */
export function writeLimit(ctx: ServerContext): onRequestAsyncHookHandler {
  const writes = writeQueries(ctx.db);
  return async function limitWrites(request: FastifyRequest, _reply: FastifyReply) {
    const now = ctx.now().getTime();
    const since = now - 60_000;
    const userId = request.user.id;
    const allowed = await ctx.db.transaction(async () => {
      // Older writes no longer count: their rows go as the user writes again.
      await writes.forget.run(userId, since);
      if ((await writes.count.get(userId, since))!.n >= ctx.config.writesPerUserMinute)
        return false;
      await writes.record.run(userId, now);
      return true;
    });
    if (!allowed) throw new HttpError(429, WRITE_LIMIT_DETAIL);
  };
}
