/*
 * Checks that an action resent with the same Idempotency-Key takes effect once and is answered as
 * before. Each test starts its own server, sends requests with chosen keys as a demo driver and
 * then counts the stored rows, because equal answers alone would not rule out a second write.
 */
import { DEMO_ACCOUNTS } from '../src/seed';
import { type TestServer, startTestServer } from './harness';

const { driver, secondDriver } = DEMO_ACCOUNTS;

describe('actions sent again with an Idempotency-Key', () => {
  let server: TestServer;
  let token: string;
  let trip: { id: number; stops: { id: number }[] };

  beforeEach(async () => {
    server = await startTestServer();
    token = await server.tokenFor(driver.mobile);
    trip = (await server.request('GET', '/api/mobile/trips/today-assignment', { token })).body
      .data[0];
  });
  afterEach(() => server.close());

  // Without a key the header is left out altogether, which is how the tests compare keyed and
  // plain requests.
  const post = (path: string, body: unknown, key?: string, as = token) =>
    server.request('POST', `/api/mobile${path}`, {
      token: as,
      body,
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });
  // A table name can't be a bound parameter, so it is put into the SQL text; it comes from
  // literals in these tests.
  const count = async (table: string) =>
    ((await server.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;

  it.each([
    ['a punch in', '/attendance/punch-in', { lat: 12.9, lng: 77.6 }, 'attendance'],
    [
      'an issue report',
      '/issue-report',
      { trip_id: null, issue_type: 'mechanical', message: 'Brakes squeal', severity: 'low' },
      'issue_reports',
    ],
    ['a checklist', '/vehicle-checklist', { trip_id: null, brakes_ok: true }, 'vehicle_checklists'],
    ['an SOS', '/sos', { lat: 12.9, lng: 77.6, location_age_seconds: 95 }, 'sos_alerts'],
  ])('stores %s once and answers the resend as the first time', async (_, path, body, table) => {
    const first = await post(path, body, 'key-00000001');
    const again = await post(path, body, 'key-00000001');
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    // The whole body must match, including any ids in it. The `idempotent-replayed` header is what
    // tells the stored answer from a new one.
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await count(table)).toBe(1);
  });

  it('records a stop mark once, and refuses the same key for another request', async () => {
    // The trip has to be under way before a stop can be marked.
    await post(`/trips/${trip.id}/start`, { start_lat: 12.9, start_lng: 77.6 });
    const arrive = `/trips/${trip.id}/stops/${trip.stops[0].id}/arrive`;
    const first = await post(arrive, { source: 'driver' }, 'mark-0000001');
    const again = await post(arrive, { source: 'driver' }, 'mark-0000001');
    // A second arrival would normally be refused with 409, so the second 200 can only be the
    // stored answer.
    expect([first.status, again.status]).toEqual([200, 200]);
    const events = await server.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM trip_events WHERE event_type = 'stop_arrive'")
      .get();
    expect(events).toEqual({ n: 1 });

    // Without a key a second arrival is a refusal, as before.
    expect((await post(arrive, { source: 'driver' })).status).toBe(409);
    // Same key and path but a different body. Replaying the first answer would hide that the new
    // data was not stored, so the request is refused.
    const reused = await post(arrive, { lat: 1, lng: 2, source: 'driver' }, 'mark-0000001');
    expect(reused.status).toBe(422);
  });

  it('keeps keys apart per user, keeps no refusal and checks the key', async () => {
    // The first punch out is refused (not punched in); the same key then goes through.
    expect((await post('/attendance/punch-out', {}, 'punch-000001')).status).toBe(400);
    expect((await post('/attendance/punch-in', {}, 'punch-000002')).status).toBe(200);
    // The refusal was not stored under the key. By now the driver is punched in, so the same
    // request is carried out.
    expect((await post('/attendance/punch-out', {}, 'punch-000001')).status).toBe(200);

    const other = await server.tokenFor(secondDriver.mobile);
    // The first driver already used this key for the same request; the second driver's punch is
    // nevertheless stored as a row of its own.
    expect((await post('/attendance/punch-in', {}, 'punch-000002', other)).status).toBe(200);
    expect(await count('attendance')).toBe(2);

    // The driver is punched out at this point and could punch in again, so the 400 is due to the
    // spaces in the key.
    expect((await post('/attendance/punch-in', {}, 'no spaces allowed')).status).toBe(400);
  });
});
