/*
 * Lets administrators read and answer driver message threads, and list and acknowledge SOS alerts.
 * Both writing functions follow one order: inside a transaction they find the row within the
 * actor's organisation, change it, write the audit entry and read the row again; after it they
 * send a push to the driver. The answer is built from that second read, so it shows the stored
 * state.
 */
import type { Database } from '../db/engine';

import type { ServerEvents } from '../context';
import { HttpError } from '../http';
import { type Actor, writeAudit } from './audit';
import {
  type MessageRow,
  type SosRow,
  type ThreadRow,
  conversationQueries,
} from './conversation_queries';
import { InvalidInput } from './invalid_input';

export const THREAD_LIST_LIMIT = 100;

/**
 * Sends the thread's id twice, as issue_id and id, so both names must keep the same value.
 */
function threadJson(row: ThreadRow, messages: MessageRow[]): Record<string, unknown> {
  return {
    issue_id: row.id,
    id: row.id,
    status: row.status,
    last_message: row.last_message,
    trip_id: row.trip_id,
    driver_id: row.driver_id,
    driver_name: row.driver_name,
    driver_mobile: row.driver_mobile,
    created_at: row.created_at,
    updated_at: row.updated_at,
    messages: messages.map((m) => ({
      id: m.id,
      sender: m.sender,
      sender_name: m.sender_name,
      message: m.message,
      created_at: m.created_at,
    })),
  };
}

/**
 * Loads the messages of all given threads with one query instead of one per thread. Rows arrive
 * ordered by thread and id, so each list runs from oldest to newest. A thread without messages
 * gets no entry in the map, which is why callers fall back to an empty list.
 */
async function messagesOf(db: Database, threadIds: number[]): Promise<Map<number, MessageRow[]>> {
  const byThread = new Map<number, MessageRow[]>();
  if (threadIds.length === 0) return byThread;
  const rows = await conversationQueries(db).messagesOfThreads.all(JSON.stringify(threadIds));
  for (const row of rows) {
    const list = byThread.get(row.thread_id) ?? [];
    list.push(row);
    byThread.set(row.thread_id, list);
  }
  return byThread;
}

export async function listThreads(
  db: Database,
  orgId: number,
  status: string | null,
): Promise<Record<string, unknown>[]> {
  const q = conversationQueries(db);
  // An empty status counts as no filter, just like null.
  const rows = await (status
    ? q.threadsWithStatus.all({ orgId, status, limit: THREAD_LIST_LIMIT })
    : q.threads.all(orgId, THREAD_LIST_LIMIT));
  const messages = await messagesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => threadJson(r, messages.get(r.id) ?? []));
}

/**
 * The ellipsis counts towards the limit: a text of 120 characters stays whole, while one of 121 is
 * cut to 119 plus the ellipsis.
 */
function preview(text: string, max = 120): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

export async function replyToThread(
  db: Database,
  events: ServerEvents,
  actor: Actor,
  threadId: number,
  text: string,
  now: Date,
): Promise<Record<string, unknown>> {
  const message = text.trim();
  if (message === '') throw new InvalidInput('message', 'Message is required');
  const q = conversationQueries(db);
  const result = await db.transaction(async () => {
    // A thread of another organisation gives the same 404 as one that does not exist.
    const thread = await q.threadInOrg.get(threadId, actor.orgId);
    if (!thread) throw new HttpError(404, 'Message thread not found');
    const at = now.toISOString();
    await q.insertAdminMessage.run({
      thread_id: threadId,
      sender_user_id: actor.id,
      message,
      created_at: at,
    });
    // Also moves the thread to the top of the list, which is sorted by updated_at.
    await q.touchThread.run({ id: threadId, last_message: message, updated_at: at });
    await writeAudit(db, actor, 'message.replied', 'message_thread', threadId, null, now);
    const updated = (await q.thread.get(threadId))!;
    return {
      thread: updated,
      messages: (await messagesOf(db, [threadId])).get(threadId) ?? [],
    };
  });
  // Waits for the transaction to finish, so no driver is told of a reply that was rolled back. The
  // push carries the shortened text, the thread the full one.
  events.emitPush({
    orgId: actor.orgId,
    userId: result.thread.driver_id,
    type: 'admin_reply',
    title: 'Admin replied',
    body: preview(message),
    data: { issue_id: String(threadId), route: '/admin-message' },
  });
  return threadJson(result.thread, result.messages);
}

/**
 * Renames user_id to driver_id and passes the other columns on, so a column added to SOS_SELECT
 * appears in the answer too.
 */
function sosJson(row: SosRow): Record<string, unknown> {
  const { user_id, ...rest } = row;
  return { ...rest, driver_id: user_id };
}

export async function listSos(
  db: Database,
  orgId: number,
  status: string | null,
): Promise<Record<string, unknown>[]> {
  const q = conversationQueries(db);
  const rows = await (status ? q.sosWithStatus.all(orgId, status) : q.sos.all(orgId));
  return rows.map(sosJson);
}

export async function acknowledgeSos(
  db: Database,
  events: ServerEvents,
  actor: Actor,
  sosId: number,
  now: Date,
): Promise<Record<string, unknown>> {
  const q = conversationQueries(db);
  const row = await db.transaction(async () => {
    const current = await q.sosInOrg.get(sosId, actor.orgId);
    if (!current) throw new HttpError(404, 'SOS alert not found');
    // Only an open alert can be acknowledged; a second attempt gets 409 and leaves the first
    // administrator and time in place.
    if (current.status !== 'open')
      throw new HttpError(409, 'This SOS alert was already acknowledged');
    await q.acknowledgeSos.run({
      id: sosId,
      acknowledged_at: now.toISOString(),
      acknowledged_by: actor.id,
    });
    await writeAudit(db, actor, 'sos.acknowledged', 'sos_alert', sosId, null, now);
    return (await q.sosById.get(sosId))!;
  });
  events.emitPush({
    orgId: actor.orgId,
    userId: row.user_id,
    // The driver's app routes "sos" types to the admin dashboard, which drivers cannot open;
    // "admin_reply" takes precedence there and opens the driver's message screen.
    type: 'sos_admin_reply',
    title: 'SOS acknowledged',
    body: 'An administrator has seen your SOS and is responding.',
    data: { sos_id: String(sosId) },
  });
  return sosJson(row);
}
