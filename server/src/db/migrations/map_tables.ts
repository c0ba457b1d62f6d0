/**
 * Stop marks made by the phone's geofence say so, and the arrival estimates last sent to
 * partners are kept, so that an estimate goes out again only when it has moved.
 */
export const MAP_TABLES = `
  ALTER TABLE trip_events ADD COLUMN automatic INTEGER NOT NULL DEFAULT 0
    CHECK (automatic IN (0, 1));

  CREATE TABLE trip_stop_estimates (
    trip_stop_id INTEGER PRIMARY KEY REFERENCES trip_stops(id) ON DELETE CASCADE,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    eta_at TEXT NOT NULL,
    sent_at TEXT NOT NULL
  );
  CREATE INDEX trip_stop_estimates_trip ON trip_stop_estimates(trip_id);
`;
