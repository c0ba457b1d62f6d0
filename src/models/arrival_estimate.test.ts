/*
 * Checks the geometry helpers first, then the arrival estimates built on them. Positions lie on
 * one meridian and are written in kilometres north of a base point, so expected distances can be
 * read straight from the arguments. Speeds are passed in as plain numbers and time is a fixed
 * instant, which keeps the expected seconds and arrival times exact.
 */
import {
  ESTIMATE_CAP_SECONDS,
  ESTIMATE_DEFAULT_SPEED_MPS,
  ESTIMATE_FLOOR_SECONDS,
  ESTIMATE_SPEED_CAP_MPS,
  ESTIMATE_SPEED_FLOOR_MPS,
  estimateArrivals,
  estimateSpeed,
} from './arrival_estimate';
import { boundsOf, distanceMeters, recentAverageSpeed } from './route_geometry';

// 0.009 degrees of latitude is very nearly 1 km.
const north = (km: number) => ({ latitude: 12.9 + km * 0.009, longitude: 77.6 });
const NOW = Date.parse('2026-06-01T08:00:00Z');

describe('route geometry', () => {
  it.each([
    ['one km north', north(0), north(1), 1000],
    ['the same place', north(2), north(2), 0],
  ])('measures %s', (_name, a, b, meters) => {
    // A precision of -1 accepts a difference below 5 m, which absorbs the rounding in 0.009
    // degrees per kilometre.
    expect(distanceMeters(a, b)).toBeCloseTo(meters, -1);
  });

  it('boxes points and has no box for none', () => {
    expect(boundsOf([north(0), { latitude: 12.95, longitude: 77.5 }])).toEqual({
      south: 12.9,
      north: 12.95,
      west: 77.5,
      east: 77.6,
    });
    expect(boundsOf([])).toBeNull();
  });

  it.each([
    ['1 km in 2 minutes with a wait in it', [0, 60, 120], [0, 0.5, 1], 1000 / 120],
    ['fixes older than the window are left out', [-1200, 60, 120], [5, 0.5, 1], 500 / 60],
    ['a single fix', [120], [1], null],
    ['two fixes at the same time', [60, 60], [0, 1], null],
  ])('averages the speed: %s', (_name, seconds, kms, expected) => {
    // Seconds count from two minutes before NOW, so 120 is NOW itself and -1200 is 22 minutes
    // before it, outside the ten-minute window passed below.
    const fixes = seconds.map((s, i) => ({ ...north(kms[i]), time: NOW - 120_000 + s * 1000 }));
    const speed = recentAverageSpeed(fixes, NOW, 10 * 60_000);
    if (expected === null) expect(speed).toBeNull();
    else expect(speed).toBeCloseTo(expected, 1);
  });
});

describe('arrival estimates', () => {
  it.each([
    ['no measured speed', null, ESTIMATE_DEFAULT_SPEED_MPS],
    ['a halted bus', 0, ESTIMATE_SPEED_FLOOR_MPS],
    ['a measured speed within the bounds', 8, 8],
    ['a bus racing', 40, ESTIMATE_SPEED_CAP_MPS],
  ])('uses a speed for %s', (_name, measured, used) => {
    expect(estimateSpeed(measured)).toBeCloseTo(used, 5);
  });

  it('adds the legs along the remaining stops, skipping a stop without a place', () => {
    const stops = [
      { id: 'a', ...north(1) },
      { id: 'b', latitude: null, longitude: null },
      { id: 'c', ...north(3) },
    ];
    // At 10 m/s the first stop is 1000 m and 100 s away. The stop without a place adds nothing, so
    // the last leg runs 2 km from the first stop: 3000 m, or 300 s.
    const estimates = estimateArrivals(north(0), stops, 10, NOW);
    expect(estimates.map((e) => [e.stopId, Math.round(e.distanceMeters / 10) * 10])).toEqual([
      ['a', 1000],
      ['c', 3000],
    ]);
    expect(estimates[0].seconds).toBe(100);
    expect(estimates[1].at).toBe(NOW + 300_000);
  });

  it('counts the distance back to a stop the bus has passed', () => {
    const [estimate] = estimateArrivals(north(2), [{ id: 'a', ...north(1) }], 10, NOW);
    expect(estimate.distanceMeters).toBeCloseTo(1000, -1);
  });

  it('never says less than the floor and leaves out what is past the cap', () => {
    // About 10 m at 10 m/s would take 1 s, which the floor raises to 60.
    const near = estimateArrivals(north(0), [{ id: 'a', ...north(0.01) }], 10, NOW);
    expect(near[0].seconds).toBe(ESTIMATE_FLOOR_SECONDS);
    // The distance covered at the top speed in ten minutes more than the cap, about 190 km. The
    // measured 100 m/s below is clamped to that speed, so the second stop takes about 11,400 s
    // against a cap of 10,800 and is dropped.
    const farKm = ((ESTIMATE_CAP_SECONDS + 600) * ESTIMATE_SPEED_CAP_MPS) / 1000;
    const far = estimateArrivals(
      north(0),
      [
        { id: 'a', ...north(1) },
        { id: 'b', ...north(farKm) },
      ],
      100,
      NOW,
    );
    expect(far.map((e) => e.stopId)).toEqual(['a']);
  });
});
