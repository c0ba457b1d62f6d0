/*
 * Drives GeofenceService with fake trips and positions on a fake clock. Positions go in through
 * the fake, the engine turns them into a mark, and the mark waits out the undo time before it
 * shows up in the recorded calls. Checks therefore come in pairs: the pending mark before the
 * clock moves, the calls after.
 */
import { LocationPoint } from '../models/location_point';
import { FencedPositions, FencedTrips, fencedTrip } from '../../test/location_fakes';
import { GEOFENCE_UNDO_MS, GeofenceService } from './geofence_service';

function setUp(enabled = true) {
  jest.useFakeTimers();
  const trips = new FencedTrips();
  const positions = new FencedPositions();
  const service = new GeofenceService({ enabled });
  service.attach(trips, positions);
  return { trips, positions, service };
}

afterEach(() => jest.useRealTimers());

describe('GeofenceService', () => {
  it('holds an automatic arrival for the undo time, then sends it flagged as automatic', () => {
    const { trips, positions, service } = setUp();
    positions.halt(12);
    expect(service.pendingMark).toMatchObject({ type: 'arrive', stopId: 's1', stopName: 'Market' });
    expect(trips.calls).toEqual([]);
    // The undo timer takes 6 s and the recheck comes 8 s after the last fix, so this step sends
    // the mark without a recheck.
    jest.advanceTimersByTime(GEOFENCE_UNDO_MS);
    expect(trips.calls).toEqual([['arrive', '7', 's1', 12.92, 77.62, { automatic: true }]]);
    expect(service.pendingMark).toBeNull();
  });

  it('sends nothing after an undo, nor again while the bus stays at the stop', () => {
    const { trips, positions, service } = setUp();
    positions.halt(12);
    service.undo();
    // The undo put s1 on hold, which ends only beyond radius plus margin (75 + 40 = 115 m by
    // default), so more halted fixes decide nothing.
    positions.halt(30);
    jest.advanceTimersByTime(GEOFENCE_UNDO_MS * 2);
    expect(trips.calls).toEqual([]);
  });

  // The first case changes the stop's own status; the second leaves it pending, and only the
  // outbox lookup makes it read as arrived.
  it.each([
    [
      'the stop marked by hand',
      (trips: FencedTrips) => (trips.currentTrip = fencedTrip('arrived')),
    ],
    ['the hand mark waiting in the outbox', (trips: FencedTrips) => (trips.pendingInOutbox = true)],
  ])('lets a mark by hand win: %s', (_name, markByHand) => {
    const { trips, positions, service } = setUp();
    positions.halt(12);
    markByHand(trips);
    trips.notifyListeners();
    expect(service.pendingMark).toBeNull();
    jest.advanceTimersByTime(GEOFENCE_UNDO_MS);
    expect(trips.calls).toEqual([]);
  });

  it('marks nothing when turned off, yet keeps the fixes for the trail', () => {
    const { trips, positions, service } = setUp(false);
    positions.halt(12);
    jest.advanceTimersByTime(GEOFENCE_UNDO_MS);
    expect(service.pendingMark).toBeNull();
    expect(trips.calls).toEqual([]);
    // Fixes are stored before the enabled check, so the trail fills although no mark is
    // considered.
    expect(service.liveFixes('7')).toHaveLength(12);
  });

  it('estimates the pending stops from the position', () => {
    const { positions, service } = setUp(false);
    positions.halt(1);
    positions.currentLocation = new LocationPoint({
      latitude: 12.91,
      longitude: 77.62,
      altitude: null,
      heading: null,
      speed: null,
      accuracy: 5,
      timestamp: new Date(),
      tripId: '7',
    });
    // The position is 0.01 degrees of latitude from where the bus halted, about 1112 m; precision
    // -1 allows 5 m either way.
    const estimate = service.estimates(fencedTrip('pending')).get('s1');
    expect(estimate?.distanceMeters).toBeCloseTo(1112, -1);
  });
});

describe('GeofenceService with a distance-filtered stream', () => {
  it('takes a bus that sends no more fixes to stand where the last one put it', () => {
    const { trips, positions, service } = setUp();
    positions.halt(1);
    jest.advanceTimersByTime(7_000);
    expect(service.pendingMark).toBeNull();
    // At 8 s the recheck repeats the last fix with speed 0 and a time 8000 ms later. That is the
    // second fix of the dwell and just reaches the dwell time, so the arrival is due.
    jest.advanceTimersByTime(1_000);
    expect(service.pendingMark).toMatchObject({ type: 'arrive', stopId: 's1' });
    jest.advanceTimersByTime(GEOFENCE_UNDO_MS);
    expect(trips.calls).toHaveLength(1);
  });
});
