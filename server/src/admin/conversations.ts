import type { Database } from 'better-sqlite3';

import type { ServerEvents } from '../context';
import { HttpError } from '../http';
import { type Actor, writeAudit } from './audit';
import { InvalidInput } from './invalid_input';

export const THREAD_LIST_LIMIT = 100;

interface ThreadRow {
  id: number;
  status: string;
  last_message: string;
  trip_id: number | null;
  driver_id: number;
  driver_name: string;
  driver_mobile: string;
  created_at: string;
  updated_at: string;
}

interface MessageRow {
  id: number;
  thread_id: number;
  sender: string;
  message: string;
  created_at: string;
  sender_name: string | null;
}

const THREAD_SELECT = `SELECT th.id, th.status, th.last_message, th.trip_id, th.driver_id, th.created_at, th.updated_at,
         u.name AS driver_name, u.mobile AS driver_mobile
    FROM message_threads th JOIN users u ON u.id = th.driver_id`;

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

function messagesOf(db: Database, threadIds: number[]): Map<number, MessageRow[]> {
  const byThread = new Map<number, MessageRow[]>();
  if (threadIds.length === 0) return byThread;
  const rows = db
    .prepare(
      `SELECT m.id, m.thread_id, m.sender, m.message, m.created_at, u.name AS sender_name
         FROM messages m LEFT JOIN users u ON u.id = m.sender_user_id
        WHERE m.thread_id IN (SELECT value FROM json_each(?)) ORDER BY m.thread_id, m.id`,
    )
    .all(JSON.stringify(threadIds)) as MessageRow[];
  for (const row of rows) {
    const list = byThread.get(row.thread_id) ?? [];
    list.push(row);
    byThread.set(row.thread_id, list);
  }
  return byThread;
}

export function listThreads(
  db: Database,
  orgId: number,
  status: string | null,
): Record<string, unknown>[] {
  const rows = (
    status
      ? db
          .prepare(
            `${THREAD_SELECT} WHERE th.org_id = ? AND th.status = ? ORDER BY th.updated_at DESC, th.id DESC LIMIT ?`,
          )
          .all(orgId, status, THREAD_LIST_LIMIT)
      : db
          .prepare(
            `${THREAD_SELECT} WHERE th.org_id = ? ORDER BY th.updated_at DESC, th.id DESC LIMIT ?`,
          )
          .all(orgId, THREAD_LIST_LIMIT)
  ) as ThreadRow[];
  const messages = messagesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => threadJson(r, messages.get(r.id) ?? []));
}

function preview(text: string, max = 120): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

export function replyToThread(
  db: Database,
  events: ServerEvents,
  actor: Actor,
  threadId: number,
  text: string,
  now: Date,
): Record<string, unknown> {
  const message = text.trim();
  if (message === '') throw new InvalidInput('message', 'Message is required');
  const result = db.transaction(() => {
    const thread = db
      .prepare(`${THREAD_SELECT} WHERE th.id = ? AND th.org_id = ?`)
      .get(threadId, actor.orgId) as ThreadRow | undefined;
    if (!thread) throw new HttpError(404, 'Message thread not found');
    const at = now.toISOString();
    db.prepare(
      `INSERT INTO messages (thread_id, sender, sender_user_id, message, created_at) VALUES (?, 'admin', ?, ?, ?)`,
    ).run(threadId, actor.id, message, at);
    db.prepare('UPDATE message_threads SET last_message = ?, updated_at = ? WHERE id = ?').run(
      message,
      at,
      threadId,
    );
    writeAudit(db, actor, 'message.replied', 'message_thread', threadId, null, now);
    const updated = db.prepare(`${THREAD_SELECT} WHERE th.id = ?`).get(threadId) as ThreadRow;
    return { thread: updated, messages: messagesOf(db, [threadId]).get(threadId) ?? [] };
  })();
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

interface SosRow {
  id: number;
  status: string;
  user_id: number;
  driver_name: string;
  driver_mobile: string;
  trip_id: number | null;
  vehicle_number: string | null;
  lat: number | null;
  lng: number | null;
  message: string | null;
  created_at: string;
  acknowledged_at: string | null;
  acknowledged_by_name: string | null;
}

const SOS_SELECT = `SELECT s.id, s.status, s.user_id, u.name AS driver_name, u.mobile AS driver_mobile, s.trip_id,
         v.vehicle_number, s.lat, s.lng, s.message, s.created_at, s.acknowledged_at, a.name AS acknowledged_by_name
    FROM sos_alerts s JOIN users u ON u.id = s.user_id
    LEFT JOIN trips t ON t.id = s.trip_id
    LEFT JOIN vehicles v ON v.id = t.vehicle_id
    LEFT JOIN users a ON a.id = s.acknowledged_by`;

function sosJson(row: SosRow): Record<string, unknown> {
  const { user_id, ...rest } = row;
  return { ...rest, driver_id: user_id };
}

export function listSos(
  db: Database,
  orgId: number,
  status: string | null,
): Record<string, unknown>[] {
  const rows = (
    status
      ? db
          .prepare(`${SOS_SELECT} WHERE s.org_id = ? AND s.status = ? ORDER BY s.id DESC LIMIT 200`)
          .all(orgId, status)
      : db.prepare(`${SOS_SELECT} WHERE s.org_id = ? ORDER BY s.id DESC LIMIT 200`).all(orgId)
  ) as SosRow[];
  return rows.map(sosJson);
}

export function acknowledgeSos(
  db: Database,
  events: ServerEvents,
  actor: Actor,
  sosId: number,
  now: Date,
): Record<string, unknown> {
  const row = db.transaction(() => {
    const current = db
      .prepare(`${SOS_SELECT} WHERE s.id = ? AND s.org_id = ?`)
      .get(sosId, actor.orgId) as SosRow | undefined;
    if (!current) throw new HttpError(404, 'SOS alert not found');
    if (current.status !== 'open')
      throw new HttpError(409, 'This SOS alert was already acknowledged');
    db.prepare(
      `UPDATE sos_alerts SET status = 'acknowledged', acknowledged_at = ?, acknowledged_by = ? WHERE id = ?`,
    ).run(now.toISOString(), actor.id, sosId);
    writeAudit(db, actor, 'sos.acknowledged', 'sos_alert', sosId, null, now);
    return db.prepare(`${SOS_SELECT} WHERE s.id = ?`).get(sosId) as SosRow;
  })();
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
