import { dialect } from '../db/engine';
import { preparedOnce } from '../db/prepared';

/** Where the fold over a trip's points stands: its figures and the last point folded in. */
export interface FigureFold {
  point_count: number;
  distance_km: number;
  max_reported_kmh: number | null;
  max_between_kmh: number;
  first_at: number | null;
  last_at: number | null;
  prev_lat: number | null;
  prev_lng: number | null;
  prev_at: number | null;
  cursor_at: string | null;
  cursor_id: number | null;
}

export interface FigureRow extends FigureFold {
  trip_id: number;
  stored_points: number;
  /** 0 when the figures are current; otherwise counts the reasons for a full pass. */
  stale: number;
}

const FOLD_SET = `point_count = @point_count, distance_km = @distance_km,
  max_reported_kmh = @max_reported_kmh, max_between_kmh = @max_between_kmh,
  first_at = @first_at, last_at = @last_at, prev_lat = @prev_lat, prev_lng = @prev_lng,
  prev_at = @prev_at, cursor_at = @cursor_at, cursor_id = @cursor_id`;

export const figureQueries = preparedOnce((db) => ({
  ofTrip: db.prepare<[number], FigureRow>('SELECT * FROM trip_figures WHERE trip_id = ?'),
  /**
   * The same, held until the transaction ends: uploads to one trip through several instances
   * fold one after the other (SQLite has one writer anyway).
   */
  ofTripForUpdate: db.prepare<[number], FigureRow>(
    dialect(db, {
      sqlite: 'SELECT * FROM trip_figures WHERE trip_id = ?',
      postgres: 'SELECT * FROM trip_figures WHERE trip_id = ? FOR UPDATE',
    }),
  ),
  /** The row, made when missing; on PostgreSQL held until the transaction ends. */
  lockOrCreate: db.prepare<[number], FigureRow>(
    `INSERT INTO trip_figures (trip_id) VALUES (?)
     ON CONFLICT (trip_id) DO UPDATE SET stale = trip_figures.stale RETURNING *`,
  ),
  addStored: db.prepare<[number, number]>(
    'UPDATE trip_figures SET stored_points = stored_points + ? WHERE trip_id = ?',
  ),
  /**
   * The fold after `added` more stored points, in one statement, if the row is still the one the
   * fold started from (`expected` stored points, not stale): no change otherwise.
   */
  saveFold: db.prepare<[FigureFold & { trip_id: number; added: number; expected: number }]>(
    `UPDATE trip_figures SET ${FOLD_SET}, stored_points = stored_points + @added
      WHERE trip_id = @trip_id AND stored_points = @expected AND stale = 0`,
  ),
  /** Saves a full pass unless the trip was marked again meanwhile (answers no change then). */
  saveRefold: db.prepare<[FigureFold & { trip_id: number; stale: number }]>(
    `UPDATE trip_figures SET ${FOLD_SET}, stale = 0 WHERE trip_id = @trip_id AND stale = @stale`,
  ),
  markStale: db.prepare<[number]>('UPDATE trip_figures SET stale = stale + 1 WHERE trip_id = ?'),
  staleTrips: db.prepare<[], { trip_id: number }>(
    'SELECT trip_id FROM trip_figures WHERE stale > 0',
  ),
}));
