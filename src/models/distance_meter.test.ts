/*
 * Checks the haversine distance and its display text, including the switch from metres to
 * kilometres.
 */
import { _calculateDistance, formatDistance } from './distance_meter';

describe('distance and formatting', () => {
  it('0.001 degree of latitude is about 111 m; the same point is 0 m', () => {
    expect(_calculateDistance(28.6, 77.2, 28.601, 77.2)).toBeCloseTo(111.19, 1);
    expect(_calculateDistance(28.6, 77.2, 28.6, 77.2)).toBe(0);
  });

  // The unit is chosen before rounding, so 999.6 stays in metres and shows as 1000 m.
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1500, '1.5 km'],
    [12_345, '12.3 km'],
  ])('%p m shows as %p', (meters, text) => {
    expect(formatDistance(meters)).toBe(text);
  });
});
