import type { Statement } from '../db/engine';

import { dialect } from '../db/engine';
import { preparedOnce } from '../db/prepared';

export interface TrackPointRow {
  id: number;
  lat: number;
  lng: number;
  speed: number | null;
  accuracy: number | null;
  recorded_at: string;
}

/** A point as stored: the trip's organisation, the trip, who sent it and when it arrived. */
export interface NewLocationPoint {
  org_id: number;
  trip_id: number;
  user_id: number;
  lat: number;
  lng: number;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  accuracy: number | null;
  recorded_at: string;
  idempotency_key: string;
  received_at: string;
}

const POINT_COLUMNS = [
  'org_id',
  'trip_id',
  'user_id',
  'lat',
  'lng',
  'altitude',
  'speed',
  'heading',
  'accuracy',
  'recorded_at',
  'idempotency_key',
  'received_at',
] as const satisfies readonly (keyof NewLocationPoint)[];

export const locationQueries = preparedOnce((db) => {
  const many = new Map<number, Statement<unknown[]>>();
  // PostgreSQL keeps points in partitions by day, so its key holds the day (the fix's time).
  const conflictKey = dialect(db, {
    sqlite: '(trip_id, idempotency_key)',
    postgres: '(trip_id, idempotency_key, recorded_at)',
  });
  // On PostgreSQL the ids of one statement's rows need not be consecutive (other connections
  // draw from the same sequence meanwhile): the statement answers the rows it stored.
  const returning = dialect(db, {
    sqlite: '',
    postgres: 'RETURNING id, lat, lng, speed, accuracy, recorded_at',
  });
  // One prepared statement per batch size, made once. On SQLite it answers no rows: the stored
  // points are known from the batch itself (see `insertMany`), which spares building a row per
  // point.
  const insertStatement = (count: number) => {
    let statement = many.get(count);
    if (!statement) {
      const row = `(${POINT_COLUMNS.map(() => '?').join(', ')})`;
      statement = db.prepare<unknown[]>(
        `INSERT INTO location_points (${POINT_COLUMNS.join(', ')})
         VALUES ${Array.from({ length: count }, () => row).join(', ')}
         ON CONFLICT ${conflictKey} DO NOTHING ${returning}`,
      );
      many.set(count, statement);
    }
    return statement;
  };
  const notAheadOfReception = dialect(db, {
    sqlite: 'julianday(recorded_at) <= julianday(received_at) + @ahead / 86400.0',
    postgres:
      'recorded_at::timestamptz <= received_at::timestamptz + make_interval(secs => @ahead)',
  });
  const insertedRange = db.prepare<[number, number], TrackPointRow>(
    `SELECT id, lat, lng, speed, accuracy, recorded_at FROM location_points
      WHERE id BETWEEN ? AND ? ORDER BY id`,
  );
  return {
    /**
     * Stores the points (given in the order they were recorded) in one statement and answers
     * those stored, in that order: a point stored twice under one key and trip is stored once.
     * One statement's new rows take consecutive ids in the order of its rows (each the largest id
     * so far plus one), so a batch stored whole needs no read; one stored in part (a resend that
     * overlaps) reads its new rows back by id.
     */
    async insertMany(points: readonly NewLocationPoint[]): Promise<TrackPointRow[]> {
      if (points.length === 0) return [];
      const params: unknown[] = [];
      for (const point of points) for (const column of POINT_COLUMNS) params.push(point[column]);
      if (db.engine === 'postgres') {
        const rows = (await insertStatement(points.length).all(...params)) as TrackPointRow[];
        return rows.sort((a, b) =>
          a.recorded_at < b.recorded_at ? -1 : a.recorded_at > b.recorded_at ? 1 : a.id - b.id,
        );
      }
      const { changes, lastInsertRowid } = await insertStatement(points.length).run(...params);
      if (changes === 0) return [];
      const last = Number(lastInsertRowid);
      if (changes === points.length) {
        const first = last - changes + 1;
        return points.map((point, index) => ({
          id: first + index,
          lat: point.lat,
          lng: point.lng,
          speed: point.speed,
          accuracy: point.accuracy,
          recorded_at: point.recorded_at,
        }));
      }
      return insertedRange.all(last - changes + 1, last);
    },
    /**
     * A page of the trip's points recorded within [earliest, latest] and not after they were
     * received (plus the clock allowance), after a point, in the order they were recorded. Files
     * from before the plausibility checks may hold such points.
     */
    trackAfter: db.prepare<
      [
        {
          trip: number;
          at: string;
          id: number;
          earliest: string;
          latest: string;
          ahead: number;
          limit: number;
        },
      ],
      TrackPointRow
    >(
      `SELECT id, lat, lng, speed, accuracy, recorded_at FROM location_points
     WHERE trip_id = @trip AND recorded_at >= @earliest AND recorded_at <= @latest
       AND (recorded_at > @at OR (recorded_at = @at AND id > @id))
       AND ${notAheadOfReception}
     ORDER BY recorded_at, id LIMIT @limit`,
    ),
  };
});
