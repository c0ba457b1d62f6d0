import { preparedOnce } from '../db/prepared';

export type IssueSeverity = 'low' | 'medium' | 'high' | 'critical';

export const sosQueries = preparedOnce((db) => ({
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
