/*
 * Reads a trip's riders, derives from their marks the state used for transitions, and writes
 * pickups, drop-offs and stop assignments. `inTrip` is the one query that ties a rider to a trip;
 * the updates match the rider id alone, so membership has to be settled before them.
 */
import { preparedOnce } from '../db/prepared';
import type { RiderState } from '../transitions';
import type { DropoffStatus, PickupStatus, RiderStatus } from './statuses';

export interface RiderRow {
  id: number;
  /**
   * Null for a rider at no stop, as `copyIntoTrip` leaves them until `setStop` runs; `stop_name`
   * is then null too.
   */
  trip_stop_id: number | null;
  stop_name: string | null;
  external_rider_id: string;
  display_name: string;
  profile_type: string | null;
  class_name: string | null;
  section: string | null;
  external_code: string | null;
  pickup_notes: string | null;
  drop_notes: string | null;
  photo_token: string | null;
  pickup_status: PickupStatus;
  dropoff_status: DropoffStatus;
  status: RiderStatus;
  picked_up_at: string | null;
  dropped_off_at: string | null;
}

export type RiderMarks = Pick<RiderRow, 'id' | 'display_name' | 'pickup_status' | 'dropoff_status'>;

export function riderState(rider: Pick<RiderRow, 'pickup_status' | 'dropoff_status'>): RiderState {
  // Pickup is tested first: pending with dropped_off still gives 'waiting', picked_up with pending
  // gives 'on_board'.
  if (rider.pickup_status !== 'picked_up') return 'waiting';
  return rider.dropoff_status === 'dropped_off' ? 'dropped' : 'on_board';
}

/**
 * `pickup` and `dropoff` set mark, summary status and time together but don't test the present
 * marks, so a repeat overwrites the time. In `ofTrip` the left join keeps riders without a stop;
 * they sort first on SQLite and last on PostgreSQL.
 */
export const riderQueries = preparedOnce((db) => ({
  inTrip: db.prepare<[number, number], RiderMarks>(
    `SELECT id, display_name, pickup_status, dropoff_status FROM trip_riders
     WHERE id = ? AND trip_id = ?`,
  ),
  ofTrip: db.prepare<[number], RiderRow>(
    `SELECT r.id, r.trip_stop_id, s.name AS stop_name, r.external_rider_id, r.display_name,
            r.profile_type, r.class_name, r.section, r.external_code, r.pickup_notes, r.drop_notes,
            r.photo_token, r.pickup_status, r.dropoff_status, r.status, r.picked_up_at,
            r.dropped_off_at
     FROM trip_riders r LEFT JOIN trip_stops s ON s.id = r.trip_stop_id
     WHERE r.trip_id = ? ORDER BY s.sequence_order, r.id`,
  ),
  setStop: db.prepare<[{ riderId: number; stopId: number }]>(
    'UPDATE trip_riders SET trip_stop_id = @stopId WHERE id = @riderId',
  ),
  pickup: db.prepare<[string, number]>(
    `UPDATE trip_riders SET pickup_status = 'picked_up', status = 'on_board', picked_up_at = ?
     WHERE id = ?`,
  ),
  dropoff: db.prepare<[string, number]>(
    `UPDATE trip_riders SET dropoff_status = 'dropped_off', status = 'dropped', dropped_off_at = ?
     WHERE id = ?`,
  ),
}));
