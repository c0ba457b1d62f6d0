// The requests exactly as the phone app builds them (headers, keys, number and text types,
// the nulls it sends) and the fields it reads back, with the JSON types its decoders insist on.
import { lastDevCode } from '../src/auth/otp';
import { DEMO_ACCOUNTS } from '../src/seed';
import { startTestServer, type Reply, type TestServer } from './harness';

const { driver, assistant } = DEMO_ACCOUNTS;

// "text" is read leniently (any non-null JSON value); the others must have that JSON type.
type Kind = 'text' | 'number' | 'integer' | 'boolean' | 'list' | 'object';
type Shape = Record<string, Kind | `${Kind}?`>;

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
  expect(typeof value === 'object' && value !== null && !Array.isArray(value)).toBe(true);
  const record = value as Record<string, unknown>;
  const problems: string[] = [];
  for (const [key, want] of Object.entries(shape)) {
    const nullable = want.endsWith('?');
    const kind = want.replace('?', '') as Kind;
    if (!(key in record)) problems.push(`${key} missing`);
    else if (record[key] === null) {
      if (!nullable) problems.push(`${key} is null`);
    } else if (!kindOf(record[key]).includes(kind)) {
      problems.push(`${key} is ${JSON.stringify(record[key])}, not ${kind}`);
    }
  }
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

function expectTrip(label: string, trip: Record<string, unknown>): void {
  expectShape(label, trip, TRIP);
  for (const stop of trip.stops as unknown[]) expectShape(`${label} stop`, stop, STOP);
  for (const rider of trip.riders as unknown[]) expectShape(`${label} rider`, rider, RIDER);
}

let server: TestServer;

/** A call as the app's API client makes it: JSON headers on every method, mobile prefix. */
function appCall(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  token: string | null,
  body?: object,
) {
  const full = path.startsWith('/api/') ? path : `/api/mobile${path}`;
  return server.request(method, full, {
    token: token ?? undefined,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body }),
  });
}

/** The app's reading of a success: the envelope's data (a list arrives under "items"). */
function unwrapped(reply: Reply): Record<string, unknown> {
  expect({ status: reply.status, detail: reply.body?.detail }).toEqual({
    status: 200,
    detail: undefined,
  });
  expect(reply.body.success).toBe(true);
  const data = reply.body.data;
  if (data === null) return { message: reply.body.message };
  if (Array.isArray(data)) return { items: data };
  return data as Record<string, unknown>;
}

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function todaysTrip(token: string): Promise<Record<string, unknown>> {
  const items = unwrapped(await appCall('GET', '/trips/today-assignment', token)).items as Record<
    string,
    unknown
  >[];
  expect(items.length).toBeGreaterThan(0);
  return items[0];
}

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
    const me = unwrapped(await appCall('GET', '/me', renewed.access_token as string));
    expectShape('me', me, USER);
    expect(me).toMatchObject({ phone: driver.mobile, role: 'driver', is_active: true });
  });

  it('gives the nine feature switches as booleans under "features"', async () => {
    const answer = unwrapped(await appCall('GET', '/me/features', server.tokenFor(driver.mobile)));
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
    const token = server.tokenFor(driver.mobile);
    const trip = await todaysTrip(token);
    expectTrip('assignment', trip);
    expect(trip).toMatchObject({
      is_assistant_assignment: false,
      can_start_trip: true,
      can_end_trip: true,
      can_send_gps: true,
      can_mark_riders: true,
    });
    const id = String(trip.id);
    const stop = String((trip.stops as { id: number }[])[0].id);
    const rider = String((trip.riders as { id: number }[])[0].id);
    const at = server.clock.now.getTime();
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
      const reply = await appCall('POST', path, token, body);
      expect({ label, status: reply.status, detail: reply.body.detail }).toEqual({
        label,
        status: 200,
        detail: undefined,
      });
    }

    const summary = unwrapped(await appCall('GET', `/trips/${id}/summary`, token));
    expectTrip('summary', summary);
    expectShape('summary figures', summary, {
      total_distance_km: 'number',
      avg_speed_kmh: 'number',
      max_speed_kmh: 'number',
    });
    expect(summary.status).toBe('completed');
    expect(summary.total_distance_km as number).toBeGreaterThan(0);

    const threads = unwrapped(await appCall('GET', '/messages', token)).items as unknown[];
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
    const reply = await appCall('POST', path, server.tokenFor(driver.mobile), body);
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
    server.clock.now = new Date(server.clock.now.getTime() + 3 * 3600 * 1000);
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
    const token = server.tokenFor(assistant.mobile);
    const trip = await todaysTrip(token);
    expectTrip('assistant assignment', trip);
    expect(trip).toMatchObject({
      is_assistant_assignment: true,
      can_start_trip: false,
      can_end_trip: false,
      can_send_gps: false,
      can_mark_riders: true,
    });
    const driverToken = server.tokenFor(driver.mobile);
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
