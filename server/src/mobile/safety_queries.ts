/*
 * Holds the statements that store SOS alerts and issue reports, and the severity list the request
 * schema shares. For alerts, a lookup of the user's recent open one decides between filling its
 * gaps and inserting a new row.
 */
import { preparedOnce } from '../db/prepared';

/**
 * `as const` keeps the literal values, so the type below follows this list when a severity is
 * added.
 */
export const ISSUE_SEVERITIES = ['low', 'medium', 'high', 'critical'] as const;
export type IssueSeverity = (typeof ISSUE_SEVERITIES)[number];

export interface OpenSosRow {
  id: number;
  trip_id: number | null;
  lat: number | null;
  lng: number | null;
  created_at: string;
}

/**
 * In `fillGaps` both CASEs test lat, and an UPDATE reads the values from before it, so latitude
 * and longitude change as a pair. A stored null position takes 50.1 and 8.6 from a repeat; a
 * stored latitude keeps both columns as they are.
 */
export const sosQueries = preparedOnce((db) => ({
  /** The caller's latest alert still open and raised after the given time. */
  openOfUserSince: db.prepare<[number, string], OpenSosRow>(
    `SELECT id, trip_id, lat, lng, created_at FROM sos_alerts
     WHERE user_id = ? AND status = 'open' AND created_at > ? ORDER BY id DESC LIMIT 1`,
  ),
  /** A repeat may add what the first alert lacked; it never overwrites what it said. */
  fillGaps: db.prepare<
    [{ id: number; trip_id: number | null; lat: number | null; lng: number | null }]
  >(
    `UPDATE sos_alerts SET trip_id = COALESCE(trip_id, @trip_id),
       lat = CASE WHEN lat IS NULL THEN @lat ELSE lat END,
       lng = CASE WHEN lat IS NULL THEN @lng ELSE lng END
     WHERE id = @id`,
  ),
  insert: db.prepare<
    [
      {
        org_id: number;
        user_id: number;
        trip_id: number | null;
        lat: number | null;
        lng: number | null;
        message: string;
        created_at: string;
      },
    ]
  >(
    `INSERT INTO sos_alerts (org_id, user_id, trip_id, lat, lng, message, status, created_at)
     VALUES (@org_id, @user_id, @trip_id, @lat, @lng, @message, 'open', @created_at)`,
  ),
}));

export interface NewIssueReport {
  org_id: number;
  user_id: number;
  trip_id: number | null;
  issue_type: string;
  severity: IssueSeverity;
  message: string;
  lat: number | null;
  lng: number | null;
  created_at: string;
}

/**
 * The status is fixed to 'open' in the SQL, matching the literal the route answers with.
 */
export const issueReportQueries = preparedOnce((db) => ({
  insert: db.prepare<[NewIssueReport]>(
    `INSERT INTO issue_reports (org_id, user_id, trip_id, issue_type, severity, message, lat, lng,
                                status, created_at)
     VALUES (@org_id, @user_id, @trip_id, @issue_type, @severity, @message, @lat, @lng,
             'open', @created_at)`,
  ),
}));
