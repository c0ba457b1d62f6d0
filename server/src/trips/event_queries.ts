/*
 * Prepares the insert that records one stop or rider event of a trip in trip_events.
 */
import { preparedOnce } from '../db/prepared';

export type TripEventType = 'stop_arrive' | 'stop_depart' | 'rider_pickup' | 'rider_dropoff';

export interface NewTripEvent {
  /**
   * The insert binds by name, so these field names must match its @ parameters exactly; a new
   * column needs changing in both places.
   */
  trip_id: number;
  user_id: number;
  event_type: TripEventType;
  trip_stop_id: number | null;
  trip_rider_id: number | null;
  lat: number | null;
  lng: number | null;
  source: 'driver' | 'assistant';
  created_at: string;
}

export const tripEventQueries = preparedOnce((db) => ({
  insert: db.prepare<[NewTripEvent]>(
    `INSERT INTO trip_events (trip_id, user_id, event_type, trip_stop_id, trip_rider_id, lat, lng,
                              source, created_at)
     VALUES (@trip_id, @user_id, @event_type, @trip_stop_id, @trip_rider_id, @lat, @lng,
             @source, @created_at)`,
  ),
}));
