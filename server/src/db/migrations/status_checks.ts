// Second core migration: CHECK constraints on the trip, stop and rider states. SQLite cannot
// add a constraint to a table, so each table is rebuilt under its old name with its rows, its
// indexes and its references (the runner turns foreign keys off while migrating and checks
// them before each commit).
export const STATUS_CHECKS = `
  CREATE TABLE trips_checked (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    route_id INTEGER REFERENCES routes(id),
    vehicle_id INTEGER REFERENCES vehicles(id),
    driver_id INTEGER NOT NULL REFERENCES users(id),
    assistant_id INTEGER REFERENCES users(id),
    trip_date TEXT NOT NULL,
    trip_type TEXT NOT NULL DEFAULT 'general',
    status TEXT NOT NULL DEFAULT 'scheduled'
      CHECK (status IN ('scheduled', 'in_progress', 'paused', 'completed', 'cancelled')),
    scheduled_start_time TEXT,
    actual_start_time TEXT,
    actual_end_time TEXT,
    start_lat REAL,
    start_lng REAL,
    end_lat REAL,
    end_lng REAL,
    total_distance_km REAL,
    avg_speed_kmh REAL,
    max_speed_kmh REAL,
    remarks TEXT,
    created_at TEXT NOT NULL
  );
  INSERT INTO trips_checked SELECT * FROM trips;
  DROP TABLE trips;
  ALTER TABLE trips_checked RENAME TO trips;
  CREATE INDEX trips_org_date ON trips(org_id, trip_date);
  CREATE INDEX trips_driver ON trips(driver_id, trip_date);
  CREATE INDEX trips_assistant ON trips(assistant_id, trip_date);

  CREATE TABLE trip_stops_checked (
    id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    route_stop_id INTEGER REFERENCES route_stops(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    address TEXT,
    latitude REAL,
    longitude REAL,
    sequence_order INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'arrived', 'completed')),
    scheduled_arrival TEXT,
    actual_arrival TEXT,
    actual_departure TEXT,
    remarks TEXT
  );
  INSERT INTO trip_stops_checked SELECT * FROM trip_stops;
  DROP TABLE trip_stops;
  ALTER TABLE trip_stops_checked RENAME TO trip_stops;
  CREATE INDEX trip_stops_trip ON trip_stops(trip_id);

  CREATE TABLE trip_riders_checked (
    id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    trip_stop_id INTEGER REFERENCES trip_stops(id) ON DELETE SET NULL,
    external_rider_id TEXT NOT NULL,
    display_name TEXT NOT NULL,
    profile_type TEXT,
    class_name TEXT,
    section TEXT,
    external_code TEXT,
    pickup_notes TEXT,
    drop_notes TEXT,
    photo_token TEXT,
    pickup_status TEXT NOT NULL DEFAULT 'pending' CHECK (pickup_status IN ('pending', 'picked_up')),
    dropoff_status TEXT NOT NULL DEFAULT 'pending'
      CHECK (dropoff_status IN ('pending', 'dropped_off')),
    status TEXT NOT NULL DEFAULT 'assigned' CHECK (status IN ('assigned', 'on_board', 'dropped')),
    picked_up_at TEXT,
    dropped_off_at TEXT
  );
  INSERT INTO trip_riders_checked SELECT * FROM trip_riders;
  DROP TABLE trip_riders;
  ALTER TABLE trip_riders_checked RENAME TO trip_riders;
  CREATE INDEX trip_riders_trip ON trip_riders(trip_id);
  `;
