import { preparedOnce } from '../db/prepared';

export interface TrailPointRow {
  lat: number;
  lng: number;
  speed: number | null;
  recorded_at: string;
}

export interface EstimateRow {
  trip_stop_id: number;
  eta_at: string;
}

export const mapQueries = preparedOnce((db) => ({
  trailOfTrip: db.prepare<[number], TrailPointRow>(
    `SELECT lat, lng, speed, recorded_at FROM location_points
     WHERE trip_id = ? ORDER BY recorded_at, id`,
  ),
  /** The trip's points recorded at or after a time, oldest first. */
  recentOfTrip: db.prepare<[number, string], TrailPointRow>(
    `SELECT lat, lng, speed, recorded_at FROM location_points
     WHERE trip_id = ? AND recorded_at >= ? ORDER BY recorded_at, id`,
  ),
  latestOfTrip: db.prepare<[number], TrailPointRow>(
    `SELECT lat, lng, speed, recorded_at FROM location_points
     WHERE trip_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1`,
  ),
  markAutomatic: db.prepare<[number]>('UPDATE trip_events SET automatic = 1 WHERE id = ?'),
  estimatesOfTrip: db.prepare<[number], EstimateRow>(
    'SELECT trip_stop_id, eta_at FROM trip_stop_estimates WHERE trip_id = ?',
  ),
  putEstimate: db.prepare<
    [{ trip_stop_id: number; trip_id: number; eta_at: string; sent_at: string }]
  >(
    `INSERT INTO trip_stop_estimates (trip_stop_id, trip_id, eta_at, sent_at)
     VALUES (@trip_stop_id, @trip_id, @eta_at, @sent_at)
     ON CONFLICT (trip_stop_id) DO UPDATE SET eta_at = excluded.eta_at, sent_at = excluded.sent_at`,
  ),
  dropEstimate: db.prepare<[number]>('DELETE FROM trip_stop_estimates WHERE trip_stop_id = ?'),
}));
