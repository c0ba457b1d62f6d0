// The requests exactly as the phone app builds them (headers, keys, number and text types,
// the nulls it sends) and the fields it reads back, with the JSON types its decoders insist on.
import { lastDevCode } from '../src/auth/otp';
import { DEMO_ACCOUNTS } from '../src/seed';
import { startTestServer, type Reply, type TestServer } from './harness';

const { driver, assistant, admin, owner } = DEMO_ACCOUNTS;

// "text" is read leniently (any non-null JSON value); the others must have that JSON type.
type Kind = 'text' | 'number' | 'integer' | 'boolean' | 'list' | 'object';
/**
 * A trailing `?` permits null only; the key itself must still be there. So `'text?'` accepts
 * `"x"`, `5` and null, but an object without the key is reported as missing.
 */
type Shape = Record<string, Kind | `${Kind}?`>;

/**
 * Returns each kind a value satisfies, so the caller only asks whether the wanted one is among
 * them. 3 gives integer, number and text; 3.5 gives number and text; "3" gives text alone, so a
 * number sent as a string fails a `'number'` field. Arrays are tested before objects because
 * `typeof []` is also 'object'. Null would come out as an object for the same reason, so
 * `expectShape` handles it before calling here.
 */
function kindOf(value: unknown): Kind[] {
  if (Array.isArray(value)) return ['list', 'text'];
  if (typeof value === 'number')
    return Number.isInteger(value) ? ['integer', 'number', 'text'] : ['number', 'text'];
  if (typeof value === 'boolean') return ['boolean', 'text'];
  if (typeof value === 'object') return ['object', 'text'];
  return ['text'];
}

/** Every key of the shape is present; its value has the kind, or is null where `?` allows it. */
function expectShape(label: string, value: unknown, shape: Shape): void {
  // Stops here for null, arrays and primitives, because the `in` test below throws on a primitive
  // and an array has none of the named keys.
  expect(typeof value === 'object' && value !== null && !Array.isArray(value)).toBe(true);
  const record = value as Record<string, unknown>;
  // Mismatches are gathered instead of failing at the first one, so a single run shows each wrong
  // key of the object. Keys that the shape doesn't list are not reported, so the server may add
  // fields freely.
  const problems: string[] = [];
  for (const [key, want] of Object.entries(shape)) {
    const nullable = want.endsWith('?');
    const kind = want.replace('?', '') as Kind;
    // The `in` test keeps an absent key apart from one that is present with null. Without it, an
    // absent key would read as undefined, and `kindOf` would count that as text and let it pass.
    if (!(key in record)) problems.push(`${key} missing`);
    else if (record[key] === null) {
      if (!nullable) problems.push(`${key} is null`);
    } else if (!kindOf(record[key]).includes(kind)) {
      problems.push(`${key} is ${JSON.stringify(record[key])}, not ${kind}`);
    }
  }
  // The label is a key on both sides so that a failing diff names the object at fault, for example
  // `{ "me": ["phone is null"] }` against `{ "me": [] }`.
  expect({ [label]: problems }).toEqual({ [label]: [] });
}

const USER: Shape = {
  id: 'text',
  name: 'text',
  phone: 'text',
  employee_id: 'text?',
  org_name: 'text?',
  org_code: 'text?',
  license_number: 'text?',
  profile_image_url: 'text?',
  vehicle_assigned: 'text?',
  role: 'text',
  is_active: 'boolean',
};
/**
 * `stops` and `riders` are only required to be arrays here; `expectTrip` checks their elements.
 * The distance and speed figures may be null, which suits a trip that has not run yet, and the
 * summary check of the driver's day tightens them to real numbers.
 */
const TRIP: Shape = {
  id: 'text',
  route_name: 'text?',
  vehicle_number: 'text?',
  vehicle_type: 'text?',
  status: 'text',
  scheduled_start_time: 'text?',
  actual_start_time: 'text?',
  actual_end_time: 'text?',
  total_distance_km: 'number?',
  avg_speed_kmh: 'number?',
  max_speed_kmh: 'number?',
  stops: 'list',
  riders: 'list',
  assistant_name: 'text?',
  is_assistant_assignment: 'boolean',
  can_start_trip: 'boolean',
  can_end_trip: 'boolean',
  can_send_gps: 'boolean',
  can_mark_riders: 'boolean',
  remarks: 'text?',
};
/**
 * Coordinates must be JSON numbers or null, so "12.9" as a string fails, while `id` may be a
 * number or a string. `sequence_order` must be whole and can't be null.
 */
const STOP: Shape = {
  id: 'text',
  name: 'text',
  address: 'text?',
  latitude: 'number?',
  longitude: 'number?',
  sequence_order: 'integer',
  status: 'text',
  scheduled_arrival: 'text?',
  actual_arrival: 'text?',
  actual_departure: 'text?',
  remarks: 'text?',
};
const RIDER: Shape = {
  id: 'text',
  external_rider_id: 'text',
  display_name: 'text',
  route_stop_id: 'text?',
  stop_name: 'text?',
  profile_type: 'text?',
  class_name: 'text?',
  section: 'text?',
  external_code: 'text?',
  photo_url: 'text?',
  pickup_notes: 'text?',
  drop_notes: 'text?',
  pickup_status: 'text',
  dropoff_status: 'text',
  status: 'text',
};

/**
 * Checks the trip before its elements, because `expectShape` has to prove that both lists are
 * arrays before the loops walk them. An empty list passes with no element checked.
 */
function expectTrip(label: string, trip: Record<string, unknown>): void {
  expectShape(label, trip, TRIP);
  for (const stop of trip.stops as unknown[]) expectShape(`${label} stop`, stop, STOP);
  for (const rider of trip.riders as unknown[]) expectShape(`${label} rider`, rider, RIDER);
}

/**
 * Replaced before each test. The helpers read it when they are called, so they work only inside a
 * test or hook, not while the test tables are being built.
 */
let server: TestServer;

/** A call as the app's API client makes it: JSON headers on every method, mobile prefix. */
function appCall(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  token: string | null,
  body?: object,
) {
  // Paths already starting with `/api/` go out unchanged, which is how the admin routes are
  // reached; others get the mobile prefix. `/me` becomes `/api/mobile/me`, while
  // `/api/admin/drivers` stays as it is.
  const full = path.startsWith('/api/') ? path : `/api/mobile${path}`;
  // A null token becomes undefined, and `body` is left out entirely when there is none, so a GET
  // differs from a POST that sends `{}`.
  return server.request(method, full, {
    token: token ?? undefined,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body }),
  });
}

/** The app's reading of a success: the envelope's data (a list arrives under "items"). */
function unwrapped(reply: Reply): Record<string, unknown> {
  // Status and `detail` are compared in one object so that a refused call shows the server's
  // explanation in the diff, not just a wrong number. A `detail` on a 200 reply fails as well.
  expect({ status: reply.status, detail: reply.body?.detail }).toEqual({
    status: 200,
    detail: undefined,
  });
  expect(reply.body.success).toBe(true);
  const data = reply.body.data;
  // A success without data yields its message, and an array is wrapped, so callers of list
  // endpoints read `.items`. Null is tested first because the final cast would otherwise hand null
  // to callers that read fields from the result.
  if (data === null) return { message: reply.body.message };
  if (Array.isArray(data)) return { items: data };
  return data as Record<string, unknown>;
}

beforeEach(async () => {
  // Starting a server for each test keeps the clock changes and recorded pushes of one test out of
  // the next.
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Takes the first assignment of whoever owns the token, so driver and assistant each get the trip
 * as seen with their own permissions. The length check turns an empty list into a clear failure
 * instead of an undefined trip later on.
 */
async function todaysTrip(token: string): Promise<Record<string, unknown>> {
  const items = unwrapped(await appCall('GET', '/trips/today-assignment', token)).items as Record<
    string,
    unknown
  >[];
  expect(items.length).toBeGreaterThan(0);
  return items[0];
}

/**
 * `at` is in epoch milliseconds and feeds both the timestamp and the key: trip "7" at 1000 gives
 * `1970-01-01T00:00:01.000Z` and `7_1000`. Two points of one trip with the same `at` would share a
 * key, so callers must space them in time.
 */
const point = (tripId: string, at: number, lat: number) => ({
  lat,
  lng: 77.6,
  altitude: 912.4,
  speed: 8.5,
  heading: 90,
  accuracy: 6,
  recorded_at: new Date(at).toISOString(),
  idempotency_key: `${tripId}_${at}`,
});

/**
 * The timestamps are fixed strings and don't follow the server's clock. Tests that need another
 * condition spread this object and override single fields after it.
 */
const health = (tripId: number | null) => ({
  trip_id: tripId,
  permission_status: 'while_in_use',
  location_service_enabled: true,
  accuracy_status: 'precise',
  accuracy_meters: null,
  battery_optimization_status: 'manual_check_recommended',
  network_status: 'online',
  queue_depth: 0,
  upload_retry_count: 0,
  last_location_at: null,
  // The three send times are local times without a zone designator.
  last_upload_at: '2026-03-07T09:05:00.000',
  last_successful_gps_send_at: '2026-03-07T09:05:00.000',
  last_failed_gps_send_at: null,
  app_state: 'foreground',
  tracking_mode: 'foreground',
  tracking_state: 'running',
  device_timestamp: '2026-03-07T03:35:00.123456Z',
  platform: 'android',
  app_version: '1.0.10+11',
});

describe('sign-in and profile', () => {
  it('answers the OTP bodies, the refresh and "/me" with what the session reads', async () => {
    const requested = await appCall('POST', '/auth/request-otp', null, {
      mobile: driver.mobile,
      organization_code: DEMO_ACCOUNTS.orgCode,
    });
    unwrapped(requested);
    // Must come after the OTP request, since the code is looked up for this mobile number once the
    // server has issued it. The organization code is sent in both steps.
    const verified = unwrapped(
      await appCall('POST', '/auth/verify-otp', null, {
        mobile: driver.mobile,
        otp: lastDevCode(server.ctx, driver.mobile),
        organization_code: DEMO_ACCOUNTS.orgCode,
      }),
    );
    expectShape('verify', verified, { access_token: 'text', refresh_token: 'text' });
    // Renewal sends only the JSON headers, no bearer token.
    const renewed = unwrapped(
      await appCall('POST', '/auth/refresh', null, { refresh_token: verified.refresh_token }),
    );
    expectShape('refresh', renewed, { access_token: 'text', refresh_token: 'text' });
    // Uses the renewed access token rather than the one from verification, so this call also
    // proves that the refresh returned a token the server accepts.
    const me = unwrapped(await appCall('GET', '/me', renewed.access_token as string));
    expectShape('me', me, USER);
    expect(me).toMatchObject({ phone: driver.mobile, role: 'driver', is_active: true });
  });

  it('gives the nine feature switches as booleans under "features"', async () => {
    const answer = unwrapped(
      await appCall('GET', '/me/features', await server.tokenFor(driver.mobile)),
    );
    // The switches sit one level down, so a missing `features` object fails at the object check.
    // The kind is strict: 0, 1 or "true" would not pass as a boolean.
    expectShape('features', answer.features, {
      location_tracking: 'boolean',
      sos_button: 'boolean',
      issue_reporting: 'boolean',
      vehicle_checklist: 'boolean',
      attendance: 'boolean',
      route_view: 'boolean',
      trip_summary: 'boolean',
      offline_mode: 'boolean',
      app_health: 'boolean',
    });
  });
});

describe("the driver's day", () => {
  it('accepts every duty and trip call as the app posts it and answers what it decodes', async () => {
    const token = await server.tokenFor(driver.mobile);
    const trip = await todaysTrip(token);
    expectTrip('assignment', trip);
    expect(trip).toMatchObject({
      is_assistant_assignment: false,
      can_start_trip: true,
      can_end_trip: true,
      can_send_gps: true,
      can_mark_riders: true,
    });
    // The ids may arrive as numbers or strings, so they are made strings for the paths and turned
    // back with `Number(id)` for the bodies that carry a numeric trip id.
    const id = String(trip.id);
    const stop = String((trip.stops as { id: number }[])[0].id);
    const rider = String((trip.riders as { id: number }[])[0].id);
    // Points are stamped with the server's own clock, not the machine's, so they agree with the
    // time the server works by.
    const at = server.clock.now.getTime();
    // Each entry is path, label and body, posted in the order of a working day: on duty, start,
    // stops and riders, positions, end, off duty. Keep that order, as the checks after the loop
    // read what these calls leave behind. The two points are five seconds and 0.001 degree of
    // latitude apart, roughly 111 m, so the trip has a movement to measure.
    const calls: [string, string, object][] = [
      [
        '/devices/fcm-token',
        'register',
        { device_id: 'a1b2', fcm_token: 'f-1', platform: 'android' },
      ],
      ['/attendance/punch-in', 'punch in', { lat: 12.9141, lng: 77.6101 }],
      [`/trips/${id}/start`, 'start', { start_lat: 12.9141, start_lng: 77.6101 }],
      [
        `/trips/${id}/stops/${stop}/arrive`,
        'arrive',
        { lat: 12.9141, lng: 77.6101, source: 'driver' },
      ],
      [`/trips/${id}/stops/${stop}/depart`, 'depart without a fix', { source: 'driver' }],
      [
        `/trips/${id}/riders/${rider}/pickup`,
        'pickup',
        { lat: 12.92, lng: 77.61, source: 'driver' },
      ],
      [`/trips/${id}/riders/${rider}/dropoff`, 'dropoff', { source: 'driver' }],
      [
        '/location/batch',
        'location batch',
        { trip_id: Number(id), points: [point(id, at, 12.92), point(id, at + 5000, 12.921)] },
      ],
      ['/gps/health', 'health', health(Number(id))],
      [
        '/sos',
        'SOS (trip id as text)',
        {
          trip_id: id,
          lat: 12.92,
          lng: 77.61,
          message: 'Driver emergency SOS sent from Movira app.',
        },
      ],
      [
        '/issue-report',
        'issue report',
        {
          trip_id: Number(id),
          issue_type: 'traffic',
          message: 'Road closed near the school gate',
          lat: 12.92,
          lng: 77.61,
          severity: 'high',
        },
      ],
      [
        '/vehicle-checklist',
        'checklist',
        {
          trip_id: Number(id),
          vehicle_id: null,
          fuel_ok: true,
          tyres_ok: true,
          brakes_ok: true,
          lights_ok: true,
          horn_ok: true,
          first_aid_ok: true,
          fire_extinguisher_ok: true,
          cleanliness_ok: false,
          mirrors_ok: true,
          seatbelts_ok: true,
          remarks: 'Submitted from mobile app',
        },
      ],
      [
        '/messages',
        'message',
        { message: 'Running late because of traffic.', trip_id: Number(id) },
      ],
      [`/trips/${id}/end`, 'end', { end_lat: 12.93, end_lng: 77.62 }],
      ['/attendance/punch-out', 'punch out', { lat: 12.93, lng: 77.62 }],
      [
        '/devices/fcm-token/remove',
        'unregister',
        { device_id: 'a1b2', fcm_token: 'f-1', platform: 'android' },
      ],
    ];
    for (const [path, label, body] of calls) {
      // Awaited one at a time, because later calls act on the state that earlier ones created;
      // sending them in parallel would lose the order.
      const reply = await appCall('POST', path, token, body);
      expect({ label, status: reply.status, detail: reply.body.detail }).toEqual({
        label,
        status: 200,
        detail: undefined,
      });
    }

    const summary = unwrapped(await appCall('GET', `/trips/${id}/summary`, token));
    expectTrip('summary', summary);
    // Second, stricter pass over three fields: the trip shape lets them be null, but after a
    // finished trip with positions they must be numbers.
    expectShape('summary figures', summary, {
      total_distance_km: 'number',
      avg_speed_kmh: 'number',
      max_speed_kmh: 'number',
    });
    expect(summary.status).toBe('completed');
    expect(summary.total_distance_km as number).toBeGreaterThan(0);

    const threads = unwrapped(await appCall('GET', '/messages', token)).items as unknown[];
    // The day also posted an SOS and an issue report, yet just one thread may be listed, the one
    // opened through `/messages`.
    expect(threads).toHaveLength(1);
    expectShape('thread', threads[0], {
      issue_id: 'text',
      status: 'text',
      last_message: 'text',
      messages: 'list',
    });
    const [message] = (threads[0] as { messages: unknown[] }).messages;
    expectShape('message', message, { sender: 'text', message: 'text', created_at: 'text' });
    expect(message).toMatchObject({
      sender: 'driver',
      message: 'Running late because of traffic.',
    });
  });

  // Rows are path, description and body; the first two fill the test title. Both ways of having no
  // trip are covered: the issue, checklist and health bodies send `trip_id: null`, while the SOS
  // and the message omit the key.
  it.each([
    [
      '/issue-report',
      'an issue without trip or position',
      {
        trip_id: null,
        issue_type: 'other',
        message: 'Something smells of smoke',
        lat: null,
        lng: null,
        severity: 'critical',
      },
    ],
    [
      '/vehicle-checklist',
      'a checklist without trip',
      {
        trip_id: null,
        vehicle_id: null,
        fuel_ok: true,
        tyres_ok: true,
        brakes_ok: true,
        lights_ok: true,
        horn_ok: true,
        first_aid_ok: true,
        fire_extinguisher_ok: true,
        cleanliness_ok: true,
        mirrors_ok: true,
        seatbelts_ok: true,
        remarks: 'Submitted from mobile app',
      },
    ],
    [
      '/sos',
      'an SOS without trip',
      { lat: 12.9, lng: 77.6, message: 'Driver emergency SOS sent from Movira app.' },
    ],
    ['/messages', 'a message without trip', { message: 'Need admin assistance.' }],
    ['/gps/health', 'a health report without trip', health(null)],
  ])('accepts %s as the app sends it: %s', async (path, _label, body) => {
    const reply = await appCall('POST', path, await server.tokenFor(driver.mobile), body);
    expect({ status: reply.status, detail: reply.body.detail }).toEqual({
      status: 200,
      detail: undefined,
    });
  });

  it('keeps a sign-in usable through a long trip on the trip screens, which never renew it', async () => {
    // The app renews only when "/me" answers 401, which the trip screens never ask.
    const token = (await server.signIn(driver.mobile)).access_token;
    const trip = await todaysTrip(token);
    const id = String(trip.id);
    unwrapped(
      await appCall('POST', `/trips/${id}/start`, token, { start_lat: 12.9, start_lng: 77.6 }),
    );
    // Moves the server's clock three hours ahead (10,800,000 ms) without waiting. The token was
    // obtained before the jump and is reused after it, so an access token lifetime shorter than
    // that would make the calls below fail.
    server.clock.now = new Date(server.clock.now.getTime() + 3 * 3600 * 1000);
    // Read after the jump, so the point carries the new present time and not one three hours old.
    const at = server.clock.now.getTime();
    const stop = String((trip.stops as { id: number }[])[0].id);
    for (const [path, body] of [
      ['/location/batch', { trip_id: Number(id), points: [point(id, at, 12.95)] }],
      [`/trips/${id}/stops/${stop}/arrive`, { source: 'driver' }],
      [`/trips/${id}/end`, { end_lat: 12.96, end_lng: 77.6 }],
    ] as const) {
      expect((await appCall('POST', path, token, body)).status).toBe(200);
    }
  });
});

describe('the assistant on a trip', () => {
  it('gets the assistant permissions and may post stop and rider events', async () => {
    const token = await server.tokenFor(assistant.mobile);
    const trip = await todaysTrip(token);
    expectTrip('assistant assignment', trip);
    expect(trip).toMatchObject({
      is_assistant_assignment: true,
      can_start_trip: false,
      can_end_trip: false,
      can_send_gps: false,
      can_mark_riders: true,
    });
    // The assistant's assignment says `can_start_trip: false`, so the driver starts the same trip
    // by its id. The arrival after that goes out with the assistant's token again.
    const driverToken = await server.tokenFor(driver.mobile);
    unwrapped(
      await appCall('POST', `/trips/${trip.id}/start`, driverToken, {
        start_lat: 12.9,
        start_lng: 77.6,
      }),
    );
    const stop = (trip.stops as { id: number }[])[0].id;
    unwrapped(
      await appCall('POST', `/trips/${trip.id}/stops/${stop}/arrive`, token, {
        source: 'assistant',
      }),
    );
  });
});

// The app's choice of screen for a push type (first rule whose piece the lower-cased type holds).
function routeForType(type: string): string | null {
  const t = type.toLowerCase();
  // The order of the rules decides the screen when a type matches several. `sos_admin_reply` holds
  // both `admin_reply` and `sos` and must open the message screen, so this rule stays first.
  // Likewise a type with both `gps` and `alert` would go to `/admin-access`. A type matching
  // nothing gives null.
  if (['admin_reply', 'driver_message', 'message'].some((piece) => t.includes(piece)))
    return '/admin-message';
  if (t.includes('sos') || t.includes('alert')) return '/admin-access';
  if (t.includes('gps') || t.includes('health')) return '/app-health';
  if (t.includes('trip')) return '/home';
  return null;
}

describe('push messages', () => {
  it('open a screen the receiver can use and carry type, title and body as texts', async () => {
    const driverToken = await server.tokenFor(driver.mobile);
    const adminToken = await server.tokenFor(admin.mobile);
    const trip = await todaysTrip(driverToken);
    unwrapped(
      await appCall('POST', `/trips/${trip.id}/start`, driverToken, {
        start_lat: 12.9,
        start_lng: 77.6,
      }),
    );
    const sos = unwrapped(
      await appCall('POST', '/sos', driverToken, {
        trip_id: String(trip.id),
        lat: 12.9,
        lng: 77.6,
        message: 'Driver emergency SOS sent from Movira app.',
      }),
    );
    // Acknowledging the SOS is what should notify the driver with `sos_admin_reply`. The four
    // driver pushes expected below follow the order of the steps here: acknowledgement, reply,
    // health report, assignment.
    unwrapped(await appCall('POST', `/api/admin/sos/${sos.id}/acknowledge`, adminToken, {}));
    const thread = unwrapped(
      await appCall('POST', '/messages', driverToken, { message: 'Need admin assistance.' }),
    );
    unwrapped(
      await appCall('POST', `/api/admin/messages/threads/${thread.issue_id}/reply`, adminToken, {
        message: 'Calling you now.',
      }),
    );
    // The overrides come after the spread so that they win over the healthy defaults. With
    // permission denied, the report should lead to the `gps_health` push.
    unwrapped(
      await appCall('POST', '/gps/health', driverToken, {
        ...health(Number(trip.id)),
        permission_status: 'denied',
        tracking_state: 'blocked_by_permission',
      }),
    );
    const drivers = unwrapped(await appCall('GET', '/api/admin/drivers', adminToken)).items as {
      id: number;
    }[];
    const vehicles = unwrapped(await appCall('GET', '/api/admin/vehicles', adminToken)).items as {
      id: number;
    }[];
    // The expected `trip_assigned` push reaches the driver only if the first listed driver is the
    // demo driver signed in above, so this step depends on the order of that list.
    unwrapped(
      await appCall('POST', '/api/admin/trips/assign', adminToken, {
        driver_id: drivers[0].id,
        vehicle_id: vehicles[0].id,
        trip_type: 'general',
        trip_date: '2031-05-06',
      }),
    );

    const driverId = await server.userId(driver.mobile);
    // Any receiver other than the demo driver counts as staff, so a push to an unexpected account
    // is held to the staff route check below.
    const received = server.pushes.map((push) => ({
      to: push.userId === driverId ? 'driver' : 'staff',
      type: push.type,
      route: routeForType(push.type),
    }));
    // Compares the whole array, so an extra, missing or reordered push to the driver fails, not
    // only a wrong type.
    expect(received.filter((push) => push.to === 'driver')).toEqual([
      { to: 'driver', type: 'sos_admin_reply', route: '/admin-message' },
      { to: 'driver', type: 'admin_reply', route: '/admin-message' },
      { to: 'driver', type: 'gps_health', route: '/app-health' },
      { to: 'driver', type: 'trip_assigned', route: '/home' },
    ]);
    // Guards the loop below, which would pass without checking anything if no staff push had been
    // recorded.
    expect(received.filter((push) => push.to === 'staff').map((push) => push.route)).not.toEqual(
      [],
    );
    for (const push of received.filter((p) => p.to === 'staff'))
      expect(push.route).toBe('/admin-access');

    // What a phone receives: the data map, all texts, with the type and the fallback texts.
    const events = unwrapped(await appCall('GET', '/push/events', driverToken)).items as {
      data: Record<string, unknown>;
    }[];
    // One event for each of the four driver pushes above.
    expect(events.length).toBe(4);
    for (const event of events) {
      expectShape('push data', event.data, { type: 'text', title: 'text', body: 'text' });
      // The `'text'` kind also accepts numbers, booleans and objects, so the data map needs this
      // stricter check that each value, including keys not named in the shape, is really a string.
      for (const value of Object.values(event.data)) expect(typeof value).toBe('string');
    }
  });
});

describe('the admin dashboard', () => {
  // Pairs of path and the shape of one list entry. Ids must be whole numbers here, whereas live
  // figures such as `lat` or `speed_kmph` are read leniently and may be numbers, strings or null.
  const LISTS: [string, Shape][] = [
    [
      '/api/admin/trips/live',
      {
        driver_name: 'text',
        driver_mobile: 'text',
        vehicle_number: 'text?',
        status: 'text',
        speed_kmph: 'text?',
        battery: 'text?',
        lat: 'text?',
        lng: 'text?',
        picked_up_riders: 'text',
        assigned_riders: 'text',
        recorded_at: 'text?',
      },
    ],
    ['/api/admin/drivers', { id: 'integer', name: 'text', mobile: 'text', status: 'text' }],
    [
      '/api/admin/vehicles',
      {
        id: 'integer',
        vehicle_number: 'text',
        display_name: 'text?',
        vehicle_type: 'text?',
        status: 'text',
      },
    ],
    [
      '/api/admin/routes',
      { id: 'integer', route_name: 'text', route_code: 'text?', status: 'text' },
    ],
    [
      '/api/admin/api-keys',
      { id: 'integer', name: 'text', is_active: 'boolean', key_prefix: 'text', scopes: 'text' },
    ],
    ['/api/admin/webhooks', { id: 'integer', url: 'text', is_active: 'boolean', events: 'text' }],
    [
      '/api/admin/audit-logs?limit=15',
      { action: 'text', resource_type: 'text', resource_id: 'text?', created_at: 'text' },
    ],
  ];

  it("runs the owner's actions with the app's bodies and answers every field the tabs read", async () => {
    const token = await server.tokenFor(owner.mobile);
    // The creation reply must carry `api_key`; the list of keys is checked for `key_prefix`
    // instead. The created key also gives that list an entry to check.
    const key = unwrapped(
      await appCall('POST', '/api/admin/api-keys', token, {
        name: 'School portal',
        scopes: 'admin:read,fleet:read,parent:issue_session',
      }),
    );
    expectShape('new key', key, { id: 'integer', api_key: 'text' });
    const hook = unwrapped(
      await appCall('POST', '/api/admin/webhooks', token, {
        url: 'https://partner.example.com/movira',
        events: 'trip.started,trip.completed',
      }),
    );
    // Two different flags are involved: `unwrapped` demands that the envelope's `success` is true,
    // while the `success` inside the data only has to be a boolean. The outcome of the test
    // delivery itself is left open.
    const test = unwrapped(await appCall('POST', `/api/admin/webhooks/${hook.id}/test`, token, {}));
    expectShape('webhook test', test, { success: 'boolean' });
    const drivers = unwrapped(await appCall('GET', '/api/admin/drivers', token)).items as {
      id: number;
    }[];
    const vehicles = unwrapped(await appCall('GET', '/api/admin/vehicles', token)).items as {
      id: number;
    }[];
    const routes = unwrapped(await appCall('GET', '/api/admin/routes', token)).items as {
      id: number;
    }[];
    // Uses the second driver and vehicle, so at least two of each must be listed; with fewer,
    // reading `.id` would throw.
    const assigned = unwrapped(
      await appCall('POST', '/api/admin/trips/assign', token, {
        driver_id: drivers[1].id,
        vehicle_id: vehicles[1].id,
        route_id: routes[0].id,
        trip_type: 'morning',
        trip_date: '2031-03-07',
      }),
    );
    expectShape('assignment', assigned, { id: 'integer' });
    // A running trip with a point, so that the live list has an entry to read.
    const driverToken = await server.tokenFor(driver.mobile);
    const trip = await todaysTrip(driverToken);
    unwrapped(
      await appCall('POST', `/trips/${trip.id}/start`, driverToken, {
        start_lat: 12.9,
        start_lng: 77.6,
      }),
    );
    unwrapped(
      await appCall('POST', '/location/batch', driverToken, {
        trip_id: trip.id,
        points: [point(String(trip.id), server.clock.now.getTime(), 12.91)],
      }),
    );

    const summary = unwrapped(await appCall('GET', '/api/admin/operations/summary', token));
    expectShape('summary', summary, {
      health: 'text',
      warnings: 'list',
      active_trips: 'integer',
      open_issues: 'integer',
      low_battery: 'integer',
      overspeeding: 'integer',
      stale_gps: 'integer',
      open_sos: 'integer',
    });
    const activity = unwrapped(
      await appCall('GET', '/api/admin/integrations/activity?limit=10', token),
    );
    expectShape('activity', activity, { recent_external_events: 'list' });
    for (const event of activity.recent_external_events as unknown[])
      expectShape('external event', event, {
        action: 'text',
        resource_type: 'text',
        created_at: 'text',
      });
    // Needed because the loop above accepts an empty list without checking anything.
    expect(activity.recent_external_events).not.toEqual([]);
    // Runs only after the key, webhook, assignment and running trip exist, and before the
    // deletions, since each list must have at least one entry whose shape can be checked.
    for (const [path, shape] of LISTS) {
      const items = unwrapped(await appCall('GET', path, token)).items as unknown[];
      expect({ path, empty: items.length === 0 }).toEqual({ path, empty: false });
      for (const item of items) expectShape(path, item, shape);
    }

    // Deleting deactivates rather than removes: both entries must still be listed afterwards, with
    // `is_active` false.
    unwrapped(await appCall('DELETE', `/api/admin/api-keys/${key.id}`, token));
    unwrapped(await appCall('DELETE', `/api/admin/webhooks/${hook.id}`, token));
    const keys = unwrapped(await appCall('GET', '/api/admin/api-keys', token)).items;
    const hooks = unwrapped(await appCall('GET', '/api/admin/webhooks', token)).items;
    // The outer arrays are compared by length too, so exactly one key and one webhook may exist,
    // those created in this test. `objectContaining` ignores their other fields.
    expect([keys, hooks]).toEqual([
      [expect.objectContaining({ id: key.id, is_active: false })],
      [expect.objectContaining({ id: hook.id, is_active: false })],
    ]);
  });

  // A flat array gives each mobile number as the single argument, so the test runs once for the
  // admin and once for the assistant. Only the status is checked here; the shapes are covered by
  // the owner's test.
  it.each([admin.mobile, assistant.mobile])(
    'loads the five lists of a non-owner dashboard for %s',
    async (mobile) => {
      const token = await server.tokenFor(mobile);
      for (const path of [
        '/api/admin/operations/summary',
        '/api/admin/trips/live',
        '/api/admin/drivers',
        '/api/admin/vehicles',
        '/api/admin/routes',
      ]) {
        // The path is repeated on both sides so that a failure tells which of the lists was
        // refused for this account.
        expect({ path, status: (await appCall('GET', path, token)).status }).toEqual({
          path,
          status: 200,
        });
      }
    },
  );
});
