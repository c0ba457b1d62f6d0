import { preparedOnce } from '../db/prepared';

export interface PushEventRow {
  id: number;
  type: string;
  title: string;
  body: string;
  data: string;
  created_at: string;
}

export type PushDeliveryStatus = 'recorded' | 'pending' | 'sent' | 'failed';

export const pushEventQueries = preparedOnce((db) => ({
  insert: db.prepare<[number, number, string, string, string, string, string], { id: number }>(
    `INSERT INTO push_events (org_id, user_id, type, title, body, data, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ),
  ofUserAfter: db.prepare<[number, number, number], PushEventRow>(
    `SELECT id, type, title, body, data, created_at FROM push_events
     WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?`,
  ),
  latestOfUser: db.prepare<[number, number], PushEventRow>(
    `SELECT id, type, title, body, data, created_at FROM push_events
     WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
  ),
}));

export const pushDeliveryQueries = preparedOnce((db) => ({
  insert: db.prepare<[number, number, string, PushDeliveryStatus, string]>(
    `INSERT INTO push_deliveries (event_id, device_token_id, channel, status, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  ),
  setOutcome: db.prepare<[PushDeliveryStatus, string | null, number, number]>(
    'UPDATE push_deliveries SET status = ?, error = ? WHERE event_id = ? AND device_token_id = ?',
  ),
}));
