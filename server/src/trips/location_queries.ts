import type { Statement } from 'better-sqlite3';

import { preparedOnce } from '../db/prepared';

export interface TrackPointRow {
  lat: number;
  lng: number;
  speed: number | null;
  accuracy: number | null;
  recorded_at: string;
}

const POINT_COLUMNS = `org_id, trip_id, user_id, lat, lng, altitude, speed, heading,
                       accuracy, recorded_at, idempotency_key, received_at`;

export const locationQueries = preparedOnce((db) => {
  const many = new Map<number, Statement<unknown[]>>();
  return {
    /**
     * Inserts `count` points in one statement (the points' parameters one after the other); its
     * changes are the points stored: a point stored twice under one key and trip is stored once.
     * One prepared statement per count, made once.
     */
    insertMany(count: number): Statement<unknown[]> {
      let statement = many.get(count);
      if (!statement) {
        const row = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
        statement = db.prepare<unknown[]>(
          `INSERT INTO location_points (${POINT_COLUMNS})
         VALUES ${Array.from({ length: count }, () => row).join(', ')}
         ON CONFLICT (trip_id, idempotency_key) DO NOTHING`,
        );
        many.set(count, statement);
      }
      return statement;
    },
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
  };
});
