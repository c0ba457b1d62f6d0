/*
 * Stores each push and its per-device delivery state. PushHub.record inserts the event first,
 * since the returned id keys one delivery row per active device token, all in one transaction.
 * After a send attempt, setOutcome finds that row again by event and token id.
 */
import { preparedOnce } from '../db/prepared';

export interface PushEventRow {
  id: number;
  type: string;
  title: string;
  body: string;
  /**
   * JSON text of an object with string values; toStreamed parses it, so malformed text would throw
   * on reading.
   */
  data: string;
  created_at: string;
}

/**
 * Without a sender a row stays 'recorded'; with one it starts 'pending', then becomes 'sent' or
 * 'failed'.
 */
export type PushDeliveryStatus = 'recorded' | 'pending' | 'sent' | 'failed';

/**
 * Ids serve as the replay cursor with an exclusive bound: to read event 42 itself, the hub passes
 * afterId 41 and limit 1. latestOfUser yields newest first, so the hub reverses its rows.
 */
export const pushEventQueries = preparedOnce((db) => ({
  insert: db.prepare<
    [
      {
        org_id: number;
        user_id: number;
        type: string;
        title: string;
        body: string;
        data: string;
        created_at: string;
      },
    ],
    { id: number }
  >(
    `INSERT INTO push_events (org_id, user_id, type, title, body, data, created_at)
     VALUES (@org_id, @user_id, @type, @title, @body, @data, @created_at) RETURNING id`,
  ),
  ofUserAfter: db.prepare<[{ userId: number; afterId: number; limit: number }], PushEventRow>(
    `SELECT id, type, title, body, data, created_at FROM push_events
     WHERE user_id = @userId AND id > @afterId ORDER BY id LIMIT @limit`,
  ),
  latestOfUser: db.prepare<[number, number], PushEventRow>(
    `SELECT id, type, title, body, data, created_at FROM push_events
     WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
  ),
}));

export const pushDeliveryQueries = preparedOnce((db) => ({
  insert: db.prepare<
    [
      {
        event_id: number;
        device_token_id: number;
        channel: string;
        status: PushDeliveryStatus;
        created_at: string;
      },
    ]
  >(
    `INSERT INTO push_deliveries (event_id, device_token_id, channel, status, created_at)
     VALUES (@event_id, @device_token_id, @channel, @status, @created_at)`,
  ),
  setOutcome: db.prepare<
    [
      {
        event_id: number;
        device_token_id: number;
        status: PushDeliveryStatus;
        /**
         * Null when the send succeeded.
         */
        error: string | null;
      },
    ]
  >(
    `UPDATE push_deliveries SET status = @status, error = @error
     WHERE event_id = @event_id AND device_token_id = @device_token_id`,
  ),
}));
