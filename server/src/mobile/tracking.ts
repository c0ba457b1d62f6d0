import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

import { type AuthUser, authGuard } from '../auth/guard';
import type { ServerContext } from '../context';
import { HttpError, ok } from '../http';
import { announceEstimates } from '../maps/estimates';
import type { StopWithSent } from '../maps/map_queries';
import { Envelope, Nullable, type RoutePlugin, type Static, Type } from '../payloads';
import { TRIP_MACHINE, checkMove } from '../transitions';
import {
  HEALTH_READINGS,
  HEALTH_TEXT_FIELDS,
  type HealthSnapshotRow,
  type HealthStatus,
  type NewHealthSnapshot,
  healthQueries,
  postgresHealthQueries,
} from '../trips/health_queries';
import { type NewLocationPoint, locationQueries } from '../trips/location_queries';
import { plausibleWindow } from '../trips/plausibility';
import { foldNewPoints, storeAndFold } from '../trips/summary';
import type { TripRow } from '../trips/trip_queries';
import { SharedBudget } from '../db/shared_budget';
import {
  MemoryRateLimiter,
  RateLimited,
  type RateLimiter,
  type Take,
  spend,
} from '../limits/rate_limit';
import { recentTrips } from '../trips/recent_trips';
import { loadDriverTrip } from '../trips/view';

export const MAX_BATCH_POINTS = 100;

export const UPLOAD_LIMIT_DETAIL = 'Too many uploads; the app will send them again shortly';
export const TRIP_POINTS_DETAIL = 'This trip has more points than it could have recorded yet';
const OVER_BOUND = new Error('over the trip point bound');
const HEALTH_ACTION = 'report GPS health for this trip';

/**
 * Upload tokens an instance leases from a shared budget at a time: a twentieth of the burst, at
 * most ten (none for the small budgets a test sets, which then count exactly).
 */
export const uploadLease = (burst: number) => Math.min(10, Math.floor(burst / 20));

// Deleted a page at a time (the oldest rows first), so no request waits behind a long delete.
const PRUNE_PAGE = 1000;

/** Deletes health reports older than the retention soon after start and then regularly. */
function pruneHealthReports(ctx: ServerContext): () => void {
  const prune = healthQueries(ctx.db).deleteOldest;
  let stopped = false;
  const run = async () => {
    const before = new Date(
      ctx.now().getTime() - ctx.config.healthRetentionDays * 86_400_000,
    ).toISOString();
    while (!stopped && ctx.db.open && (await prune.run(PRUNE_PAGE, before)).changes > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const every = Math.max(1, ctx.config.healthPruneSeconds) * 1000;
  const runQuietly = () =>
    void run().catch((error: unknown) => {
      if (ctx.db.open) ctx.log.warn(`Health report pruning failed: ${String(error)}`);
    });
  const first = setTimeout(runQuietly, Math.min(every, 5000));
  const timer = setInterval(runQuietly, every);
  first.unref();
  timer.unref();
  return () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(timer);
  };
}

// Only the batch's frame is validated: each point is checked by `cleanPoint`, so that one bad
// point is skipped instead of refusing the batch.
const UploadedPoint = Type.Object({
  lat: Type.Optional(Type.Unknown()),
  lng: Type.Optional(Type.Unknown()),
  altitude: Type.Optional(Type.Unknown()),
  speed: Type.Optional(Type.Unknown()),
  heading: Type.Optional(Type.Unknown()),
  accuracy: Type.Optional(Type.Unknown()),
  recorded_at: Type.Optional(Type.Unknown()),
  idempotency_key: Type.Optional(Type.Unknown()),
});
type UploadedPoint = Static<typeof UploadedPoint>;

const LocationBatch = Type.Object({
  trip_id: Nullable(Type.Integer()),
  points: Type.Array(UploadedPoint, { maxItems: MAX_BATCH_POINTS }),
});

const BatchResult = Type.Object({
  trip_id: Type.Integer(),
  received: Type.Integer(),
  stored: Type.Integer(),
  duplicates: Type.Integer(),
  rejected: Type.Integer(),
});

/** Whose the batch's points are and when they arrived. */
type BatchOwner = Pick<NewLocationPoint, 'org_id' | 'trip_id' | 'user_id' | 'received_at'>;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const optionalNumber = (value: unknown): number | null => (finite(value) ? value : null);

/**
 * A usable point as a row of the batch's owner, or null. Single bad points are skipped so one
 * cannot block the whole queue.
 */
function cleanPoint(point: UploadedPoint, owner: BatchOwner): NewLocationPoint | null {
  if (!finite(point.lat) || !finite(point.lng)) return null;
  if (Math.abs(point.lat) > 90 || Math.abs(point.lng) > 180) return null;
  if (typeof point.recorded_at !== 'string' || point.recorded_at.length > 40) return null;
  const at = Date.parse(point.recorded_at);
  if (Number.isNaN(at)) return null;
  if (typeof point.idempotency_key !== 'string') return null;
  const key = point.idempotency_key.trim();
  if (key === '' || key.length > 200) return null;
  return {
    org_id: owner.org_id,
    trip_id: owner.trip_id,
    user_id: owner.user_id,
    lat: point.lat,
    lng: point.lng,
    altitude: optionalNumber(point.altitude),
    // Negative speed or accuracy means "unknown" on some devices.
    speed: finite(point.speed) && point.speed >= 0 ? point.speed : null,
    // Unknown readings stay unknown (null): never a heading or speed of 0.
    heading: finite(point.heading) && point.heading >= 0 ? point.heading : null,
    accuracy: finite(point.accuracy) && point.accuracy >= 0 ? point.accuracy : null,
    recorded_at: new Date(at).toISOString(),
    idempotency_key: key,
    received_at: owner.received_at,
  };
}

const optionalText = Type.Optional(Nullable(Type.String({ maxLength: 100 })));

const healthTexts = Object.fromEntries(HEALTH_TEXT_FIELDS.map((name) => [name, optionalText])) as {
  [K in (typeof HEALTH_TEXT_FIELDS)[number]]: typeof optionalText;
};

/** A GPS health snapshot; every field may be missing or null. */
const HealthBody = Type.Object({
  trip_id: Type.Optional(Nullable(Type.Integer())),
  location_service_enabled: Type.Optional(Nullable(Type.Boolean())),
  accuracy_meters: Type.Optional(Nullable(Type.Number())),
  queue_depth: Type.Optional(Nullable(Type.Integer())),
  upload_retry_count: Type.Optional(Nullable(Type.Integer())),
  ...healthTexts,
});
type HealthBody = Static<typeof HealthBody>;

const HealthResult = Type.Object({
  id: Type.Integer(),
  trip_id: Nullable(Type.Integer()),
  health_status: Type.String(),
});

const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 100) : null);
const int = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;

/** "critical" when tracking cannot work, "attention" when it works poorly, else "ok". */
export function healthStatus(body: HealthBody): HealthStatus {
  const state = text(body.tracking_state);
  const permission = text(body.permission_status);
  if (
    state === 'blocked_by_permission' ||
    state === 'blocked_by_location_service' ||
    permission === 'denied' ||
    permission === 'denied_forever' ||
    body.location_service_enabled === false
  ) {
    return 'critical';
  }
  const accuracy = typeof body.accuracy_meters === 'number' ? body.accuracy_meters : null;
  if (
    state === 'offline_queueing' ||
    text(body.network_status) === 'offline' ||
    (int(body.queue_depth) ?? 0) > 50 ||
    (int(body.upload_retry_count) ?? 0) >= 3 ||
    (accuracy !== null && accuracy > 100)
  ) {
    return 'attention';
  }
  return 'ok';
}

const READINGS = new Set<string>([...HEALTH_READINGS, 'received_at']);
const STATE_FIELDS = [
  'org_id',
  'user_id',
  'trip_id',
  'location_service_enabled',
  'health_status',
  ...HEALTH_TEXT_FIELDS,
].filter((name) => !READINGS.has(name)) as (keyof NewHealthSnapshot)[];

/** The snapshot's state, every field but the readings, as one comparable text. */
const stateOf = (snapshot: NewHealthSnapshot) =>
  JSON.stringify(STATE_FIELDS.map((name) => snapshot[name]));

/**
 * What a touch of row `id` writes (and the trip or user it must still be the latest of): only
 * the names its statement binds, in an object of one shape, instead of a copy of the snapshot.
 */
const touchOf = (snapshot: NewHealthSnapshot, id: number) => ({
  id,
  user_id: snapshot.user_id,
  trip_id: snapshot.trip_id,
  accuracy_meters: snapshot.accuracy_meters,
  queue_depth: snapshot.queue_depth,
  upload_retry_count: snapshot.upload_retry_count,
  last_location_at: snapshot.last_location_at,
  last_upload_at: snapshot.last_upload_at,
  last_successful_gps_send_at: snapshot.last_successful_gps_send_at,
  last_failed_gps_send_at: snapshot.last_failed_gps_send_at,
  device_timestamp: snapshot.device_timestamp,
  received_at: snapshot.received_at,
});

interface Latest {
  id: number;
  state: string;
  status: HealthStatus;
}

/** Trips (and users without one) whose latest report is kept in memory; the oldest go past it. */
const KEPT_LATEST_REPORTS = 50_000;

/**
 * Stores health reports: a new row when the snapshot's state changed, otherwise the latest row
 * takes the new readings and time (what the dashboard's stale and stationary rules read). On
 * SQLite the latest row of each trip is kept in memory; the update checks it is still the latest.
 * On PostgreSQL one statement checks the trip is the reporter's, compares with the stored latest
 * row and updates or inserts.
 */
class LatestHealth {
  private readonly _latest = new Map<number, Latest>();

  constructor(
    private readonly _ctx: ServerContext,
    private readonly _queries: ReturnType<typeof healthQueries>,
    private readonly _postgres: ReturnType<typeof postgresHealthQueries> | null,
  ) {}

  /** Whether `store` checks the trip itself (the caller then loads none). */
  get checksTrip(): boolean {
    return this._postgres !== null;
  }

  async store(
    snapshot: NewHealthSnapshot,
    user: AuthUser,
  ): Promise<{ id: number; previous: HealthStatus | null; trip: TripRow | null }> {
    if (this._postgres) return this._storeChecked(this._postgres, snapshot, user);
    // Trips by their id, users without a trip by the negated id: a number key, no text a report.
    const key = snapshot.trip_id !== null ? snapshot.trip_id : -snapshot.user_id;
    const known = this._latest.get(key) ?? (await this._read(snapshot));
    const state = stateOf(snapshot);
    let id: number | null = null;
    if (known && known.state === state) {
      // The statements take the readings they name from the whole snapshot.
      const readings = touchOf(snapshot, known.id);
      const touched = await (readings.trip_id !== null
        ? this._queries.touchOfTrip.run(readings as typeof readings & { trip_id: number })
        : this._queries.touchOfUser.run(readings));
      if (touched.changes > 0) id = known.id;
    }
    id ??= Number((await this._queries.insert.run(snapshot)).lastInsertRowid);
    this._latest.delete(key);
    this._latest.set(key, { id, state, status: snapshot.health_status });
    if (this._latest.size > KEPT_LATEST_REPORTS) {
      this._latest.delete(this._latest.keys().next().value as number);
    }
    return { id, previous: known?.status ?? null, trip: null };
  }

  /**
   * PostgreSQL: one statement, and nothing kept here: every instance reads the same latest row
   * and the trip as it is now. The trip it read serves this instance's next uploads of the trip.
   */
  private async _storeChecked(
    queries: ReturnType<typeof postgresHealthQueries>,
    snapshot: NewHealthSnapshot,
    user: AuthUser,
  ): Promise<{ id: number; previous: HealthStatus | null; trip: TripRow | null }> {
    const ctx = this._ctx;
    if (snapshot.trip_id === null) {
      const row = (await queries.ofUser.get(snapshot))!;
      // A report without a trip after one of a trip starts afresh, as on SQLite.
      return { id: Number(row.id), previous: null, trip: null };
    }
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const row = (await queries.ofDriverTrip.get(snapshot))!;
      if (row.id !== null && row.trip) {
        if (ctx.config.cacheMs > 0)
          recentTrips(ctx.db).set(row.trip, ctx.now().getTime(), ctx.config.cacheMs);
        return { id: Number(row.id), previous: row.previous, trip: row.trip };
      }
      // Not the reporter's trip: the usual lookup gives the refusal (404 or 403). A trip assigned
      // to the reporter a moment ago passes it and is stored on the second attempt.
      await loadDriverTrip(ctx, user, snapshot.trip_id, HEALTH_ACTION);
    }
    throw new HttpError(403, 'This trip is not assigned to you');
  }

  private async _read(snapshot: NewHealthSnapshot): Promise<Latest | null> {
    const row: HealthSnapshotRow | undefined = await (snapshot.trip_id !== null
      ? this._queries.latestOfTrip.get(snapshot.trip_id)
      : this._queries.latestOfUser.get(snapshot.user_id));
    if (!row || (snapshot.trip_id === null && row.trip_id !== null)) return null;
    return { id: row.id, state: stateOf(row), status: row.health_status };
  }
}

/** "/api/mobile/location/batch" and "/api/mobile/gps/health": the tracking uploads. */
export function trackingRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    const authenticate = authGuard(ctx);
    const locations = locationQueries(ctx.db);
    const health = healthQueries(ctx.db);
    // Before the body is read: a refused upload costs no parsing. One instance keeps the budgets
    // in memory (a callback hook: no promise and no extra turn for every upload); several on
    // PostgreSQL share them in the database, each leasing a few tokens at a time so that most
    // uploads are answered from memory (see SharedBudget for the bound that keeps).
    const limitedBy = (scope: string, burst: number, perMinute: number) => {
      if (ctx.db.engine === 'postgres') {
        const shared = new SharedBudget(ctx.db, scope, burst, perMinute, uploadLease(burst));
        const answer = (taken: Take, done: HookHandlerDoneFunction) => {
          if (taken.ok) done();
          else done(new RateLimited(UPLOAD_LIMIT_DETAIL, taken.retryAfterSeconds));
        };
        return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
          let taken;
          try {
            taken = shared.take(String(request.user.id), ctx.now().getTime());
          } catch (error) {
            done(error as Error);
            return;
          }
          if (taken instanceof Promise)
            taken.then(
              (t) => answer(t, done),
              (error: Error) => done(error),
            );
          else answer(taken, done);
        };
      }
      const limiter: RateLimiter = new MemoryRateLimiter(burst, perMinute);
      return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
        try {
          spend(limiter, request.user.id, ctx.now().getTime(), UPLOAD_LIMIT_DETAIL);
        } catch (error) {
          done(error as Error);
          return;
        }
        done();
      };
    };
    const limitBatches = limitedBy(
      'location_batch',
      ctx.config.locationBatchBurst,
      ctx.config.locationBatchesPerMinute,
    );
    const limitHealth = limitedBy(
      'health_report',
      ctx.config.healthReportBurst,
      ctx.config.healthReportsPerMinute,
    );
    /** Points the trip may hold by now: an allowance plus a share for every minute it ran. */
    const pointBound = (trip: TripRow, now: Date) => {
      const [earliest] = plausibleWindow(trip, now);
      const ended = trip.actual_end_time ? Date.parse(trip.actual_end_time) : NaN;
      const until = Number.isNaN(ended) ? now.getTime() : Math.min(now.getTime(), ended + 60_000);
      const minutes = Number.isFinite(earliest) ? Math.max(0, (until - earliest) / 60_000) : 0;
      const perMinute = ctx.config.tripPointsPerMinute;
      return {
        points: ctx.config.tripPointsAllowance + Math.floor(minutes * perMinute),
        secondsPerPoint: perMinute > 0 ? 60 / perMinute : 3600,
      };
    };
    /**
     * Stores the rows and folds them into the trip's figures: the points stored (new ones) and,
     * on PostgreSQL, the stops the estimates start from, read by the statement that stored.
     */
    const storeBatch = async (
      trip: TripRow,
      rows: NewLocationPoint[],
      maxPoints: number,
    ): Promise<{ stored: number; stops?: StopWithSent[] }> => {
      // PostgreSQL: usually one statement, with no transaction around it.
      const quick =
        ctx.db.engine === 'postgres' ? await storeAndFold(ctx, trip, rows, maxPoints) : null;
      if (quick === false) throw OVER_BOUND;
      if (quick) return { stored: quick.stored.length, stops: quick.stops };
      const stored = await ctx.db.transaction(async (): Promise<number> => {
        // The whole batch in one statement; a point already stored (a resend) is skipped.
        const fresh = await locations.insertMany(rows);
        // Points that arrive after the end still count towards the trip's figures.
        if (!(await foldNewPoints(ctx, trip, fresh, maxPoints))) throw OVER_BOUND;
        return fresh.length;
      });
      return { stored };
    };
    const latestHealth = new LatestHealth(
      ctx,
      health,
      ctx.db.engine === 'postgres' ? postgresHealthQueries(ctx.db) : null,
    );
    const stopPruning = pruneHealthReports(ctx);
    app.addHook('onClose', async () => stopPruning());

    app.post(
      '/location/batch',
      {
        onRequest: [authenticate, limitBatches],
        config: { logOnce: true },
        // A compiled serializer for the answer every phone gets every few seconds.
        schema: { body: LocationBatch, response: { 200: Envelope(BatchResult) } },
      },
      async (request) => {
        const { trip_id: tripId, points } = request.body;
        // 400 tells the app these points can never be accepted, so it drops them.
        if (tripId === null || tripId < 1)
          throw new HttpError(400, 'trip_id is required for a location batch');
        // Points of someone else's trip (a phone handed to another driver keeps its queue) can
        // never be stored: 400 makes the app drop them instead of retrying them ahead of its own.
        let trip;
        try {
          trip = await loadDriverTrip(ctx, request.user, tripId, 'send GPS for this trip', {
            recent: true,
          });
        } catch (error) {
          if (error instanceof HttpError && error.status === 403)
            throw new HttpError(400, error.detail);
          throw error;
        }
        checkMove(TRIP_MACHINE, 'upload_points', trip.status, 'trip');
        // A point dated in the future, long before the start or after the end would pin the live
        // position and rewrite the trip's figures: it is counted as rejected, never stored.
        const now = ctx.now();
        const [earliest, latest] = plausibleWindow(trip, now);
        const owner: BatchOwner = {
          org_id: trip.org_id,
          trip_id: trip.id,
          user_id: request.user.id,
          received_at: now.toISOString(),
        };
        // One pass, one object a point: a phone sends a batch every fix.
        const rows: NewLocationPoint[] = [];
        for (const point of points) {
          const row = cleanPoint(point, owner);
          if (row === null) continue;
          const at = Date.parse(row.recorded_at);
          if (at >= earliest && at <= latest) rows.push(row);
        }
        const allowed = pointBound(trip, now);
        // Stable: points of one time keep the batch's order, the order they are folded in.
        if (rows.length > 1)
          rows.sort((a, b) =>
            a.recorded_at < b.recorded_at ? -1 : a.recorded_at > b.recorded_at ? 1 : 0,
          );
        let stored: number;
        let stops: StopWithSent[] | undefined;
        try {
          ({ stored, stops } = await storeBatch(trip, rows, allowed.points));
        } catch (error) {
          if (error !== OVER_BOUND) throw error;
          // More points than the trip could have taken: while it runs its allowance grows, so
          // the batch is asked back later; after its end it never will, so the phone moves on.
          if (trip.status === 'in_progress')
            throw new RateLimited(TRIP_POINTS_DETAIL, allowed.secondsPerPoint * rows.length);
          return ok(
            {
              trip_id: trip.id,
              received: points.length,
              stored: 0,
              duplicates: 0,
              rejected: points.length,
            },
            'Location batch accepted',
          );
        }
        if (stored > 0) await announceEstimates(ctx, trip, stops);
        return ok(
          {
            trip_id: trip.id,
            received: points.length,
            stored,
            duplicates: rows.length - stored,
            rejected: points.length - rows.length,
          },
          'Location batch accepted',
        );
      },
    );

    app.post(
      '/gps/health',
      {
        onRequest: [authenticate, limitHealth],
        config: { logOnce: true },
        schema: { body: HealthBody, response: { 200: Envelope(HealthResult) } },
      },
      async (request) => {
        const user = request.user;
        const body = request.body ?? {};
        // On PostgreSQL the statement that stores the report checks the trip (one round trip).
        const tripId = body.trip_id ? body.trip_id : null;
        let trip =
          tripId !== null && !latestHealth.checksTrip
            ? await loadDriverTrip(ctx, user, tripId, HEALTH_ACTION, { recent: true })
            : null;
        const status = healthStatus(body);
        // Written out (not built from the field list): one object shape for every report.
        const snapshot: NewHealthSnapshot = {
          permission_status: text(body.permission_status),
          accuracy_status: text(body.accuracy_status),
          battery_optimization_status: text(body.battery_optimization_status),
          network_status: text(body.network_status),
          last_location_at: text(body.last_location_at),
          last_upload_at: text(body.last_upload_at),
          last_successful_gps_send_at: text(body.last_successful_gps_send_at),
          last_failed_gps_send_at: text(body.last_failed_gps_send_at),
          app_state: text(body.app_state),
          tracking_mode: text(body.tracking_mode),
          tracking_state: text(body.tracking_state),
          device_timestamp: text(body.device_timestamp),
          platform: text(body.platform),
          app_version: text(body.app_version),
          org_id: user.orgId,
          user_id: user.id,
          trip_id: latestHealth.checksTrip ? tripId : (trip?.id ?? null),
          location_service_enabled:
            typeof body.location_service_enabled === 'boolean'
              ? body.location_service_enabled
                ? 1
                : 0
              : null,
          accuracy_meters: typeof body.accuracy_meters === 'number' ? body.accuracy_meters : null,
          queue_depth: int(body.queue_depth),
          upload_retry_count: int(body.upload_retry_count),
          health_status: status,
          received_at: ctx.now().toISOString(),
        };
        const stored = await latestHealth.store(snapshot, user);
        trip ??= stored.trip;
        const { id, previous } = stored;
        // Tell the driver once when tracking of a running trip stops working.
        if (
          trip &&
          trip.status === 'in_progress' &&
          status === 'critical' &&
          previous !== 'critical'
        ) {
          ctx.events.emitPush({
            orgId: user.orgId,
            userId: user.id,
            type: 'gps_health',
            title: 'GPS tracking needs attention',
            body:
              text(body.tracking_state) === 'blocked_by_location_service'
                ? 'Location is off. Turn it on so the trip stays tracked.'
                : 'Location access is blocked. Allow Movira location access so the trip stays tracked.',
            data: { trip_id: String(trip.id), health_status: status },
          });
        }
        return ok({ id, trip_id: trip?.id ?? null, health_status: status }, 'GPS health recorded');
      },
    );
  };
}
