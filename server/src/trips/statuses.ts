// The states of the trip, stop and rider machines as stored. The status-checks migration
// keeps the database to exactly these values.

/** "paused" and "cancelled" are set by operators' tools; the app moves between the other three. */
export const TRIP_STATUSES = [
  'scheduled',
  'in_progress',
  'paused',
  'completed',
  'cancelled',
] as const;
export type TripStatus = (typeof TRIP_STATUSES)[number];

export const STOP_STATUSES = ['pending', 'arrived', 'completed'] as const;
export type StopStatus = (typeof STOP_STATUSES)[number];

export const PICKUP_STATUSES = ['pending', 'picked_up'] as const;
export type PickupStatus = (typeof PICKUP_STATUSES)[number];

export const DROPOFF_STATUSES = ['pending', 'dropped_off'] as const;
export type DropoffStatus = (typeof DROPOFF_STATUSES)[number];

/** The rider's summary state, kept beside the pickup and drop-off marks. */
export const RIDER_STATUSES = ['assigned', 'on_board', 'dropped'] as const;
export type RiderStatus = (typeof RIDER_STATUSES)[number];
