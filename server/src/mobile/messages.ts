import type { FastifyPluginAsync } from 'fastify';

import { CREW_ROLES, authGuard, requireRoles } from '../auth/guard';
import { writeLimit } from '../auth/write_limit';
import type { ServerContext } from '../context';
import { HttpError, ok } from '../http';
import { loadCrewTrip } from '../trips/view';

export interface ThreadRow {
  id: number;
  org_id: number;
  driver_id: number;
  trip_id: number | null;
  status: string;
  last_message: string;
  created_at: string;
  updated_at: string;
}

/** A thread as both the app and the console read it: "issue_id" is the thread's number. */
export function threadJson(ctx: ServerContext, thread: ThreadRow) {
  const messages = ctx.db
    .prepare(
      `SELECT m.id, m.sender, m.sender_user_id, u.name AS sender_name, m.message, m.created_at
       FROM messages m JOIN users u ON u.id = m.sender_user_id
       WHERE m.thread_id = ? ORDER BY m.id`,
    )
    .all(thread.id) as {
    id: number;
    sender: string;
    sender_user_id: number;
    sender_name: string;
    message: string;
    created_at: string;
  }[];
  return {
    id: thread.id,
    issue_id: thread.id,
    driver_id: thread.driver_id,
    trip_id: thread.trip_id,
    status: thread.status,
    last_message: thread.last_message,
    created_at: thread.created_at,
    updated_at: thread.updated_at,
    messages,
  };
}

/** Appends a message to a thread and makes it the thread's latest. */
export function appendMessage(
  ctx: ServerContext,
  threadId: number,
  sender: 'driver' | 'admin',
  senderUserId: number,
  text: string,
): void {
  const now = ctx.now().toISOString();
  ctx.db
    .prepare(
      'INSERT INTO messages (thread_id, sender, sender_user_id, message, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(threadId, sender, senderUserId, text, now);
  ctx.db
    .prepare('UPDATE message_threads SET last_message = ?, updated_at = ? WHERE id = ?')
    .run(text, now, threadId);
}

/** "/api/mobile/messages": the driver's threads with the administrators. */
export function messageRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const authenticate = authGuard(ctx);
    const crewOnly = [authenticate, requireRoles(...CREW_ROLES)];

    app.get('/', { onRequest: crewOnly }, async (request) => {
      const threads = ctx.db
        .prepare(
          'SELECT * FROM message_threads WHERE org_id = ? AND driver_id = ? ORDER BY updated_at DESC, id DESC LIMIT 50',
        )
        .all(request.user.orgId, request.user.id) as ThreadRow[];
      return ok(threads.map((thread) => threadJson(ctx, thread)));
    });

    // A message joins the caller's open thread about the same trip, else starts a new thread.
    app.post<{ Body: { message: string; trip_id?: number | null } }>(
      '/',
      {
        onRequest: [...crewOnly, writeLimit(ctx)],
        schema: {
          body: {
            type: 'object',
            required: ['message'],
            properties: {
              message: { type: 'string', maxLength: 2000 },
              trip_id: { type: ['integer', 'null'], minimum: 1 },
            },
          },
        },
      },
      async (request) => {
        const user = request.user;
        const text = request.body.message.trim();
        if (!text) throw new HttpError(400, 'Write a message first');
        const trip = request.body.trip_id ? loadCrewTrip(ctx, user, request.body.trip_id) : null;
        const threadId = ctx.db.transaction(() => {
          const open = ctx.db
            .prepare(
              `SELECT id FROM message_threads
             WHERE org_id = ? AND driver_id = ? AND status = 'open' AND trip_id IS ?
             ORDER BY updated_at DESC LIMIT 1`,
            )
            .get(user.orgId, user.id, trip?.id ?? null) as { id: number } | undefined;
          const id =
            open?.id ??
            Number(
              ctx.db
                .prepare(
                  `INSERT INTO message_threads (org_id, driver_id, trip_id, status, last_message, created_at, updated_at)
                 VALUES (?, ?, ?, 'open', ?, ?, ?)`,
                )
                .run(
                  user.orgId,
                  user.id,
                  trip?.id ?? null,
                  text,
                  ctx.now().toISOString(),
                  ctx.now().toISOString(),
                ).lastInsertRowid,
            );
          appendMessage(ctx, id, 'driver', user.id, text);
          return id;
        })();
        const thread = ctx.db
          .prepare('SELECT * FROM message_threads WHERE id = ?')
          .get(threadId) as ThreadRow;
        ctx.events.emitOrgEvent({
          orgId: user.orgId,
          type: 'message.created',
          data: { issue_id: thread.id, driver_id: user.id, trip_id: thread.trip_id },
        });
        return ok(threadJson(ctx, thread), 'Message sent to admin');
      },
    );
  };
}
