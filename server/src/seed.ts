/*
 * Fills an empty database with one organisation and the vehicles, users, routes and feature flags
 * that belong to it. The constants hold the content; seedDatabase writes it in dependency order,
 * because each insert returns an id that later rows store: organisation first, then vehicles, then
 * users with a default vehicle, then routes naming both. insertRoute handles one route with its
 * stops and riders. The whole write sits in one transaction, which a count of organisations
 * guards.
 */
import type { Database } from './db/engine';

import { newPhotoToken } from './trips/daily';

/** The demonstration organisation; printed at start-up and used by browser journeys. */
export const DEMO_ACCOUNTS = {
  orgCode: 'DEMO',
  orgName: 'Movira Demo Transport',
  driver: { mobile: '9000000001', name: 'Ravi Kumar', role: 'driver' },
  secondDriver: { mobile: '9000000002', name: 'Sunil Verma', role: 'driver' },
  assistant: { mobile: '9000000003', name: 'Meena Iyer', role: 'assistant' },
  admin: { mobile: '9000000004', name: 'Priya Nair', role: 'admin' },
  owner: { mobile: '9000000005', name: 'Arjun Rao', role: 'super_admin' },
} as const;

interface StopSeed {
  name: string;
  address: string;
  lat: number;
  lng: number;
  /**
   * Minutes after the route's start time. When a trip is created from the route, this is added to
   * its start: 12 on a 07:00 route gives a scheduled arrival of 07:12.
   */
  offset: number;
}

interface RiderSeed {
  id: string;
  name: string;
  /**
   * Zero-based index into the stops array of the same route, not a sequence_order and not a
   * database id. Index 1 is the second stop, which is stored with sequence_order 2.
   */
  stop: number;
  className: string;
  section: string;
  code: string;
  pickupNotes?: string;
  dropNotes?: string;
}

/**
 * The array order is the order of travel, and riders refer to these entries by position. Inserting
 * or moving a stop therefore means renumbering `stop` in MORNING_RIDERS too.
 */
const MORNING_STOPS: StopSeed[] = [
  { name: 'Depot', address: 'Hosur Road Depot', lat: 12.9141, lng: 77.6101, offset: 0 },
  {
    name: 'Koramangala 5th Block',
    address: '80 Feet Road, near the water tank',
    lat: 12.9352,
    lng: 77.6245,
    offset: 12,
  },
  {
    name: 'Indiranagar 100 Ft Road',
    address: 'Opposite the metro pillar 52',
    lat: 12.9719,
    lng: 77.6412,
    offset: 27,
  },
  { name: 'Greenwood School', address: 'Old Airport Road', lat: 12.9591, lng: 77.6974, offset: 45 },
];

/**
 * Riders sit at indexes 1 and 2 only, so the depot (0) and the school (3) are stops without
 * riders.
 */
const MORNING_RIDERS: RiderSeed[] = [
  {
    id: 'STU-1001',
    name: 'Aarav Sharma',
    stop: 1,
    className: '5',
    section: 'A',
    code: 'GW-5A-01',
    pickupNotes: 'Waits at the gate',
  },
  { id: 'STU-1002', name: 'Diya Menon', stop: 1, className: '3', section: 'B', code: 'GW-3B-07' },
  {
    id: 'STU-1003',
    name: 'Kabir Singh',
    stop: 2,
    className: '7',
    section: 'A',
    code: 'GW-7A-12',
    dropNotes: 'Hand over to the guardian only',
  },
  { id: 'STU-1004', name: 'Ananya Reddy', stop: 2, className: '5', section: 'C', code: 'GW-5C-03' },
  {
    id: 'STU-1005',
    name: 'Vihaan Joshi',
    stop: 2,
    className: '2',
    section: 'A',
    code: 'GW-2A-09',
    pickupNotes: 'Carries an inhaler',
  },
];

const EVENING_STOPS: StopSeed[] = [
  { name: 'Tech Park Gate 2', address: 'Outer Ring Road', lat: 12.9279, lng: 77.6837, offset: 0 },
  {
    name: 'HSR Layout Sector 1',
    address: '27th Main, bus shelter',
    lat: 12.9116,
    lng: 77.6474,
    offset: 18,
  },
  {
    name: 'BTM Layout 2nd Stage',
    address: 'Near the lake entrance',
    lat: 12.9166,
    lng: 77.6101,
    offset: 30,
  },
];

/**
 * All three board at index 0, the first evening stop; the later stops have no riders of their own.
 */
const EVENING_RIDERS: RiderSeed[] = [
  {
    id: 'EMP-2001',
    name: 'Neha Kulkarni',
    stop: 0,
    className: 'Staff',
    section: 'Ops',
    code: 'TP-OPS-14',
  },
  {
    id: 'EMP-2002',
    name: 'Rahul Das',
    stop: 0,
    className: 'Staff',
    section: 'IT',
    code: 'TP-IT-22',
    dropNotes: 'Drop at the shelter, not the gate',
  },
  {
    id: 'EMP-2003',
    name: 'Fatima Khan',
    stop: 0,
    className: 'Staff',
    section: 'HR',
    code: 'TP-HR-05',
  },
];

/**
 * Each name becomes one enabled row in feature_flags. A name added here reaches only databases
 * seeded afterwards, since seeding stops as soon as an organisation exists.
 */
const FEATURES = [
  'location_tracking',
  'sos_button',
  'issue_reporting',
  'vehicle_checklist',
  'attendance',
  'route_view',
  'trip_summary',
  'offline_mode',
  'app_health',
];

/**
 * Writes the route row, then its stops, then its riders, each step using ids from the one before.
 * It opens no transaction itself and relies on the caller's, so that a failure halfway leaves no
 * route without its stops or riders.
 */
async function insertRoute(
  db: Database,
  orgId: number,
  now: string,
  route: {
    name: string;
    code: string;
    tripType: string;
    /**
     * Local "HH:MM" with two-digit hours. scheduledMoment answers null for a form such as "7:00",
     * and trips made from the route would then have no scheduled times.
     */
    startTime: string;
    driverId: number;
    assistantId: number | null;
    vehicleId: number;
    stops: StopSeed[];
    riders: RiderSeed[];
    /**
     * One value for the whole route, written on every rider of it.
     */
    profileType: string;
  },
): Promise<void> {
  const routeId = Number(
    (
      await db
        .prepare(
          `INSERT INTO routes (org_id, route_name, route_code, trip_type, start_time, default_driver_id,
                             default_assistant_id, default_vehicle_id, auto_daily, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        )
        .run(
          orgId,
          route.name,
          route.code,
          route.tripType,
          route.startTime,
          route.driverId,
          route.assistantId,
          route.vehicleId,
          now,
        )
    ).lastInsertRowid,
  );
  // Ids in the same order as route.stops, so that a rider's `stop` index finds its row. The
  // inserts are awaited one by one, which keeps the two arrays aligned.
  const stopIds: number[] = [];
  for (const [index, stop] of route.stops.entries()) {
    stopIds.push(
      Number(
        (
          await db
            .prepare(
              `INSERT INTO route_stops (route_id, name, address, latitude, longitude, sequence_order, offset_minutes)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(routeId, stop.name, stop.address, stop.lat, stop.lng, index + 1, stop.offset)
        ).lastInsertRowid,
      ),
    );
  }
  // For a rider with stop 2, stopIds[2] is the id of the third stop inserted above. Missing notes
  // are stored as NULL, and every rider gets a photo token of its own.
  for (const rider of route.riders) {
    await db
      .prepare(
        `INSERT INTO route_riders (route_id, route_stop_id, external_rider_id, display_name, profile_type, class_name,
                                 section, external_code, pickup_notes, drop_notes, photo_token)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        routeId,
        stopIds[rider.stop],
        rider.id,
        rider.name,
        route.profileType,
        rider.className,
        rider.section,
        rider.code,
        rider.pickupNotes ?? null,
        rider.dropNotes ?? null,
        newPhotoToken(),
      );
  }
}

/** Fills an empty database with the demo organisation; does nothing when one exists. */
export async function seedDatabase(db: Database, now: Date = new Date()): Promise<boolean> {
  // COUNT(*) yields one row even for an empty table, so `n` can be read without checking for a
  // missing row.
  const existing = (await db.prepare('SELECT COUNT(*) AS n FROM organizations').get()) as {
    n: number;
  };
  // Any organisation counts, not just the demo one. False tells the caller that nothing was
  // written.
  if (existing.n > 0) return false;
  // Taken once, so the organisation, vehicles, users and routes all carry the same created_at.
  const stamp = now.toISOString();
  // If an insert fails, the organisation row is rolled back with the rest. The count above is then
  // still 0 and a later call can seed again.
  await db.transaction(async () => {
    const orgId = Number(
      (
        await db
          .prepare('INSERT INTO organizations (code, name, created_at) VALUES (?, ?, ?)')
          .run(DEMO_ACCOUNTS.orgCode, DEMO_ACCOUNTS.orgName, stamp)
      ).lastInsertRowid,
    );
    const vehicle = async (number: string, name: string, type: string, capacity: number) =>
      Number(
        (
          await db
            .prepare(
              `INSERT INTO vehicles (org_id, vehicle_number, display_name, vehicle_type, capacity, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
            )
            .run(orgId, number, name, type, capacity, stamp)
        ).lastInsertRowid,
      );
    const bus = await vehicle('KA01AB1234', 'School Bus 1', 'bus', 40);
    const van = await vehicle('KA05MN5678', 'Staff Van 2', 'van', 12);
    // The id is dropped because no user or route refers to this vehicle.
    await vehicle('KA03XY9012', 'Spare Bus 3', 'bus', 40);

    // Takes the account's identity from DEMO_ACCOUNTS and the remaining columns from `extra`.
    // Without a license or vehicle, as for the assistant, admin and owner, those columns are NULL.
    const user = async (
      account: { mobile: string; name: string; role: string },
      extra: { employeeId: string; license?: string; vehicleId?: number },
    ) =>
      Number(
        (
          await db
            .prepare(
              `INSERT INTO users (org_id, name, mobile, role, employee_id, license_number, photo_token,
                                default_vehicle_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              orgId,
              account.name,
              account.mobile,
              account.role,
              extra.employeeId,
              extra.license ?? null,
              newPhotoToken(),
              extra.vehicleId ?? null,
              stamp,
            )
        ).lastInsertRowid,
      );
    const driver = await user(DEMO_ACCOUNTS.driver, {
      employeeId: 'DRV-001',
      license: 'KA0120190012345',
      vehicleId: bus,
    });
    const secondDriver = await user(DEMO_ACCOUNTS.secondDriver, {
      employeeId: 'DRV-002',
      license: 'KA0520170067890',
      vehicleId: van,
    });
    const assistant = await user(DEMO_ACCOUNTS.assistant, { employeeId: 'AST-001' });
    await user(DEMO_ACCOUNTS.admin, { employeeId: 'ADM-001' });
    await user(DEMO_ACCOUNTS.owner, { employeeId: 'OWN-001' });

    await insertRoute(db, orgId, stamp, {
      name: 'Greenwood School Morning',
      code: 'GW-M1',
      tripType: 'morning',
      startTime: '07:00',
      driverId: driver,
      assistantId: assistant,
      vehicleId: bus,
      stops: MORNING_STOPS,
      riders: MORNING_RIDERS,
      profileType: 'student',
    });
    await insertRoute(db, orgId, stamp, {
      name: 'Tech Park Evening Shuttle',
      code: 'TP-E1',
      tripType: 'afternoon',
      startTime: '18:00',
      driverId: secondDriver,
      assistantId: null,
      vehicleId: van,
      stops: EVENING_STOPS,
      riders: EVENING_RIDERS,
      profileType: 'employee',
    });
    // Prepared once and run for each name. The NULL user_id ties the row to the organisation
    // rather than to one person.
    const flag = db.prepare(
      'INSERT INTO feature_flags (org_id, user_id, flag, enabled) VALUES (?, NULL, ?, 1)',
    );
    for (const name of FEATURES) await flag.run(orgId, name);
  });
  return true;
}

/**
 * The same array that seeding reads, not a copy: changing it through this name would change the
 * flags seeded.
 */
export const FEATURE_NAMES = FEATURES;
