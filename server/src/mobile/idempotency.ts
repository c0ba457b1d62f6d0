import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http';
import { idempotencyQueries } from './idempotency_queries';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Answers are replayed for this long; the phone's outbox gives up well before. */
export const IDEMPOTENCY_KEEP_HOURS = 72;
/** A request still marked as running after this long was cut off and may be sent again. */
export const IDEMPOTENCY_STALE_SECONDS = 120;

const KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,128}$/;

interface Reservation {
  userId: number;
  key: string;
}

const reservations = new WeakMap<FastifyRequest, Reservation>();

function fingerprintOf(request: FastifyRequest): string {
  const path = request.url.split('?')[0];
  return createHash('sha256')
    .update(`${request.method} ${path}\n${JSON.stringify(request.body ?? null)}`)
    .digest('hex');
}

/**
 * Route hooks for an action the phone may send again: a request with an `Idempotency-Key`
 * already answered for the same user gets that answer again (nothing is stored twice); the
 * same key with another request is refused. Only successful answers are kept: a refusal may
 * be tried again once its cause is gone. Needs the caller authenticated before it.
 */
export function idempotent(ctx: ServerContext): {
  preHandler: preHandlerAsyncHookHandler;
  onSend: (request: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown>;
} {
  const preHandler = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return;
    const key = Array.isArray(header) ? header[0] : header;
    if (!KEY_PATTERN.test(key)) {
      throw new HttpError(400, 'Idempotency-Key must be 8 to 128 letters, digits or -_.:');
    }
    const userId = request.user.id;
    const queries = idempotencyQueries(ctx.db);
    const now = ctx.now();
    const fingerprint = fingerprintOf(request);
    await queries.forgetBefore.run(
      new Date(now.getTime() - IDEMPOTENCY_KEEP_HOURS * 3600_000).toISOString(),
    );
    const seen = await queries.find.get(userId, key);
    if (seen) {
      if (seen.fingerprint !== fingerprint) {
        throw new HttpError(422, 'This Idempotency-Key was already used for another request');
      }
      if (seen.status_code !== null) {
        return reply
          .code(seen.status_code)
          .header('content-type', 'application/json; charset=utf-8')
          .header('idempotent-replayed', 'true')
          .send(seen.response_body ?? '');
      }
      const startedAt = new Date(seen.created_at).getTime();
      if (now.getTime() - startedAt < IDEMPOTENCY_STALE_SECONDS * 1000) {
        throw new HttpError(409, 'This request is still being handled; try again shortly');
      }
    }
    await queries.reserve.run({ user_id: userId, key, fingerprint, created_at: now.toISOString() });
    reservations.set(request, { userId, key });
  };

  const onSend = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const reservation = reservations.get(request);
    if (!reservation) return payload;
    reservations.delete(request);
    const queries = idempotencyQueries(ctx.db);
    if (reply.statusCode >= 200 && reply.statusCode <= 299 && typeof payload === 'string') {
      await queries.complete.run({
        user_id: reservation.userId,
        key: reservation.key,
        status_code: reply.statusCode,
        body: payload,
      });
    } else {
      await queries.release.run(reservation.userId, reservation.key);
    }
    return payload;
  };

  return { preHandler, onSend };
}
