/*
 * Holds the attendance table's statements, prepared through preparedOnce. They treat a null
 * punch_out_at as the mark of an open duty: openOf searches by it and punchOut sets it.
 */
import { preparedOnce } from '../db/prepared';

export interface OpenAttendanceRow {
  id: number;
  /**
   * Compared as text with the result of localDate, so both must keep the same date format.
   */
  work_date: string;
  punch_in_at: string;
}

export const attendanceQueries = preparedOnce((db) => ({
  /** The person's duty that has no punch-out yet, if any. */
  openOf: db.prepare<[number], OpenAttendanceRow>(
    'SELECT id, work_date, punch_in_at FROM attendance WHERE user_id = ? AND punch_out_at IS NULL',
  ),
  anyOnDate: db.prepare<[number, string], { found: 1 }>(
    'SELECT 1 AS found FROM attendance WHERE user_id = ? AND work_date = ? LIMIT 1',
  ),
  punchIn: db.prepare<
    [
      {
        org_id: number;
        user_id: number;
        work_date: string;
        punch_in_at: string;
        punch_in_lat: number | null;
        punch_in_lng: number | null;
      },
    ]
  >(
    `INSERT INTO attendance (org_id, user_id, work_date, punch_in_at, punch_in_lat, punch_in_lng)
     VALUES (@org_id, @user_id, @work_date, @punch_in_at, @punch_in_lat, @punch_in_lng)`,
  ),
  punchOut: db.prepare<
    [
      {
        /**
         * The update also requires the duty to be open, so a repeated punch-out for the same id
         * changes no row and the first time stands.
         */
        id: number;
        punch_out_at: string;
        punch_out_lat: number | null;
        punch_out_lng: number | null;
      },
    ]
  >(
    `UPDATE attendance SET punch_out_at = @punch_out_at, punch_out_lat = @punch_out_lat,
                           punch_out_lng = @punch_out_lng
     WHERE id = @id AND punch_out_at IS NULL`,
  ),
}));
