/*
 * Lets crew members read their message threads and write to the administrators. A post finds or
 * creates the thread and appends the message in one transaction, then rereads the thread,
 * announces it to the organisation and answers with the whole conversation. `threadJson` and
 * `appendMessage` are exported with the sender as an argument, so a caller writing as 'admin'
 * shares the same shape and the same write path.
 */
import { CREW_ROLES, authGuard, requireRoles } from '../auth/guard';
import { writeLimit } from '../auth/write_limit';
import type { ServerContext } from '../context';
import { HttpError, ok } from '../http';
import {
  type Answer,
  type ListAnswer,
  Nullable,
  OneOf,
  type RoutePlugin,
  type Static,
  Type,
} from '../payloads';
import { loadCrewTrip } from '../trips/view';
import { type ThreadRow, messageQueries, threadQueries } from './message_queries';

export type { ThreadRow } from './message_queries';

/**
 * The length limit counts the raw text, before the handler trims it. A trip_id of 0 is refused
 * here, so the handler's truthiness test can only mean missing or null.
 */
const MessageBody = Type.Object({
  message: Type.String({ maxLength: 2000 }),
  trip_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
});

/** A thread as both the app and the console read it: "issue_id" is the thread's number. */
export const ThreadView = Type.Object({
  id: Type.Integer(),
  issue_id: Type.Integer(),
  driver_id: Type.Integer(),
  trip_id: Nullable(Type.Integer()),
  status: Type.String(),
  last_message: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  messages: Type.Array(
    Type.Object({
      id: Type.Integer(),
      sender: OneOf(['driver', 'admin']),
      sender_user_id: Type.Integer(),
      sender_name: Type.String(),
      message: Type.String(),
      created_at: Type.String(),
    }),
  ),
});

export async function threadJson(
  ctx: ServerContext,
  thread: ThreadRow,
): Promise<Static<typeof ThreadView>> {
  // One query per thread: a list of 50 threads runs 50 of these besides the list query itself.
  const messages = await messageQueries(ctx.db).ofThread.all(thread.id);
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
export async function appendMessage(
  ctx: ServerContext,
  threadId: number,
  sender: 'driver' | 'admin',
  senderUserId: number,
  text: string,
): Promise<void> {
  // Read once, so the message's created_at and the thread's updated_at are the same instant.
  const now = ctx.now().toISOString();
  await messageQueries(ctx.db).insert.run({
    thread_id: threadId,
    sender,
    sender_user_id: senderUserId,
    message: text,
    created_at: now,
  });
  await threadQueries(ctx.db).setLatest.run({ id: threadId, last_message: text, updated_at: now });
}

/** "/api/mobile/messages": the driver's threads with the administrators. */
export function messageRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    const authenticate = authGuard(ctx);
    // Hooks run in array order: the caller is authenticated before the role check and, on the post
    // route, before the write limit.
    const crewOnly = [authenticate, requireRoles(...CREW_ROLES)];

    app.get(
      '/',
      { onRequest: crewOnly },
      async (request): Promise<ListAnswer<typeof ThreadView>> => {
        const threads = await threadQueries(ctx.db).latestOfDriver.all(
          request.user.orgId,
          request.user.id,
        );
        // `Promise.all` keeps the order of its input, so the answer stays newest thread first
        // whichever message query finishes first.
        return ok(await Promise.all(threads.map((thread) => threadJson(ctx, thread))));
      },
    );

    // A message joins the caller's open thread about the same trip, else starts a new thread.
    app.post(
      '/',
      { onRequest: [...crewOnly, writeLimit(ctx)], schema: { body: MessageBody } },
      async (request): Promise<Answer<typeof ThreadView>> => {
        const user = request.user;
        const text = request.body.message.trim();
        // The schema accepts a text of blanks; after trimming it is empty and refused before
        // anything is written.
        if (!text) throw new HttpError(400, 'Write a message first');
        const trip = request.body.trip_id
          ? await loadCrewTrip(ctx, user, request.body.trip_id)
          : null;
        // Lookup, thread insert and message insert commit together, so a failed append does not
        // leave a new thread without its message.
        const threadId = await ctx.db.transaction(async () => {
          const threads = threadQueries(ctx.db);
          const open = await threads.openOfDriverAbout.get({
            orgId: user.orgId,
            driverId: user.id,
            tripId: trip?.id ?? null,
          });
          const at = ctx.now().toISOString();
          // An open thread's id is reused; otherwise the new row's id is converted to a plain
          // number. A new thread already holds the text, and `appendMessage` then writes it again
          // along with the message row.
          const id =
            open?.id ??
            Number(
              (
                await threads.insertOpen.run({
                  org_id: user.orgId,
                  driver_id: user.id,
                  trip_id: trip?.id ?? null,
                  last_message: text,
                  at,
                })
              ).lastInsertRowid,
            );
          await appendMessage(ctx, id, 'driver', user.id, text);
          return id;
        });
        // Read again because the append changed last_message and updated_at. The row was found or
        // inserted in the transaction just committed, hence the `!`.
        const thread = (await threadQueries(ctx.db).byId.get(threadId))!;
        // Sent after the commit, so listeners are not told of a message that was rolled back.
        ctx.events.emitOrgEvent({
          orgId: user.orgId,
          type: 'message.created',
          data: { issue_id: thread.id, driver_id: user.id, trip_id: thread.trip_id },
        });
        return ok(await threadJson(ctx, thread), 'Message sent to admin');
      },
    );
  };
}
