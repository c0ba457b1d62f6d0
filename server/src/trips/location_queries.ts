import { preparedOnce } from '../db/prepared';

export interface TrackPointRow {
  lat: number;
  lng: number;
  speed: number | null;
  accuracy: number | null;
  recorded_at: string;
}

export const locationQueries = preparedOnce((db) => ({
  /** A point stored twice under one key and trip is stored once. */
  insert: db.prepare<
    [
      number,
      number,
      number,
      number,
      number,
      number | null,
      number | null,
      number | null,
      number | null,
      string,
      string,
      string,
    ]
  >(
    `INSERT INTO location_points (org_id, trip_id, user_id, lat, lng, altitude, speed, heading,
                                  accuracy, recorded_at, idempotency_key, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (trip_id, idempotency_key) DO NOTHING`,
  ),
  /**
   * The trip's points recorded within [earliest, latest] and not after they were received (plus
   * the clock allowance), in the order they were recorded. Files from before the plausibility
   * checks may hold such points.
   */
  trackOfTrip: db.prepare<[number, string, string, number], TrackPointRow>(
    `SELECT lat, lng, speed, accuracy, recorded_at FROM location_points
     WHERE trip_id = ? AND recorded_at >= ? AND recorded_at <= ?
       AND julianday(recorded_at) <= julianday(received_at) + ? / 86400.0
     ORDER BY recorded_at, id`,
  ),
}));
