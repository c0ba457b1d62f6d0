/*
 * Pins how trip JSON is decoded into a trip with its stops and riders, written back, and copied
 * with changes. The decoding rules differ by kind of value: text accepts anything, unusable dates
 * become null, and wrong numbers, booleans or lists raise TripDecodeError. One full sample trip
 * serves the round-trip and copy tests, while the others use small objects holding just the keys
 * in question.
 */
import { DateTime } from './date_time';
import { TripDecodeError, TripModel, TripRider, TripStop } from './trip_model';

/**
 * The key order here is itself an expectation: the round-trip test compares it with the order
 * toJson writes, for the trip, its stop and its rider. A key added to the written form has to be
 * added here at the same position.
 */
const fullTrip = {
  id: 'T-9',
  route_name: 'North loop',
  vehicle_number: 'KA01 1234',
  vehicle_type: 'bus',
  status: 'started',
  scheduled_start_time: '2026-12-20T07:30:00.000Z',
  actual_start_time: '2026-12-20 07:41:12.123456',
  actual_end_time: null,
  total_distance_km: 12.5,
  avg_speed_kmh: 24,
  max_speed_kmh: 51.2,
  stops: [
    {
      id: 's1',
      name: 'Depot',
      address: 'Gate 2',
      latitude: 12.97,
      longitude: 77.59,
      sequence_order: 1,
      status: 'arrived',
      scheduled_arrival: '2026-12-20T07:45:00+05:30',
      actual_arrival: null,
      actual_departure: null,
      remarks: null,
    },
  ],
  riders: [
    {
      id: 'r1',
      external_rider_id: 'EXT-1',
      display_name: 'Meera',
      route_stop_id: 's1',
      stop_name: 'Depot',
      profile_type: 'student',
      class_name: '5',
      section: 'B',
      external_code: 'C-12',
      photo_url: 'https://example.invalid/r1.png',
      pickup_notes: 'Gate',
      drop_notes: null,
      pickup_status: 'picked_up',
      dropoff_status: 'pending',
      status: 'assigned',
    },
  ],
  assistant_name: 'Kiran',
  is_assistant_assignment: false,
  can_start_trip: true,
  can_end_trip: false,
  can_send_gps: true,
  can_mark_riders: false,
  remarks: 'Morning run',
};

describe('TripModel.fromJson', () => {
  it('gives the defaults for empty objects', () => {
    const trip = TripModel.fromJson({});
    // toMatchObject checks only the keys listed, so a default that is not named here is not
    // covered by this test.
    expect(trip).toMatchObject({
      id: '',
      status: 'scheduled',
      stops: [],
      riders: [],
      isAssistantAssignment: false,
      canStartTrip: true,
      canEndTrip: true,
      canSendGps: true,
      canMarkRiders: true,
      routeName: null,
      totalDistanceKm: null,
    });
    expect(TripStop.fromJson({})).toMatchObject({
      id: '',
      name: '',
      sequenceOrder: 0,
      status: 'pending',
      latitude: null,
    });
    expect(TripRider.fromJson({})).toMatchObject({
      id: '',
      externalRiderId: '',
      displayName: 'Rider',
      pickupStatus: 'pending',
      dropoffStatus: 'pending',
      status: 'assigned',
      photoUrl: null,
    });
  });

  // 'started' and 'in_progress' are one state: held as 'in_progress' and written as 'started', so
  // a trip read with 'in_progress' is not written back with the same word. The match is exact in
  // case, and unknown words pass through unchanged.
  it.each([
    ['started', 'in_progress', true, 'started'],
    ['STARTED', 'STARTED', false, 'STARTED'],
    ['in_progress', 'in_progress', true, 'started'],
    ['completed', 'completed', false, 'completed'],
    ['on_hold', 'on_hold', false, 'on_hold'],
  ])('holds status %j as %j (in progress: %j) and writes %j', (given, held, running, written) => {
    const trip = TripModel.fromJson({ status: given });
    expect(trip.status).toBe(held);
    expect(trip.isInProgress).toBe(running);
    expect(trip.toJson().status).toBe(written);
  });

  // An empty string counts as present: vehicle_type '' wins over trip_type 'van', whereas the null
  // vehicle_number gives way to vehicle_display_name. Numbers and booleans become their text, and
  // an object becomes its JSON text.
  it('reads text from any JSON kind and falls back to the second key only on missing or null', () => {
    const trip = TripModel.fromJson({
      id: 17,
      route_name: true,
      vehicle_number: null,
      vehicle_display_name: 'Bus 4',
      vehicle_type: '',
      trip_type: 'van',
      remarks: { a: 1 },
    });
    expect(trip.id).toBe('17');
    expect(trip.routeName).toBe('true');
    expect(trip.vehicleNumber).toBe('Bus 4');
    expect(trip.vehicleType).toBe('');
    expect(trip.remarks).toBe('{"a":1}');
  });

  // The choice of key is made before the value is judged. 'soon' is present, so the start becomes
  // null although planned_start_time holds a good date, and the empty route_stops list hides the
  // filled stops list.
  it('keeps an unusable preferred value instead of reading the second key', () => {
    const trip = TripModel.fromJson({
      scheduled_start_time: 'soon',
      planned_start_time: '2026-12-20T07:30:00Z',
      route_stops: [],
      stops: [{ id: 's1' }],
      actual_start_time: 'not a date',
    });
    expect(trip.scheduledStartTime).toBeNull();
    expect(trip.actualStartTime).toBeNull();
    expect(trip.stops).toEqual([]);
    // Counterpart to the cases above: with the preferred key missing altogether, the second key is
    // read.
    expect(
      TripModel.fromJson({ planned_start_time: '2026-12-20T07:30:00Z' }).scheduledStartTime,
    ).not.toBeNull();
    expect(TripModel.fromJson({ stops: [{ id: 's1' }] }).stops.map((s) => s.id)).toEqual(['s1']);
  });

  // Here latitude 12 wins over lat 99, while a null latitude gives way to lat 13.1. The key
  // "order" likewise fills in for a missing sequence_order.
  it('widens integers to reals and reads "lat"/"lng" only when the preferred key is empty', () => {
    expect(TripStop.fromJson({ latitude: 12, lat: 99, lng: 77.5 })).toMatchObject({
      latitude: 12,
      longitude: 77.5,
    });
    expect(TripStop.fromJson({ latitude: null, lat: 13.1, order: 4 })).toMatchObject({
      latitude: 13.1,
      sequenceOrder: 4,
    });
  });

  // Each row wraps its decoding in a function, so the error is raised inside the expectation and
  // not while the table is being built. Numbers and booleans are not converted from text, and one
  // bad item in a list fails the whole trip.
  it.each([
    ['a distance as text', () => TripModel.fromJson({ total_distance_km: '12.5' })],
    ['a real sequence order', () => TripStop.fromJson({ sequence_order: 2.5 })],
    ['a sequence order as text', () => TripStop.fromJson({ sequence_order: '2' })],
    ['a permission as text', () => TripModel.fromJson({ can_start_trip: 'true' })],
    ['a permission as a number', () => TripModel.fromJson({ is_assistant_assignment: 1 })],
    ['a latitude as text', () => TripStop.fromJson({ latitude: '12.9' })],
    ['a stop list holding a number', () => TripModel.fromJson({ stops: [{ id: 'a' }, 3] })],
    ['a rider list that is an object', () => TripModel.fromJson({ riders: { id: 'r' } })],
    ['a bad value inside a stop', () => TripModel.fromJson({ route_stops: [{ latitude: 'x' }] })],
    ['a trip that is a list', () => TripModel.fromJson([])],
  ])('fails on %s', (_, decode) => {
    // Checks the error class as well, so an ordinary TypeError from reading a bad value would not
    // pass.
    expect(decode).toThrow(TripDecodeError);
  });

  // Null is treated like a missing key, and the default depends on the field: true for ending a
  // trip, false for the assistant assignment.
  it('takes null booleans as their defaults', () => {
    expect(TripModel.fromJson({ can_end_trip: null, is_assistant_assignment: null })).toMatchObject(
      { canEndTrip: true, isAssistantAssignment: false },
    );
  });

  // The first stop has sequence_order 2 and the second 1, so sorting by that number during
  // decoding would fail this test.
  it('keeps the stop and rider order of the JSON lists', () => {
    const trip = TripModel.fromJson({
      stops: [
        { id: 'b', sequence_order: 2 },
        { id: 'a', sequence_order: 1 },
      ],
      riders: [{ id: 'y' }, { id: 'x' }],
    });
    expect(trip.stops.map((s) => s.id)).toEqual(['b', 'a']);
    expect(trip.riders.map((r) => r.id)).toEqual(['y', 'x']);
  });
});

describe('toJson', () => {
  it('writes every key in order and decodes back to an equal trip', () => {
    const trip = TripModel.fromJson(fullTrip);
    const json = trip.toJson();
    // The key lists are compared as arrays, so a missing, extra or moved key fails.
    expect(Object.keys(json)).toEqual(Object.keys(fullTrip));
    expect(Object.keys((json.stops as object[])[0]!)).toEqual(Object.keys(fullTrip.stops[0]!));
    expect(Object.keys((json.riders as object[])[0]!)).toEqual(Object.keys(fullTrip.riders[0]!));
    // Goes through real JSON text, so the second decoding sees plain parsed values and not the
    // objects toJson built.
    const again = TripModel.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again.toJson()).toEqual(json);
    // Compares the decoded moments directly. The sample start has six fraction digits and no zone,
    // so this covers a form that the UTC sample times do not.
    expect(again.actualStartTime!.equals(trip.actualStartTime)).toBe(true);
  });

  // Values read from second keys are written under the preferred ones: vehicle_display_name comes
  // out as vehicle_number, and lat as latitude.
  it('writes absent values as null and only the preferred keys', () => {
    const json = TripModel.fromJson({
      vehicle_display_name: 'Bus 4',
      stops: [{ lat: 1 }],
    }).toJson();
    expect(json.vehicle_number).toBe('Bus 4');
    expect(json).not.toHaveProperty('vehicle_display_name');
    expect(json.route_name).toBeNull();
    expect(json.actual_end_time).toBeNull();
    expect((json.stops as Record<string, unknown>[])[0]).toMatchObject({ latitude: 1 });
  });
});

describe('copyWith', () => {
  it('replaces status and end, keeps the start, stops and riders', () => {
    const trip = TripModel.fromJson(fullTrip);
    const end = DateTime.now();
    // The arguments are status, start and end by position; undefined for the start means keep the
    // present one.
    const done = trip.copyWith('completed', undefined, end);
    expect(done.status).toBe('completed');
    expect(done.actualEndTime).toBe(end);
    expect(done.actualStartTime).toBe(trip.actualStartTime);
    // toBe asks for the very same array, not an equal one. The copy shares its stops and riders
    // with the original, so changing a list in place would show in both trips.
    expect(done.stops).toBe(trip.stops);
    expect(done.riders).toBe(trip.riders);
    expect(done.remarks).toBe('Morning run');
    // The original trip is untouched; it reads 'in_progress' because the sample's 'started' is
    // held under that name.
    expect(trip.status).toBe('in_progress');
  });
});
