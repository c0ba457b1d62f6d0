import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http';

export const WRITE_LIMIT_DETAIL = 'Too many requests. Please wait a minute and try again';

const windows = new WeakMap<ServerContext, Map<number, number[]>>();

/**
 * A hook, placed after `authGuard`, that lets one user make at most
 * `config.writesPerUserMinute` of the guarded writes within any minute (429 beyond).
 */
export function writeLimit(ctx: ServerContext): onRequestAsyncHookHandler {
  let byUser = windows.get(ctx);
  if (!byUser) {
    byUser = new Map();
    windows.set(ctx, byUser);
  }
  const users = byUser;
  return async function limitWrites(request: FastifyRequest, _reply: FastifyReply) {
    const now = ctx.now().getTime();
    const since = now - 60_000;
    const recent = (users.get(request.user.id) ?? []).filter((at) => at > since);
    if (recent.length >= ctx.config.writesPerUserMinute) {
      users.set(request.user.id, recent);
      throw new HttpError(429, WRITE_LIMIT_DETAIL);
    }
    recent.push(now);
    users.set(request.user.id, recent);
    // Forget users who went quiet, so the map stays as small as the active crowd.
    if (users.size > 10_000) {
      for (const [id, times] of users) if (times[times.length - 1] <= since) users.delete(id);
    }
  };
}
