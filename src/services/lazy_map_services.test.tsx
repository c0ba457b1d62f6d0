/*
 * Checks that the map services can be used before their code has arrived, and that they are built
 * for the right role at start-up. The real services are built through an injected loader, so a
 * test decides when the load succeeds or fails. Calls made before the load either read as empty or
 * wait for it, while an earlier attach is carried over to the built service.
 */
import { StateRegistry } from '../core/state_registry';
import { AuthProvider } from '../providers/auth_provider';
import { buildRegistrations } from '../app_services';
import { createTestServices, profileJson } from '../../test/app_fakes';
import { FencedPositions, FencedTrips } from '../../test/location_fakes';
import * as driverMapServices from './driver_map_services';
import { GEOFENCE_UNDO_MS } from './geofence_service';
import { LazyMapServices, type DriverMapServicesModule } from './lazy_map_services';

/**
 * Stands in for the stored queue: each point is kept as JSON text under its index, so a key of 0
 * or "0" finds the first one.
 */
function queueWith(points: Record<string, unknown>[]) {
  const values = points.map((point) => JSON.stringify(point));
  return { keys: values.map((_, i) => i), get: (key: string | number) => values[Number(key)] };
}

/**
 * The api returns no items, so a trail in these tests can come only from the queue.
 */
const deps = (queue = queueWith([])) => ({
  geofence: { enabled: true },
  api: { get: async () => ({ items: [] }) },
  queue,
});

const loadNow = async () => driverMapServices;

afterEach(() => jest.useRealTimers());

describe('LazyMapServices', () => {
  it('reads as empty until loaded, then follows the trip it was attached to before', async () => {
    const maps = new LazyMapServices(deps(), loadNow);
    const trips = new FencedTrips();
    const positions = new FencedPositions();
    maps.geofence.attach(trips, positions);
    positions.halt(12);
    expect(maps.geofence.pendingMark).toBeNull();
    expect(maps.geofence.liveFixes('7')).toEqual([]);
    expect(maps.geofence.estimates(trips.currentTrip).size).toBe(0);

    const changes = jest.fn();
    // Added after the early fixes, so the call expected below comes from the load: adopting the
    // built service notifies once it is attached.
    maps.geofence.addListener(changes);
    await maps.load();
    expect(changes).toHaveBeenCalled();
    jest.useFakeTimers();
    positions.halt(12);
    expect(maps.geofence.pendingMark).toMatchObject({ type: 'arrive', stopId: 's1' });
    // 12 and not 24: the fixes sent before the load had no service listening and are not replayed.
    expect(maps.geofence.liveFixes('7')).toHaveLength(12);
    jest.advanceTimersByTime(GEOFENCE_UNDO_MS);
    expect(trips.calls).toEqual([['arrive', '7', 's1', 12.92, 77.62, { automatic: true }]]);
    maps.dispose();
  });

  it('a trail asked for before the load waits for it; the queued points read afterwards', async () => {
    const point = { trip_id: '7', lat: 12.9, lng: 77.6, recorded_at: '2026-06-01T08:00:00Z' };
    const maps = new LazyMapServices(deps(queueWith([point])), loadNow);
    // The point is already in the queue, yet this reads empty because it does not start a load;
    // the trail's own load does.
    expect(maps.routeTrail.queued('7')).toEqual([]);
    const trail = await maps.routeTrail.load('7');
    expect(trail).toEqual([
      { latitude: 12.9, longitude: 77.6, time: Date.parse(point.recorded_at) },
    ]);
    expect(maps.routeTrail.queued('7')).toEqual(trail);
  });

  it('tries a failed load of the code again, once', async () => {
    jest.useFakeTimers();
    const load = jest
      .fn<Promise<DriverMapServicesModule>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(driverMapServices);
    const maps = new LazyMapServices(deps(), load);
    const loaded = maps.load();
    // Both calls share one promise, so the count of 2 below is one failure and one retry after
    // 3000 ms, not a separate attempt for each caller.
    void maps.load();
    await jest.advanceTimersByTimeAsync(3000);
    await expect(loaded).resolves.toBe(maps.loaded);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the map services of a restarted app', () => {
  it.each([
    ['a driver', 'driver', true],
    ['an administrator', 'admin', false],
  ])('%s restored at start-up, with no screen shown', async (_who, role, loads) => {
    const services = await createTestServices({ signedInAs: profileJson({ role }) });
    const registry = new StateRegistry(buildRegistrations(services));
    await registry.lookup(AuthProvider).initialization;
    // Loading starts in the background with nothing to await, so this polls for up to 20 waits of
    // 10 ms. A driver leaves the loop early; for an administrator it runs out, and only then does
    // "not loaded" mean something.
    for (let i = 0; i < 20 && services.mapServices.loaded === null; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(services.mapServices.loaded !== null).toBe(loads);
    registry.dispose();
  });
});
