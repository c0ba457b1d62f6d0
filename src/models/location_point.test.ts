/*
 * Pins the two JSON forms of a position fix, its idempotency key and speed text, and the parsing
 * of trip ids. The fix tests start from one complete sample and override only the fields they are
 * about.
 */
import { LocationPoint, parseTripId } from './location_point';

/**
 * The overrides are spread last, so an explicit null replaces the sample value instead of falling
 * back to it.
 */
const point = (fields: Partial<ConstructorParameters<typeof LocationPoint>[0]> = {}) =>
  new LocationPoint({
    latitude: 28.5,
    longitude: 77.25,
    altitude: 210,
    speed: 10,
    heading: 45,
    accuracy: 6,
    timestamp: new Date('2024-06-03T07:33:20.123Z'),
    tripId: '42',
    ...fields,
  });

describe('LocationPoint', () => {
  it('writes both JSON forms with their keys in order', () => {
    const p = point();
    // Comparing entries as an array checks the key order too; toEqual on the objects themselves
    // would ignore it.
    expect(Object.entries(p.toJson())).toEqual([
      ['latitude', 28.5],
      ['longitude', 77.25],
      ['altitude', 210],
      ['speed', 10],
      ['heading', 45],
      ['accuracy', 6],
      ['timestamp', '2024-06-03T07:33:20.123Z'],
      ['trip_id', '42'],
      ['is_synced', false],
    ]);
    expect(Object.entries(p.toApiJson())).toEqual([
      ['lat', 28.5],
      ['lng', 77.25],
      ['altitude', 210],
      ['speed', 10],
      ['heading', 45],
      ['accuracy', 6],
      ['recorded_at', '2024-06-03T07:33:20.123Z'],
      ['trip_id', '42'],
      ['idempotency_key', '42_1717400000123'],
    ]);
  });

  it('keys a point without trip under the word "trip" and drops sub-millisecond fractions', () => {
    const p = point({ tripId: null, timestamp: new Date(1717400000123.9) });
    expect(p.idempotencyKey).toBe('trip_1717400000123');
    expect(p.toApiJson().trip_id).toBeNull();
  });

  it('keeps an unknown speed, heading and altitude unknown in both forms and on screen', () => {
    const p = point({ speed: null, heading: null, altitude: null });
    expect(p.toApiJson()).toMatchObject({ speed: null, heading: null, altitude: null });
    expect(p.toJson()).toMatchObject({ speed: null, heading: null, altitude: null });
    expect(p.formattedSpeed).toBeNull();
  });

  it.each([
    [10, '36.0 km/h'],
    [0, '0.0 km/h'],
    [13.89, '50.0 km/h'],
    [0.04, '0.1 km/h'],
  ])('shows %p m/s as %p', (speed, text) => {
    // The factor is 3.6: 13.89 m/s is 50.004 km/h, shown as 50.0, and 0.04 m/s is 0.144, shown as
    // 0.1.
    expect(point({ speed }).formattedSpeed).toBe(text);
  });
});

describe('parseTripId', () => {
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['+3', 3],
    ['abc', null],
    ['4.2', null],
    ['', null],
    [null, null],
    ['99999999999999999999', null],
  ])('%p gives %p', (text, value) => {
    // The 20-digit text passes the digit pattern but is beyond the safe integer range, so it gives
    // null rather than a rounded id.
    expect(parseTripId(text)).toBe(value);
  });
});
