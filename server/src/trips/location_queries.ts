import type { Statement } from '../db/engine';
import type { FigureFold, FigureRow } from './figure_queries';

import { STOPS_WITH_SENT, type StopWithSent } from '../maps/map_queries';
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

/** The fold's columns the one-statement upload writes (the cursor's id comes from the insert). */
const FOLD_COLUMNS = [
  'point_count',
  'distance_km',
  'max_reported_kmh',
  'max_between_kmh',
  'first_at',
  'last_at',
  'prev_lat',
  'prev_lng',
  'prev_at',
  'cursor_at',
] as const satisfies readonly (keyof FigureFold)[];

type StoredAndFolded = Omit<TrackPointRow, 'id'> & {
  id: number | null;
  matched: number;
  folded: number;
  stops: StopWithSent[] | null;
  current: FigureRow | null;
};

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
  // PostgreSQL: the batch and its fold into the trip's figures in one statement (see
  // `storeAndFold` in summary.ts). The points go in only while the figure row is the one the fold
  // started from; the fold is saved only when every point was new.
  const withFold = new Map<number, Statement<unknown[], StoredAndFolded>>();
  const POINT_TYPES: Record<(typeof POINT_COLUMNS)[number], string> = {
    org_id: 'BIGINT',
    trip_id: 'BIGINT',
    user_id: 'BIGINT',
    lat: 'DOUBLE PRECISION',
    lng: 'DOUBLE PRECISION',
    altitude: 'DOUBLE PRECISION',
    speed: 'DOUBLE PRECISION',
    heading: 'DOUBLE PRECISION',
    accuracy: 'DOUBLE PRECISION',
    recorded_at: 'TEXT',
    idempotency_key: 'TEXT',
    received_at: 'TEXT',
  };
  const foldStatement = (count: number) => {
    let statement = withFold.get(count);
    if (!statement) {
      const row = `(${POINT_COLUMNS.map((c) => `CAST(? AS ${POINT_TYPES[c]})`).join(', ')})`;
      statement = db.prepare<unknown[], StoredAndFolded>(
        `WITH fig AS (
           SELECT 1 FROM trip_figures WHERE trip_id = ? AND stored_points = ? AND stale = 0
         ), ins AS (
           INSERT INTO location_points (${POINT_COLUMNS.join(', ')})
           SELECT * FROM (VALUES ${Array.from({ length: count }, () => row).join(', ')})
             AS v (${POINT_COLUMNS.join(', ')})
            WHERE EXISTS (SELECT 1 FROM fig)
           ON CONFLICT ${conflictKey} DO NOTHING
           RETURNING id, lat, lng, speed, accuracy, recorded_at
         ), upd AS (
           UPDATE trip_figures SET ${FOLD_COLUMNS.map((c) => `${c} = ?`).join(', ')},
             cursor_id = (SELECT max(id) FROM ins), stored_points = stored_points + ?
            WHERE trip_id = ? AND stored_points = ? AND stale = 0
              AND (SELECT count(*) FROM ins) = ?
           RETURNING 1
         )
         SELECT i.id, i.lat, i.lng, i.speed, i.accuracy, i.recorded_at, m.matched,
           (SELECT count(*) FROM upd) AS folded,
           (SELECT json_agg(w ORDER BY w.sequence_order, w.id)
              FROM (${STOPS_WITH_SENT}) w) AS stops,
           -- The row as it stands when it was not the one expected (another instance folded).
           CASE WHEN m.matched = 0
             THEN (SELECT row_to_json(f) FROM trip_figures f WHERE f.trip_id = ?) END AS current
           FROM (SELECT count(*) AS matched FROM fig) m LEFT JOIN ins i ON true`,
      );
      withFold.set(count, statement);
    }
    return statement;
  };
  let deleteIds: Statement<[number, readonly number[]]> | null = null;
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
     * PostgreSQL: stores the points (in fix order) and saves `fold` (their fold into the trip's
     * figures, as if every one were new) in one statement, if the trip's figure row still holds
     * `expected` stored points and is current. `matched` false: nothing was stored, and the row
     * as it stands is answered (`current`). `folded`
     * false with points stored: some were already there, or the row changed meanwhile; the
     * points stored are answered, in fix order, for the caller to fold. The trip's stops, with
     * the estimates last sent for them, come with the answer (what the estimates need next).
     */
    async storeAndFold(
      points: readonly NewLocationPoint[],
      tripId: number,
      expected: number,
      fold: FigureFold,
    ): Promise<{
      matched: boolean;
      folded: boolean;
      stored: TrackPointRow[];
      stops: StopWithSent[];
      /** When not matched: the figure row as it is (null when the trip has none). */
      current: FigureRow | null;
    }> {
      const params: unknown[] = [tripId, expected];
      for (const point of points) for (const column of POINT_COLUMNS) params.push(point[column]);
      for (const column of FOLD_COLUMNS) params.push(fold[column]);
      params.push(points.length, tripId, expected, points.length, tripId, tripId);
      const rows = await foldStatement(points.length).all(...params);
      const stored = rows
        .filter((row) => row.id !== null)
        .map(
          ({ matched: _m, folded: _f, stops: _s, current: _c, ...point }) => point as TrackPointRow,
        )
        .sort((a, b) =>
          a.recorded_at < b.recorded_at ? -1 : a.recorded_at > b.recorded_at ? 1 : a.id - b.id,
        );
      return {
        matched: Number(rows[0]?.matched) > 0,
        folded: Number(rows[0]?.folded) > 0,
        stored,
        stops: rows[0]?.stops ?? [],
        current: rows[0]?.current ?? null,
      };
    },
    /** PostgreSQL: takes back points just stored (a batch found over its trip's bound). */
    async deleteStored(tripId: number, ids: readonly number[]): Promise<void> {
      deleteIds ??= db.prepare<[number, readonly number[]]>(
        'DELETE FROM location_points WHERE trip_id = ? AND id = ANY(CAST(? AS BIGINT[]))',
      );
      await deleteIds.run(tripId, ids);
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
