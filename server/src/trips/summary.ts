import type { ServerContext } from '../context';
import type { StopWithSent } from '../maps/map_queries';
import { type FigureFold, type FigureRow, figureQueries } from './figure_queries';
import { type NewLocationPoint, type TrackPointRow, locationQueries } from './location_queries';
import { MAX_CLOCK_AHEAD_SECONDS, MAX_AFTER_END_SECONDS, plausibleWindow } from './plausibility';
import { type TripRow, tripQueries } from './trip_queries';

// ISO texts compare in time order; the open ends become texts before and after every time.
const isoOrEdge = (ms: number) =>
  ms === -Infinity ? '0000' : ms === Infinity ? '9999' : new Date(ms).toISOString();

const EARTH_RADIUS_KM = 6371.0088;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface TripStats {
  total_distance_km: number;
  avg_speed_kmh: number;
  max_speed_kmh: number;
  point_count: number;
  moving_seconds: number;
}

// Fixes worse than this are too vague to add distance.
const MAX_USABLE_ACCURACY_M = 100;
// A jump implying more than this between two fixes is a glitch, not driving.
const MAX_PLAUSIBLE_KMH = 200;
// Points read per step of a full pass; the event loop is free between steps.
const REFOLD_PAGE = 2000;

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

export const emptyFold = (): FigureFold => ({
  point_count: 0,
  distance_km: 0,
  max_reported_kmh: null,
  max_between_kmh: 0,
  first_at: null,
  last_at: null,
  prev_lat: null,
  prev_lng: null,
  prev_at: null,
  cursor_at: null,
  cursor_id: null,
});

/**
 * Adds one point, taken in fix order, to the fold. Distance sums the hops between usable fixes
 * (vague fixes and implausible jumps add none); the reported maximum takes every known speed
 * (a point without one adds nothing, it is not a speed of 0).
 */
export function foldPoint(fold: FigureFold, point: TrackPointRow): void {
  fold.cursor_at = point.recorded_at;
  fold.cursor_id = point.id;
  const at = Date.parse(point.recorded_at);
  if (Number.isNaN(at)) return;
  fold.point_count += 1;
  if (point.speed !== null && point.speed >= 0 && point.speed * 3.6 <= MAX_PLAUSIBLE_KMH) {
    fold.max_reported_kmh = Math.max(fold.max_reported_kmh ?? 0, point.speed * 3.6);
  }
  if (point.accuracy !== null && point.accuracy > MAX_USABLE_ACCURACY_M) return;
  if (fold.prev_at !== null && fold.prev_lat !== null && fold.prev_lng !== null) {
    const km = haversineKm(fold.prev_lat, fold.prev_lng, point.lat, point.lng);
    const hours = (at - fold.prev_at) / 3_600_000;
    const kmh = hours > 0 ? km / hours : Infinity;
    if (kmh > MAX_PLAUSIBLE_KMH) return;
    fold.distance_km += km;
    if (hours > 0) fold.max_between_kmh = Math.max(fold.max_between_kmh, kmh);
  }
  fold.prev_lat = point.lat;
  fold.prev_lng = point.lng;
  fold.prev_at = at;
  fold.first_at ??= at;
  fold.last_at = at;
}

/**
 * The figures of a fold. The average is distance over the time between the first and the last
 * usable fix. The maximum is the highest speed the device reported, or when none carried one the
 * movement between fixes; never below the average, which no stretch of the trip can exceed.
 */
export function statsOf(fold: FigureFold): TripStats {
  const seconds =
    fold.first_at !== null && fold.last_at !== null ? (fold.last_at - fold.first_at) / 1000 : 0;
  const average = seconds > 0 ? fold.distance_km / (seconds / 3600) : 0;
  const highest = fold.max_reported_kmh ?? fold.max_between_kmh;
  return {
    total_distance_km: round(fold.distance_km, 3),
    avg_speed_kmh: round(average, 1),
    max_speed_kmh: round(highest >= average ? highest : Math.max(fold.max_between_kmh, average), 1),
    point_count: fold.point_count,
    moving_seconds: Math.round(seconds),
  };
}

function foldOf(row: FigureRow): FigureFold {
  const { trip_id: _trip, stored_points: _stored, stale: _stale, ...fold } = row;
  return fold;
}

/** The trip's figures as stored: no point is read. */
export async function computeTripStats(ctx: ServerContext, tripId: number): Promise<TripStats> {
  const row = await figureQueries(ctx.db).ofTrip.get(tripId);
  return statsOf(row ? foldOf(row) : emptyFold());
}

async function writeTripColumns(
  ctx: ServerContext,
  tripId: number,
  stats: TripStats,
): Promise<void> {
  await tripQueries(ctx.db).storeFigures.run({
    id: tripId,
    total_distance_km: stats.total_distance_km,
    avg_speed_kmh: stats.avg_speed_kmh,
    max_speed_kmh: stats.max_speed_kmh,
  });
}

/**
 * Writes the figures onto the trip row (at its end). A point folded in while the trip ran but
 * dated after its end no longer belongs to it: the figures then get a full pass, shortly.
 */
export async function storeTripStats(ctx: ServerContext, tripId: number): Promise<TripStats> {
  const figures = figureQueries(ctx.db);
  const row = await figures.ofTrip.get(tripId);
  const trip = await tripQueries(ctx.db).byId.get(tripId);
  const endMs = trip?.actual_end_time ? Date.parse(trip.actual_end_time) : NaN;
  if (
    row &&
    row.stale === 0 &&
    row.cursor_at !== null &&
    !Number.isNaN(endMs) &&
    Date.parse(row.cursor_at) > endMs + MAX_AFTER_END_SECONDS * 1000
  ) {
    figureRows(ctx).forget(tripId);
    await figures.markStale.run(tripId);
    figureKeeper(ctx).schedule(tripId);
  }
  const stats = await computeTripStats(ctx, tripId);
  await writeTripColumns(ctx, tripId, stats);
  return stats;
}

/** Trips whose figure rows are kept in memory; past this the longest unused are dropped. */
const KEPT_FIGURE_ROWS = 50_000;

/**
 * The figure rows of trips receiving points, as last written by this process, so that a batch
 * does not read its trip's row before writing it. A write checks that the row is still the one
 * kept (another writer, or a failed commit, makes it differ): the row is read again then.
 */
class FigureRows {
  private readonly _rows = new Map<number, FigureRow>();

  get(tripId: number): FigureRow | undefined {
    const row = this._rows.get(tripId);
    if (row) {
      // Most recently used last, so the first entries are the ones to drop.
      this._rows.delete(tripId);
      this._rows.set(tripId, row);
    }
    return row;
  }

  set(row: FigureRow): void {
    this._rows.delete(row.trip_id);
    this._rows.set(row.trip_id, row);
    if (this._rows.size > KEPT_FIGURE_ROWS) {
      this._rows.delete(this._rows.keys().next().value as number);
    }
  }

  forget(tripId: number): void {
    this._rows.delete(tripId);
  }
}

const keptRows = new WeakMap<ServerContext, FigureRows>();

function figureRows(ctx: ServerContext): FigureRows {
  let rows = keptRows.get(ctx);
  if (!rows) {
    rows = new FigureRows();
    keptRows.set(ctx, rows);
  }
  return rows;
}

/**
 * The stored row, held until the caller's transaction ends (on PostgreSQL): uploads to one trip
 * through several instances fold one after the other.
 */
async function readFigureRow(ctx: ServerContext, tripId: number): Promise<FigureRow> {
  const figures = figureQueries(ctx.db);
  // Made when missing, and held, in one statement.
  return (await figures.lockOrCreate.get(tripId))!;
}

/**
 * Counts newly stored points (already in fix order) into the trip's figures, in the caller's
 * transaction, unless they would take the trip past `maxPoints` (answers false: the caller rolls
 * the batch back). Points that continue the trip are folded in at once; one recorded before a
 * point already folded needs a full pass, which runs shortly, off the request path.
 */
export async function foldNewPoints(
  ctx: ServerContext,
  trip: Pick<TripRow, 'id' | 'status'>,
  stored: readonly TrackPointRow[],
  maxPoints: number,
): Promise<boolean> {
  if (stored.length === 0) return true;
  const figures = figureQueries(ctx.db);
  const rows = figureRows(ctx);
  let row = rows.get(trip.id) ?? (await readFigureRow(ctx, trip.id));
  for (let attempt = 0; ; attempt += 1) {
    if (row.stored_points + stored.length > maxPoints) {
      // The kept row may be behind the stored one; only the stored one may refuse.
      if (attempt > 0) return false;
      row = await readFigureRow(ctx, trip.id);
      continue;
    }
    const first = stored[0];
    if (row.stale > 0 || (row.cursor_at !== null && first.recorded_at < row.cursor_at)) {
      rows.forget(trip.id);
      const keeper = figureKeeper(ctx);
      await figures.addStored.run(stored.length, trip.id);
      // A pass already beyond these points would miss them: it starts over. Another instance's
      // pass may be anywhere: on PostgreSQL every such batch restarts it.
      const current = (await figures.ofTrip.get(trip.id))!;
      if (
        current.stale === 0 ||
        ctx.db.engine === 'postgres' ||
        keeper.passedBeyond(trip.id, first.recorded_at)
      )
        await figures.markStale.run(trip.id);
      keeper.schedule(trip.id);
      return true;
    }
    const fold = foldOf(row);
    for (const point of stored) foldPoint(fold, point);
    const saved = await figures.saveFold.run({
      ...fold,
      trip_id: trip.id,
      added: stored.length,
      expected: row.stored_points,
    });
    if (saved.changes === 0) {
      // Written meanwhile by someone else: once more from the stored row.
      if (attempt > 0) throw new Error(`trip ${trip.id}: figures changed while being written`);
      row = await readFigureRow(ctx, trip.id);
      continue;
    }
    rows.set({
      ...fold,
      trip_id: trip.id,
      stored_points: row.stored_points + stored.length,
      stale: 0,
    });
    if (trip.status === 'completed') await writeTripColumns(ctx, trip.id, statsOf(fold));
    return true;
  }
}

/**
 * PostgreSQL: stores a batch (in fix order) and folds it into the trip's figures in one
 * statement, when the figure row this process keeps (or reads first) is current, the points
 * continue the trip and fit its bound. Answers the points stored, or null when nothing was stored and the caller
 * goes the long way (a transaction: store, then `foldNewPoints`). Points stored but not folded
 * (some were already there, or another instance wrote the figures meanwhile) are folded here in
 * a transaction of their own; if that finds the trip over its bound they are taken back and the
 * answer is `false`. The trip's stops (with the estimates sent) come with the points stored. A
 * row written meanwhile by another instance comes back with the answer: one more try starts
 * from it.
 */
export async function storeAndFold(
  ctx: ServerContext,
  trip: Pick<TripRow, 'id' | 'status'>,
  points: readonly NewLocationPoint[],
  maxPoints: number,
): Promise<{ stored: TrackPointRow[]; stops: StopWithSent[] } | false | null> {
  if (ctx.db.engine !== 'postgres' || points.length === 0 || trip.status === 'completed')
    return null;
  const rows = figureRows(ctx);
  // Read (made when missing) without holding it: the statement below checks it is unchanged.
  let row = rows.get(trip.id) ?? (await figureQueries(ctx.db).lockOrCreate.get(trip.id))!;
  const locations = locationQueries(ctx.db);
  for (let attempt = 0; ; attempt += 1) {
    if (
      row.stale > 0 ||
      (row.cursor_at !== null && points[0].recorded_at < row.cursor_at) ||
      row.stored_points + points.length > maxPoints
    )
      return null;
    const fold = foldOf(row);
    for (const point of points) foldPoint(fold, { ...point, id: 0 });
    const outcome = await locations.storeAndFold(points, trip.id, row.stored_points, fold);
    if (!outcome.matched) {
      rows.forget(trip.id);
      // Another instance folded meanwhile: once more from the row the statement found.
      if (attempt > 0 || !outcome.current) return null;
      row = outcome.current;
      continue;
    }
    return storedAndFolded(ctx, trip, row, fold, outcome, maxPoints);
  }
}

async function storedAndFolded(
  ctx: ServerContext,
  trip: Pick<TripRow, 'id' | 'status'>,
  row: FigureRow,
  fold: FigureFold,
  outcome: { folded: boolean; stored: TrackPointRow[]; stops: StopWithSent[] },
  maxPoints: number,
): Promise<{ stored: TrackPointRow[]; stops: StopWithSent[] } | false> {
  const rows = figureRows(ctx);
  const locations = locationQueries(ctx.db);
  const { stored, stops } = outcome;
  if (outcome.folded) {
    fold.cursor_id = stored[stored.length - 1].id;
    rows.set({
      ...fold,
      trip_id: trip.id,
      stored_points: row.stored_points + stored.length,
      stale: 0,
    });
    return { stored, stops };
  }
  if (stored.length === 0) return { stored, stops };
  rows.forget(trip.id);
  return ctx.db.transaction(async () => {
    if (await foldNewPoints(ctx, trip, stored, maxPoints)) return { stored, stops };
    await locations.deleteStored(
      trip.id,
      stored.map((point) => point.id),
    );
    return false;
  });
}

/**
 * Full passes over the points of trips whose figures cannot be updated point by point, at most
 * one per trip per `figuresRefoldSeconds`, a page at a time so other requests go between pages.
 */
class FigureKeeper {
  private readonly _due = new Map<number, NodeJS.Timeout>();
  /** Where each running pass has read up to. */
  private readonly _reading = new Map<number, string>();
  private _stopped = false;

  constructor(private readonly _ctx: ServerContext) {}

  schedule(tripId: number): void {
    if (this._stopped || this._due.has(tripId)) return;
    const timer = setTimeout(() => {
      void this._refold(tripId)
        .then(async () => {
          this._due.delete(tripId);
          // Marked again while the pass ran: one more pass, after the interval.
          if (this._stopped || !this._ctx.db.open) return;
          if (((await figureQueries(this._ctx.db).ofTrip.get(tripId))?.stale ?? 0) > 0)
            this.schedule(tripId);
        })
        .catch((error: unknown) => {
          this._due.delete(tripId);
          if (this._ctx.db.open) this._ctx.log.warn(`Trip figures pass failed: ${String(error)}`);
        });
    }, this._ctx.config.figuresRefoldSeconds * 1000);
    timer.unref();
    this._due.set(tripId, timer);
  }

  passedBeyond(tripId: number, recordedAt: string): boolean {
    const at = this._reading.get(tripId);
    return at !== undefined && recordedAt <= at;
  }

  /** Picks up the trips left stale by a previous run or a migration. */
  async resume(): Promise<void> {
    for (const { trip_id } of await figureQueries(this._ctx.db).staleTrips.all())
      this.schedule(trip_id);
  }

  stop(): void {
    this._stopped = true;
    for (const timer of this._due.values()) clearTimeout(timer);
    this._due.clear();
  }

  private async _refold(tripId: number): Promise<void> {
    try {
      await this._pass(tripId);
    } finally {
      this._reading.delete(tripId);
    }
  }

  private async _pass(tripId: number): Promise<void> {
    const { db } = this._ctx;
    const figures = figureQueries(db);
    const points = locationQueries(db);
    const start = await figures.ofTrip.get(tripId);
    if (!start || start.stale === 0) return;
    const fold = emptyFold();
    for (;;) {
      if (this._stopped || !db.open) return;
      // Each page in a transaction that holds the trip's figures: when it is the last page, the
      // save follows with no upload in between.
      const done = await db.transaction(async () => {
        const held = await figures.ofTripForUpdate.get(tripId);
        const trip = await tripQueries(db).byId.get(tripId);
        if (!held || !trip) return true;
        const [earliest, latest] = plausibleWindow(trip, this._ctx.now());
        const page = await points.trackAfter.all({
          trip: tripId,
          at: fold.cursor_at ?? '',
          id: fold.cursor_id ?? 0,
          earliest: isoOrEdge(earliest),
          latest: isoOrEdge(latest),
          ahead: MAX_CLOCK_AHEAD_SECONDS,
          limit: REFOLD_PAGE,
        });
        for (const point of page) foldPoint(fold, point);
        if (fold.cursor_at !== null) this._reading.set(tripId, fold.cursor_at);
        if (page.length === REFOLD_PAGE) return false;
        figureRows(this._ctx).forget(tripId);
        const saved = await figures.saveRefold.run({
          ...fold,
          trip_id: tripId,
          stale: start.stale,
        });
        if (saved.changes > 0 && trip.status === 'completed')
          await writeTripColumns(this._ctx, tripId, statsOf(fold));
        return true;
      });
      if (done) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

const keepers = new WeakMap<ServerContext, FigureKeeper>();

export function figureKeeper(ctx: ServerContext): FigureKeeper {
  let keeper = keepers.get(ctx);
  if (!keeper) {
    keeper = new FigureKeeper(ctx);
    keepers.set(ctx, keeper);
  }
  return keeper;
}
