/*
 * Prepared statements for the admin side of driver message threads and SOS alerts. Two shared
 * SELECT texts fix the columns and joins, and each read adds its own filter, so lists and single
 * rows have the same shape. Messages for many threads are fetched in one query: the ids arrive as
 * a single JSON array such as [3,7], unpacked in the way each database dialect needs. Updates
 * filter by id alone, so callers first look the row up with threadInOrg or sosInOrg.
 */
import { dialect } from '../db/engine';
import { preparedOnce } from '../db/prepared';

export interface ThreadRow {
  id: number;
  status: string;
  /**
   * A copy of the newest reply's text, which touchThread writes along with updated_at.
   */
  last_message: string;
  trip_id: number | null;
  driver_id: number;
  driver_name: string;
  driver_mobile: string;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: number;
  thread_id: number;
  sender: string;
  message: string;
  created_at: string;
  /**
   * Null when the message has no matching user row; the left join keeps the message.
   */
  sender_name: string | null;
}

export interface SosRow {
  id: number;
  status: string;
  /**
   * The driver who raised the alert; sosJson sends it out as driver_id.
   */
  user_id: number;
  driver_name: string;
  driver_mobile: string;
  trip_id: number | null;
  /**
   * Null when the alert has no trip or the trip has no vehicle.
   */
  vehicle_number: string | null;
  lat: number | null;
  lng: number | null;
  message: string | null;
  created_at: string;
  /**
   * Set together with acknowledged_by when the status becomes 'acknowledged'.
   */
  acknowledged_at: string | null;
  acknowledged_by_name: string | null;
}

/**
 * Ends before WHERE so that each statement can append its own condition. The inner join drops a
 * thread whose driver has no user row.
 */
const THREAD_SELECT = `SELECT th.id, th.status, th.last_message, th.trip_id, th.driver_id, th.created_at, th.updated_at,
         u.name AS driver_name, u.mobile AS driver_mobile
    FROM message_threads th JOIN users u ON u.id = th.driver_id`;

/**
 * Joins users twice, as u for the driver and a for the administrator. The second join must stay a
 * left join, or alerts nobody has acknowledged would vanish from the list.
 */
const SOS_SELECT = `SELECT s.id, s.status, s.user_id, u.name AS driver_name, u.mobile AS driver_mobile, s.trip_id,
         v.vehicle_number, s.lat, s.lng, s.message, s.created_at, s.acknowledged_at, a.name AS acknowledged_by_name
    FROM sos_alerts s JOIN users u ON u.id = s.user_id
    LEFT JOIN trips t ON t.id = s.trip_id
    LEFT JOIN vehicles v ON v.id = t.vehicle_id
    LEFT JOIN users a ON a.id = s.acknowledged_by`;

/** The admin side of message threads and SOS alerts. */
export const conversationQueries = preparedOnce((db) => ({
  messagesOfThreads: db.prepare<[string], MessageRow>(
    `SELECT m.id, m.thread_id, m.sender, m.message, m.created_at, u.name AS sender_name
       FROM messages m LEFT JOIN users u ON u.id = m.sender_user_id
      WHERE m.thread_id IN (${dialect(db, {
        sqlite: 'SELECT value FROM json_each(?)',
        postgres: 'SELECT value::bigint FROM json_array_elements_text(?::json)',
      })}) ORDER BY m.thread_id, m.id`,
  ),
  threads: db.prepare<[number, number], ThreadRow>(
    `${THREAD_SELECT} WHERE th.org_id = ? ORDER BY th.updated_at DESC, th.id DESC LIMIT ?`,
  ),
  threadsWithStatus: db.prepare<[{ orgId: number; status: string; limit: number }], ThreadRow>(
    `${THREAD_SELECT} WHERE th.org_id = @orgId AND th.status = @status
      ORDER BY th.updated_at DESC, th.id DESC LIMIT @limit`,
  ),
  thread: db.prepare<[number], ThreadRow>(`${THREAD_SELECT} WHERE th.id = ?`),
  threadInOrg: db.prepare<[number, number], ThreadRow>(
    `${THREAD_SELECT} WHERE th.id = ? AND th.org_id = ?`,
  ),
  insertAdminMessage: db.prepare<
    [{ thread_id: number; sender_user_id: number; message: string; created_at: string }]
  >(
    `INSERT INTO messages (thread_id, sender, sender_user_id, message, created_at)
     VALUES (@thread_id, 'admin', @sender_user_id, @message, @created_at)`,
  ),
  touchThread: db.prepare<[{ id: number; last_message: string; updated_at: string }]>(
    'UPDATE message_threads SET last_message = @last_message, updated_at = @updated_at WHERE id = @id',
  ),
  sos: db.prepare<[number], SosRow>(
    `${SOS_SELECT} WHERE s.org_id = ? ORDER BY s.id DESC LIMIT 200`,
  ),
  sosWithStatus: db.prepare<[number, string], SosRow>(
    `${SOS_SELECT} WHERE s.org_id = ? AND s.status = ? ORDER BY s.id DESC LIMIT 200`,
  ),
  sosById: db.prepare<[number], SosRow>(`${SOS_SELECT} WHERE s.id = ?`),
  sosInOrg: db.prepare<[number, number], SosRow>(`${SOS_SELECT} WHERE s.id = ? AND s.org_id = ?`),
  acknowledgeSos: db.prepare<[{ id: number; acknowledged_at: string; acknowledged_by: number }]>(
    `UPDATE sos_alerts SET status = 'acknowledged', acknowledged_at = @acknowledged_at,
                           acknowledged_by = @acknowledged_by
     WHERE id = @id`,
  ),
}));
