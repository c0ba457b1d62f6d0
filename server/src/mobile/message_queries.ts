/*
 * Holds the prepared statements for message threads and the messages in them. A thread row carries
 * a copy of its latest text and time, which lets the list be sorted and previewed from the thread
 * table. Nothing here keeps that copy current by itself: whoever inserts a message must also run
 * `setLatest`.
 */
import { preparedOnce } from '../db/prepared';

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

/**
 * The sender's name is joined from users when read, so old messages show the user's present name.
 */
export interface ThreadMessageRow {
  id: number;
  sender: 'driver' | 'admin';
  sender_user_id: number;
  sender_name: string;
  message: string;
  created_at: string;
}

/**
 * `IS NOT DISTINCT FROM` treats two nulls as equal, so a null tripId finds the open thread about
 * no trip, where `=` would match nothing. In the driver's list, threads with the same updated_at
 * are ordered by the higher id first.
 */
export const threadQueries = preparedOnce((db) => ({
  byId: db.prepare<[number], ThreadRow>('SELECT * FROM message_threads WHERE id = ?'),
  latestOfDriver: db.prepare<[number, number], ThreadRow>(
    `SELECT * FROM message_threads WHERE org_id = ? AND driver_id = ?
     ORDER BY updated_at DESC, id DESC LIMIT 50`,
  ),
  /** The driver's open thread about this trip (or about no trip). */
  openOfDriverAbout: db.prepare<
    [{ orgId: number; driverId: number; tripId: number | null }],
    { id: number }
  >(
    `SELECT id FROM message_threads
     WHERE org_id = @orgId AND driver_id = @driverId AND status = 'open' AND trip_id IS NOT DISTINCT FROM @tripId
     ORDER BY updated_at DESC LIMIT 1`,
  ),
  /** A new open thread; `at` is both its creation and its latest message. */
  insertOpen: db.prepare<
    [
      {
        org_id: number;
        driver_id: number;
        trip_id: number | null;
        last_message: string;
        at: string;
      },
    ]
  >(
    `INSERT INTO message_threads (org_id, driver_id, trip_id, status, last_message, created_at, updated_at)
     VALUES (@org_id, @driver_id, @trip_id, 'open', @last_message, @at, @at)`,
  ),
  setLatest: db.prepare<[{ id: number; last_message: string; updated_at: string }]>(
    'UPDATE message_threads SET last_message = @last_message, updated_at = @updated_at WHERE id = @id',
  ),
}));

/**
 * Messages come back in id order, oldest first. The inner join leaves out a message whose sender
 * has no users row.
 */
export const messageQueries = preparedOnce((db) => ({
  ofThread: db.prepare<[number], ThreadMessageRow>(
    `SELECT m.id, m.sender, m.sender_user_id, u.name AS sender_name, m.message, m.created_at
     FROM messages m JOIN users u ON u.id = m.sender_user_id
     WHERE m.thread_id = ? ORDER BY m.id`,
  ),
  insert: db.prepare<
    [
      {
        thread_id: number;
        sender: 'driver' | 'admin';
        sender_user_id: number;
        message: string;
        created_at: string;
      },
    ]
  >(
    `INSERT INTO messages (thread_id, sender, sender_user_id, message, created_at)
     VALUES (@thread_id, @sender, @sender_user_id, @message, @created_at)`,
  ),
}));
