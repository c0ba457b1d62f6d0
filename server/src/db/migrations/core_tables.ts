// The first migration: the core tables. Times are ISO-8601 UTC texts.
export const CORE_TABLES = `
  CREATE TABLE organizations (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    mobile TEXT NOT NULL,
    role TEXT NOT NULL,
    employee_id TEXT,
    license_number TEXT,
    photo_token TEXT UNIQUE,
    default_vehicle_id INTEGER REFERENCES vehicles(id),
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    UNIQUE (org_id, mobile)
  );
  CREATE INDEX users_mobile ON users(mobile);

  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    vehicle_number TEXT NOT NULL,
    display_name TEXT,
    vehicle_type TEXT NOT NULL DEFAULT 'bus',
    capacity INTEGER,
    status TEXT NOT NULL DEFAULT 'active',
    created_at TEXT NOT NULL,
    UNIQUE (org_id, vehicle_number)
  );

  -- A route is also the template of its daily trips: default crew, start time, stops, riders.
  CREATE TABLE routes (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    route_name TEXT NOT NULL,
    route_code TEXT,
    trip_type TEXT NOT NULL DEFAULT 'general',
    status TEXT NOT NULL DEFAULT 'active',
    start_time TEXT,
    default_driver_id INTEGER REFERENCES users(id),
    default_assistant_id INTEGER REFERENCES users(id),
    default_vehicle_id INTEGER REFERENCES vehicles(id),
    auto_daily INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE route_stops (
    id INTEGER PRIMARY KEY,
    route_id INTEGER NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    address TEXT,
    latitude REAL,
    longitude REAL,
    sequence_order INTEGER NOT NULL,
    offset_minutes INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE route_riders (
    id INTEGER PRIMARY KEY,
    route_id INTEGER NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
    route_stop_id INTEGER REFERENCES route_stops(id) ON DELETE SET NULL,
    external_rider_id TEXT NOT NULL,
    display_name TEXT NOT NULL,
    profile_type TEXT,
    class_name TEXT,
    section TEXT,
    external_code TEXT,
    pickup_notes TEXT,
    drop_notes TEXT,
    photo_token TEXT NOT NULL UNIQUE
  );

  CREATE TABLE trips (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    route_id INTEGER REFERENCES routes(id),
    vehicle_id INTEGER REFERENCES vehicles(id),
    driver_id INTEGER NOT NULL REFERENCES users(id),
    assistant_id INTEGER REFERENCES users(id),
    trip_date TEXT NOT NULL,
    trip_type TEXT NOT NULL DEFAULT 'general',
    status TEXT NOT NULL DEFAULT 'scheduled',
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
  CREATE INDEX trips_org_date ON trips(org_id, trip_date);
  CREATE INDEX trips_driver ON trips(driver_id, trip_date);
  CREATE INDEX trips_assistant ON trips(assistant_id, trip_date);

  CREATE TABLE trip_stops (
    id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    route_stop_id INTEGER REFERENCES route_stops(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    address TEXT,
    latitude REAL,
    longitude REAL,
    sequence_order INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    scheduled_arrival TEXT,
    actual_arrival TEXT,
    actual_departure TEXT,
    remarks TEXT
  );
  CREATE INDEX trip_stops_trip ON trip_stops(trip_id);

  CREATE TABLE trip_riders (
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
    pickup_status TEXT NOT NULL DEFAULT 'pending',
    dropoff_status TEXT NOT NULL DEFAULT 'pending',
    status TEXT NOT NULL DEFAULT 'assigned',
    picked_up_at TEXT,
    dropped_off_at TEXT
  );
  CREATE INDEX trip_riders_trip ON trip_riders(trip_id);

  -- Every stop and rider event as it was reported, with who reported it and where.
  CREATE TABLE trip_events (
    id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    event_type TEXT NOT NULL,
    trip_stop_id INTEGER,
    trip_rider_id INTEGER,
    lat REAL,
    lng REAL,
    source TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    work_date TEXT NOT NULL,
    punch_in_at TEXT NOT NULL,
    punch_in_lat REAL,
    punch_in_lng REAL,
    punch_out_at TEXT,
    punch_out_lat REAL,
    punch_out_lng REAL
  );
  CREATE INDEX attendance_user ON attendance(user_id, punch_out_at);

  CREATE TABLE location_points (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    altitude REAL,
    speed REAL,
    heading REAL,
    accuracy REAL,
    recorded_at TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (trip_id, idempotency_key)
  );
  CREATE INDEX location_points_trip_time ON location_points(trip_id, recorded_at);

  CREATE TABLE gps_health_snapshots (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    trip_id INTEGER REFERENCES trips(id) ON DELETE CASCADE,
    permission_status TEXT,
    location_service_enabled INTEGER,
    accuracy_status TEXT,
    accuracy_meters REAL,
    battery_optimization_status TEXT,
    network_status TEXT,
    queue_depth INTEGER,
    upload_retry_count INTEGER,
    last_location_at TEXT,
    last_upload_at TEXT,
    last_successful_gps_send_at TEXT,
    last_failed_gps_send_at TEXT,
    app_state TEXT,
    tracking_mode TEXT,
    tracking_state TEXT,
    device_timestamp TEXT,
    platform TEXT,
    app_version TEXT,
    health_status TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX gps_health_trip ON gps_health_snapshots(trip_id, id);
  CREATE INDEX gps_health_user ON gps_health_snapshots(user_id, id);

  CREATE TABLE sos_alerts (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    trip_id INTEGER REFERENCES trips(id),
    lat REAL,
    lng REAL,
    message TEXT,
    status TEXT NOT NULL DEFAULT 'open',
    created_at TEXT NOT NULL,
    acknowledged_at TEXT,
    acknowledged_by INTEGER REFERENCES users(id),
    resolved_at TEXT
  );
  CREATE INDEX sos_org_status ON sos_alerts(org_id, status);

  CREATE TABLE issue_reports (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    trip_id INTEGER REFERENCES trips(id),
    issue_type TEXT NOT NULL,
    severity TEXT NOT NULL,
    message TEXT NOT NULL,
    lat REAL,
    lng REAL,
    status TEXT NOT NULL DEFAULT 'open',
    created_at TEXT NOT NULL,
    resolved_at TEXT
  );
  CREATE INDEX issues_org_status ON issue_reports(org_id, status);

  CREATE TABLE vehicle_checklists (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    trip_id INTEGER REFERENCES trips(id),
    vehicle_id INTEGER REFERENCES vehicles(id),
    checks_json TEXT NOT NULL,
    all_ok INTEGER NOT NULL,
    remarks TEXT,
    created_at TEXT NOT NULL
  );

  -- A driver's conversation with the administrators; its id is the "issue_id" the app shows.
  CREATE TABLE message_threads (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    driver_id INTEGER NOT NULL REFERENCES users(id),
    trip_id INTEGER REFERENCES trips(id),
    status TEXT NOT NULL DEFAULT 'open',
    last_message TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX threads_driver ON message_threads(driver_id, updated_at);
  CREATE INDEX threads_org ON message_threads(org_id, updated_at);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    thread_id INTEGER NOT NULL REFERENCES message_threads(id) ON DELETE CASCADE,
    sender TEXT NOT NULL CHECK (sender IN ('driver', 'admin')),
    sender_user_id INTEGER NOT NULL REFERENCES users(id),
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_thread ON messages(thread_id, id);

  -- Codes are stored as salted hashes only.
  CREATE TABLE otp_codes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    code_salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    consumed_at TEXT
  );
  CREATE INDEX otp_codes_user ON otp_codes(user_id, id);

  -- Every sign-in request, known number or not, so that rate limits also slow enumeration.
  CREATE TABLE auth_attempts (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    mobile TEXT NOT NULL,
    client_address TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX auth_attempts_mobile ON auth_attempts(kind, mobile, created_at);
  CREATE INDEX auth_attempts_address ON auth_attempts(client_address, created_at);

  -- Opaque tokens, stored as SHA-256 of the token. A family is one sign-in and all its renewals.
  CREATE TABLE refresh_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    family_id TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at TEXT,
    revoked_at TEXT
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);

  CREATE TABLE access_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    family_id TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX access_tokens_family ON access_tokens(family_id);

  -- Organisation-wide switches (user_id NULL) and per-user overrides.
  CREATE TABLE feature_flags (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    user_id INTEGER REFERENCES users(id),
    flag TEXT NOT NULL,
    enabled INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX feature_flags_scope ON feature_flags(org_id, IFNULL(user_id, 0), flag);
  `;
