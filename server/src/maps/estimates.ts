import type { ServerContext } from '../context';
import { type StopRow, stopQueries } from '../trips/stop_queries';
import type { TripRow } from '../trips/trip_queries';
import { ESTIMATE_SPEED_WINDOW_MS, estimateArrivals } from '../../../src/models/arrival_estimate';
import { recentAverageSpeed } from '../../../src/models/route_geometry';
import { type StopWithSent, mapQueries } from './map_queries';

/** An estimate moves the partners' clocks only when it changed by more than this. */
export const ETA_CHANGE_SECONDS = 60;

export interface StopEstimate {
  stop_id: number;
  stop_name: string;
  sequence_order: number;
  eta: string;
  seconds: number;
  distance_m: number;
}

/**
 * The arrival estimates of the trip's pending stops from its latest point and its recent
 * average speed: the same reckoning the phone makes. Empty while the trip does not run or
 * has sent no point.
 */
export async function tripEstimates(ctx: ServerContext, trip: TripRow): Promise<StopEstimate[]> {
  if (trip.status !== 'in_progress') return [];
  return estimatesFor(ctx, trip, await stopQueries(ctx.db).ofTrip.all(trip.id));
}

async function estimatesFor(
  ctx: ServerContext,
  trip: TripRow,
  stops: readonly Pick<
    StopRow,
    'id' | 'name' | 'latitude' | 'longitude' | 'sequence_order' | 'status'
  >[],
): Promise<StopEstimate[]> {
  // The stops first: a trip with none pending needs no point read.
  const pending = stops.filter((stop) => stop.status === 'pending');
  if (trip.status !== 'in_progress' || pending.length === 0) return [];
  const q = mapQueries(ctx.db);
  const latest = await q.latestOfTrip.get(trip.id);
  if (!latest) return [];
  // The estimates run on the points' own clock, so a late batch still measures right.
  const lastAt = Date.parse(latest.recorded_at);
  const since = new Date(lastAt - ESTIMATE_SPEED_WINDOW_MS).toISOString();
  const fixes = (await q.recentOfTrip.all(trip.id, since)).map((p) => ({
    latitude: p.lat,
    longitude: p.lng,
    time: Date.parse(p.recorded_at),
  }));
  const speed = recentAverageSpeed(fixes, lastAt, ESTIMATE_SPEED_WINDOW_MS);
  const byId = new Map(pending.map((stop) => [String(stop.id), stop]));
  const now = ctx.now().getTime();
  return estimateArrivals(
    { latitude: latest.lat, longitude: latest.lng },
    pending.map((stop) => ({
      id: String(stop.id),
      latitude: stop.latitude,
      longitude: stop.longitude,
    })),
    speed,
    now,
  ).map((estimate) => {
    const stop = byId.get(estimate.stopId)!;
    return {
      stop_id: stop.id,
      stop_name: stop.name,
      sequence_order: stop.sequence_order,
      eta: new Date(estimate.at).toISOString(),
      seconds: estimate.seconds,
      distance_m: Math.round(estimate.distanceMeters),
    };
  });
}

/**
 * Works the estimates out again after new points or a mark, and tells the partners
 * (`trip.eta`) when a stop's estimate is new or moved by more than a minute. What was sent
 * is kept in the database, so several instances agree on it.
 */
export async function announceEstimates(
  ctx: ServerContext,
  trip: TripRow,
  /** The stops with the estimates sent, when the caller has just read them. */
  read?: readonly StopWithSent[],
): Promise<void> {
  const q = mapQueries(ctx.db);
  // The stops and the estimates sent for them in one read.
  const stops = read ?? (await q.stopsWithSent.all(trip.id));
  const estimates = await estimatesFor(ctx, trip, stops);
  const sent = new Map<number, string>();
  for (const stop of stops) if (stop.eta_at !== null) sent.set(stop.id, stop.eta_at);
  const moved = estimates.some((estimate) => {
    const before = sent.get(estimate.stop_id);
    return (
      before === undefined ||
      Math.abs(Date.parse(before) - Date.parse(estimate.eta)) > ETA_CHANGE_SECONDS * 1000
    );
  });
  const at = ctx.now().toISOString();
  const still = new Set(estimates.map((estimate) => estimate.stop_id));
  const gone = [...sent.keys()].filter((stopId) => !still.has(stopId));
  // Most batches change nothing here: no transaction then.
  if (gone.length === 0 && !moved) return;
  await ctx.db.transaction(async () => {
    for (const stopId of gone) await q.dropEstimate.run(stopId);
    if (!moved) return;
    for (const estimate of estimates) {
      await q.putEstimate.run({
        trip_stop_id: estimate.stop_id,
        trip_id: trip.id,
        eta_at: estimate.eta,
        sent_at: at,
      });
    }
  });
  if (!moved) return;
  ctx.events.emitOrgEvent({
    orgId: trip.org_id,
    type: 'trip.eta',
    data: { trip_id: trip.id, driver_id: trip.driver_id, computed_at: at, estimates },
  });
}
