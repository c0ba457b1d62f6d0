// The running figures of each trip, folded in as points arrive so a summary never reads the
// points. Trips that already have points get theirs from one pass off the request path.
export const TRIP_FIGURES = `
  CREATE TABLE trip_figures (
    trip_id INTEGER PRIMARY KEY REFERENCES trips(id) ON DELETE CASCADE,
    stored_points INTEGER NOT NULL DEFAULT 0,
    point_count INTEGER NOT NULL DEFAULT 0,
    distance_km REAL NOT NULL DEFAULT 0,
    max_reported_kmh REAL,
    max_between_kmh REAL NOT NULL DEFAULT 0,
    first_at INTEGER,
    last_at INTEGER,
    prev_lat REAL,
    prev_lng REAL,
    prev_at INTEGER,
    cursor_at TEXT,
    cursor_id INTEGER,
    stale INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO trip_figures (trip_id, stored_points, stale)
    SELECT trip_id, COUNT(*), 1 FROM location_points GROUP BY trip_id;
`;
