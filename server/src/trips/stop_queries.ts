/*
 * Lists a trip's stops, creates them and moves them from pending through arrived to completed.
 * Each move names the status it starts from, so the database itself enforces the order.
 */
import { preparedOnce } from '../db/prepared';
import type { StopStatus } from './statuses';

export interface StopRow {
  id: number;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  sequence_order: number;
  status: StopStatus;
  scheduled_arrival: string | null;
  /**
   * Written by `arrive`, as `actual_departure` is by `depart`; null until then.
   */
  actual_arrival: string | null;
  actual_departure: string | null;
  remarks: string | null;
}

/** A trip's copy of one of its route's stops. */
export interface NewTripStop {
  trip_id: number;
  /**
   * The same route stop id that `stopsOfCopies` reports for a rider, which makes it possible to
   * find the trip stop a copied rider belongs to.
   */
  route_stop_id: number;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  sequence_order: number;
  scheduled_arrival: string | null;
}

/**
 * A second `arrive` on a stop matches no row, so the first arrival time stays; `depart` on a
 * pending stop likewise changes nothing. The count of changed rows tells the two outcomes apart.
 * `insert` names no status, leaving it to the column's default.
 */
export const stopQueries = preparedOnce((db) => ({
  inTrip: db.prepare<[number, number], Pick<StopRow, 'id' | 'name' | 'status'>>(
    'SELECT id, name, status FROM trip_stops WHERE id = ? AND trip_id = ?',
  ),
  ofTrip: db.prepare<[number], StopRow>(
    `SELECT id, name, address, latitude, longitude, sequence_order, status, scheduled_arrival,
            actual_arrival, actual_departure, remarks
     FROM trip_stops WHERE trip_id = ? ORDER BY sequence_order, id`,
  ),
  /** The stop the vehicle stands at, if any. */
  currentOfTrip: db.prepare<[number], { name: string }>(
    `SELECT name FROM trip_stops WHERE trip_id = ? AND status = 'arrived'`,
  ),
  arrive: db.prepare<[string, number]>(
    `UPDATE trip_stops SET status = 'arrived', actual_arrival = ? WHERE id = ? AND status = 'pending'`,
  ),
  depart: db.prepare<[string, number]>(
    `UPDATE trip_stops SET status = 'completed', actual_departure = ? WHERE id = ? AND status = 'arrived'`,
  ),
  insert: db.prepare<[NewTripStop]>(
    `INSERT INTO trip_stops (trip_id, route_stop_id, name, address, latitude, longitude,
                             sequence_order, scheduled_arrival)
     VALUES (@trip_id, @route_stop_id, @name, @address, @latitude, @longitude,
             @sequence_order, @scheduled_arrival)`,
  ),
}));
