import { preparedOnce } from '../db/prepared';

export type IssueSeverity = 'low' | 'medium' | 'high' | 'critical';

export interface OpenSosRow {
  id: number;
  trip_id: number | null;
  lat: number | null;
  lng: number | null;
  created_at: string;
}

export const sosQueries = preparedOnce((db) => ({
  /** The caller's latest alert still open and raised after the given time. */
  openOfUserSince: db.prepare<[number, string], OpenSosRow>(
    `SELECT id, trip_id, lat, lng, created_at FROM sos_alerts
     WHERE user_id = ? AND status = 'open' AND created_at > ? ORDER BY id DESC LIMIT 1`,
  ),
  /** A repeat may add what the first alert lacked; it never overwrites what it said. */
  fillGaps: db.prepare<[number | null, number | null, number | null, number]>(
    `UPDATE sos_alerts SET trip_id = COALESCE(trip_id, ?),
       lat = CASE WHEN lat IS NULL THEN ? ELSE lat END,
       lng = CASE WHEN lat IS NULL THEN ? ELSE lng END
     WHERE id = ?`,
  ),
  insert: db.prepare<[number, number, number | null, number | null, number | null, string, string]>(
    `INSERT INTO sos_alerts (org_id, user_id, trip_id, lat, lng, message, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
  ),
}));

export const issueReportQueries = preparedOnce((db) => ({
  insert: db.prepare<
    [
      number,
      number,
      number | null,
      string,
      IssueSeverity,
      string,
      number | null,
      number | null,
      string,
    ]
  >(
    `INSERT INTO issue_reports (org_id, user_id, trip_id, issue_type, severity, message, lat, lng,
                                status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
  ),
}));
