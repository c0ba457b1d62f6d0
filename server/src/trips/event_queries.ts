import { preparedOnce } from '../db/prepared';

export type TripEventType = 'stop_arrive' | 'stop_depart' | 'rider_pickup' | 'rider_dropoff';

export const tripEventQueries = preparedOnce((db) => ({
  insert: db.prepare<
    [
      number,
      number,
      TripEventType,
      number | null,
      number | null,
      number | null,
      number | null,
      'driver' | 'assistant',
      string,
    ]
  >(
    `INSERT INTO trip_events (trip_id, user_id, event_type, trip_stop_id, trip_rider_id, lat, lng,
                              source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
}));
