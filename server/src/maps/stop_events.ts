import type { ServerContext } from '../context';
import type { TripEventType } from '../trips/event_queries';
import type { TripRow } from '../trips/trip_queries';
import { announceEstimates } from './estimates';
import { mapQueries } from './map_queries';

/** The partner event of each stop and rider mark. */
const EVENT_NAMES: Record<TripEventType, string> = {
  stop_arrive: 'stop.arrived',
  stop_depart: 'stop.departed',
  rider_pickup: 'rider.picked_up',
  rider_dropoff: 'rider.dropped',
};

export interface MarkFacts {
  eventId: number;
  type: TripEventType;
  stopId?: number;
  riderId?: number;
  name: string;
  lat: number | null;
  lng: number | null;
  /** Made by the phone's geofence rather than a button. */
  automatic: boolean;
  at: string;
}

/** After a stop or rider mark is stored: its flag, its partner event, and new estimates. */
export async function afterMark(ctx: ServerContext, trip: TripRow, mark: MarkFacts): Promise<void> {
  if (mark.automatic) await mapQueries(ctx.db).markAutomatic.run(mark.eventId);
  const subject =
    mark.stopId !== undefined
      ? { stop_id: mark.stopId, stop_name: mark.name }
      : { rider_id: mark.riderId, rider_name: mark.name };
  ctx.events.emitOrgEvent({
    orgId: trip.org_id,
    type: EVENT_NAMES[mark.type],
    data: {
      trip_id: trip.id,
      driver_id: trip.driver_id,
      ...subject,
      lat: mark.lat,
      lng: mark.lng,
      automatic: mark.automatic,
      at: mark.at,
    },
  });
  if (mark.stopId !== undefined) await announceEstimates(ctx, trip);
}
