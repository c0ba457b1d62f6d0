/*
 * Turns successful driver requests into webhook events for the driver's organisation. A table
 * keyed by method and route pattern pairs each event name with a function that reads the event's
 * facts back from the database. The response hook looks up the finished request there, checks for
 * subscribers, builds the facts and hands them to the dispatcher; null facts stop the event.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import type { WebhookDispatcher } from './owner_tools';

type Describe = (ctx: ServerContext, request: FastifyRequest) => Record<string, unknown> | null;

function tripFacts(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> | null {
  const raw = (request.params as { tripId?: string }).tripId;
  // An id such as "0", "007" or "12a" gives null here, before a query runs.
  if (!raw || !/^[1-9][0-9]{0,15}$/.test(raw)) return null;
  // The org_id condition makes another organisation's trip look absent, and the LEFT JOIN keeps a
  // trip without a vehicle, with vehicle_number null.
  const trip = ctx.db
    .prepare(
      `SELECT t.id, t.status, t.trip_date, t.trip_type, t.driver_id, t.route_id, t.actual_start_time, t.actual_end_time,
              t.total_distance_km, v.vehicle_number
         FROM trips t LEFT JOIN vehicles v ON v.id = t.vehicle_id WHERE t.id = ? AND t.org_id = ?`,
    )
    .get(Number(raw), request.user.orgId) as Record<string, unknown> | undefined;
  if (!trip) return null;
  const { id, ...rest } = trip;
  return { trip_id: id, ...rest };
}

/**
 * The table name goes into the SQL text because a placeholder cannot stand for one; the
 * two-literal type limits what can be put there.
 */
function latestOf(table: 'sos_alerts' | 'issue_reports', idKey: string): Describe {
  return (ctx, request) => {
    const row = ctx.db
      .prepare(
        `SELECT id, trip_id, status, created_at FROM ${table} WHERE user_id = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(request.user.id) as
      { id: number; trip_id: number | null; status: string; created_at: string } | undefined;
    return row
      ? {
          [idKey]: row.id,
          trip_id: row.trip_id,
          driver_id: request.user.id,
          status: row.status,
          created_at: row.created_at,
        }
      : null;
  };
}

/**
 * The thread with the newest updated_at wins, the higher id on a tie. That updated_at is sent as
 * created_at, since an old thread may have just gained a message.
 */
const latestThread: Describe = (ctx, request) => {
  const row = ctx.db
    .prepare(
      'SELECT id, trip_id, updated_at FROM message_threads WHERE driver_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1',
    )
    .get(request.user.id) as { id: number; trip_id: number | null; updated_at: string } | undefined;
  return row
    ? {
        issue_id: row.id,
        trip_id: row.trip_id,
        driver_id: request.user.id,
        created_at: row.updated_at,
      }
    : null;
};

// Driver actions that partners can subscribe to, by the route that records them.
const DRIVER_EVENTS: Record<string, [string, Describe]> = {
  'POST /api/mobile/trips/:tripId/start': ['trip.started', tripFacts],
  'POST /api/mobile/trips/:tripId/end': ['trip.completed', tripFacts],
  'POST /api/mobile/sos': ['sos.created', latestOf('sos_alerts', 'sos_id')],
  'POST /api/mobile/issue-report': ['issue.reported', latestOf('issue_reports', 'issue_report_id')],
  'POST /api/mobile/messages': ['message.received', latestThread],
};

/**
 * Derived from the route table, so an event added there appears here too.
 */
export const DRIVER_WEBHOOK_EVENTS = Object.values(DRIVER_EVENTS).map(([event]) => event);

/** After a driver action succeeded, tells the organisation's subscribed webhooks. */
export function observeDriverEvents(
  app: FastifyInstance,
  ctx: ServerContext,
  webhooks: WebhookDispatcher,
): void {
  // onResponse runs once the reply has been sent, so the lookup does not hold up the driver.
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 200 || reply.statusCode >= 300 || !request.user) return;
    // The key uses the route pattern, not the requested path: POST /api/mobile/trips/7/start is
    // found under "/api/mobile/trips/:tripId/start".
    const entry = DRIVER_EVENTS[`${request.method} ${request.routeOptions.url}`];
    if (!entry || !webhooks.hasSubscribers(request.user.orgId, entry[0])) return;
    try {
      const data = entry[1](ctx, request);
      if (data) webhooks.dispatch(request.user.orgId, entry[0], data);
    } catch (err) {
      // The driver already has a success reply, so a failed lookup is only logged.
      ctx.log.warn(
        `Webhook event ${entry[0]} not dispatched: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  });
}
