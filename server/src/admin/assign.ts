/*
 * Assigns a trip to a driver and vehicle on a given date. The input is checked in steps: the
 * schema tests the shape, isRealDate tests the calendar, and queries inside a transaction test
 * that driver, vehicle and optional route belong to the actor's organisation and that no
 * unfinished trip clashes. Only then are the trip and its audit entry written, and the driver is
 * notified once the transaction has succeeded.
 */
import type { ServerContext } from '../context';
import { HttpError } from '../http';
import { Nullable, OneOf, type Static, Type } from '../payloads';
import { createTripFromRoute } from '../trips/daily';
import { assignQueries } from './assign_queries';
import { type Actor, writeAudit } from './audit';
import { InvalidInput } from './invalid_input';

export const TRIP_TYPES = ['general', 'morning', 'afternoon'] as const;

export const AssignInput = Type.Object(
  {
    driver_id: Type.Integer({ minimum: 1 }),
    vehicle_id: Type.Integer({ minimum: 1 }),
    route_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
    trip_type: OneOf(TRIP_TYPES),
    trip_date: Type.String({ pattern: '^\\s*\\d{4}-\\d{2}-\\d{2}\\s*$' }),
  },
  { additionalProperties: false },
);
export type AssignInput = Static<typeof AssignInput>;

/**
 * Date.UTC rolls impossible dates over instead of failing, so the parts are compared afterwards:
 * 2025-02-30 becomes 2 March, whose month differs, and is refused. Years below 100 fail too, since
 * Date.UTC reads 50 as 1950.
 */
function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export async function assignTrip(
  ctx: ServerContext,
  actor: Actor,
  input: AssignInput,
): Promise<Record<string, unknown>> {
  const db = ctx.db;
  // The schema pattern allows surrounding spaces, but isRealDate and the stored date need the bare
  // ten characters.
  const tripDate = input.trip_date.trim();
  if (!isRealDate(tripDate))
    throw new InvalidInput('trip_date', 'trip_date must be a real date written YYYY-MM-DD');
  const tripType = input.trip_type;
  // A missing route_id and an explicit null both mean a trip without a route.
  const routeId = input.route_id ?? null;
  const q = assignQueries(db);
  const created = await db.transaction(async () => {
    const driver = await q.driver.get(input.driver_id, actor.orgId);
    if (!driver) throw new HttpError(404, 'Driver not found');
    if (driver.is_active !== 1) throw new HttpError(409, 'This driver account is inactive');
    const vehicle = await q.vehicle.get(input.vehicle_id, actor.orgId);
    if (!vehicle) throw new HttpError(404, 'Vehicle not found');
    if (vehicle.status !== 'active') throw new HttpError(409, 'This vehicle is not active');
    if (routeId !== null) {
      const route = await q.route.get(routeId, actor.orgId);
      if (!route) throw new HttpError(404, 'Route not found');
    }
    // Completed and cancelled trips do not count as clashes, and neither does a trip of another
    // type on the same day.
    const clash = await q.clash.get({
      orgId: actor.orgId,
      tripDate,
      tripType,
      driverId: driver.id,
      vehicleId: vehicle.id,
    });
    // When the clashing trip shares both driver and vehicle, the message names the driver.
    if (clash) {
      throw new HttpError(
        409,
        clash.driver_id === driver.id
          ? `${driver.name} already has a ${tripType} trip on ${tripDate}`
          : `Vehicle ${vehicle.vehicle_number} already has a ${tripType} trip on ${tripDate}`,
      );
    }
    const tripId = await createTripFromRoute(ctx, {
      orgId: actor.orgId,
      routeId,
      driverId: driver.id,
      vehicleId: vehicle.id,
      tripDate,
      tripType,
    });
    await writeAudit(
      db,
      actor,
      'trip.assigned',
      'trip',
      tripId,
      {
        driver_id: driver.id,
        vehicle_id: vehicle.id,
        route_id: routeId,
        trip_type: tripType,
        trip_date: tripDate,
      },
      ctx.now(),
    );
    return { tripId, driverId: driver.id, vehicleNumber: vehicle.vehicle_number };
  });
  // Sent after the transaction, so a rolled-back assignment never notifies the driver.
  ctx.events.emitPush({
    orgId: actor.orgId,
    userId: created.driverId,
    type: 'trip_assigned',
    title: 'Trip assigned',
    body: `A ${tripType} trip on ${tripDate} with vehicle ${created.vehicleNumber} was assigned to you.`,
    data: { trip_id: String(created.tripId), trip_date: tripDate },
  });
  return {
    id: created.tripId,
    trip_id: created.tripId,
    driver_id: created.driverId,
    vehicle_id: input.vehicle_id,
    route_id: routeId,
    trip_type: tripType,
    trip_date: tripDate,
    status: 'scheduled',
  };
}
