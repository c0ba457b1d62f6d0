import { preparedOnce } from '../db/prepared';
import type { StopRow } from '../trips/stop_queries';

export interface TrailPointRow {
  lat: number;
  lng: number;
  speed: number | null;
  recorded_at: string;
}

export interface StopWithSent extends Pick<
  StopRow,
  'id' | 'name' | 'latitude' | 'longitude' | 'sequence_order' | 'status'
> {
  eta_at: string | null;
}

/** A trip's stops with the estimate last sent for each (one parameter: the trip), unordered. */
export const STOPS_WITH_SENT = `SELECT s.id, s.name, s.latitude, s.longitude, s.sequence_order, s.status, e.eta_at
       FROM trip_stops s LEFT JOIN trip_stop_estimates e ON e.trip_stop_id = s.id
      WHERE s.trip_id = ?`;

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
  /** The trip's stops, each with the estimate last sent for it (null when none). */
  stopsWithSent: db.prepare<[number], StopWithSent>(
    `${STOPS_WITH_SENT} ORDER BY s.sequence_order, s.id`,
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
