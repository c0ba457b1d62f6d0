/*
 * Runs the route screen inside the whole app against a fake backend and a fake map, and checks
 * what the map is given, not what is drawn. The shared opener signs in, loads one trip in progress
 * and waits until the map has received its props. The tests then read markers, lines and bounds
 * from the fake map, or press things on the screen. A live position exists only after tracking has
 * started and the fake location port has emitted one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LocationProvider } from '../../providers/location_provider';
import { TripProvider } from '../../providers/trip_provider';
import { renderWithApp } from '../../../test/render_with_app';
import { FakeTripBackend, tripJson } from '../../../test/trip_fakes';

/**
 * Three stops have coordinates and three different states. The fourth has none, so it must not
 * appear among the markers, on the line or in the bounds.
 */
const STOPS = [
  {
    id: 's1',
    name: 'Depot',
    sequence_order: 1,
    status: 'completed',
    latitude: 12.91,
    longitude: 77.61,
  },
  {
    id: 's2',
    name: 'Market',
    sequence_order: 2,
    status: 'arrived',
    latitude: 12.92,
    longitude: 77.62,
  },
  {
    id: 's3',
    name: 'School',
    sequence_order: 3,
    status: 'pending',
    latitude: 12.93,
    longitude: 77.63,
    address: 'Gate 2',
  },
  { id: 's4', name: 'Unplaced', sequence_order: 4, status: 'pending' },
];

/**
 * Opens the route page with a trip loaded. Points passed as queued are in the location box before
 * the app starts, as if an earlier run had stored them.
 */
async function openRoute(options: { queued?: Record<string, string> } = {}) {
  const backend = new FakeTripBackend([tripJson({ status: 'in_progress', route_stops: STOPS })]);
  const result = await renderWithApp(null, {
    route: '/route',
    signedInAs: backend.profile,
    handler: backend.handler,
    boxes: options.queued ? { location_cache_box: options.queued } : undefined,
  });
  // The screen mounts the map only for a trip with stops, so without this fetch the wait below
  // would never end.
  await act(() => result.registry.lookup(TripProvider).fetchTodayAssignment());
  const map = result.services.ports.fakeMap;
  await waitFor(() => expect(map.props).not.toBeNull());
  return { ...result, backend, map, location: result.registry.lookup(LocationProvider) };
}

/**
 * Builds a stored point in its JSON form. The trip id '7' is the one later passed to
 * startTracking, so queued and live points join in one trail.
 */
const queuedPoint = (at: string, lat: number) =>
  JSON.stringify({ lat, lng: 77.6, recorded_at: at, trip_id: '7', accuracy: 5 });

describe('RouteScreen', () => {
  it('keeps the Route card and numbers the placed stops, coloured by state, on the line through them', async () => {
    const { map } = await openRoute();
    expect(screen.getByText('North loop')).toBeTruthy();
    const stops = map.props!.markers.filter((m) => m.kind === 'stop');
    // The label is the stop's number and the accessibility label adds its name and state. The stop
    // without coordinates is missing.
    expect(stops.map((m) => [m.label, m.accessibilityLabel])).toEqual([
      ['1', 'Stop 1, Depot, Completed'],
      ['2', 'Stop 2, Market, Arrived'],
      ['3', 'Stop 3, School, Pending'],
    ]);
    // Three states must give three colours; two states sharing one would make the set smaller.
    expect(new Set(stops.map((m) => m.color)).size).toBe(3);
    expect(map.line('route')?.points).toHaveLength(3);
    // The bounds are the smallest and largest coordinates of the placed stops: latitudes 12.91 to
    // 12.93, longitudes 77.61 to 77.63.
    expect(map.props!.initialBounds).toEqual({
      south: 12.91,
      north: 12.93,
      west: 77.61,
      east: 77.63,
    });
  });

  it('draws the queued trail (kept through a restart), then the bus, its accuracy and the live trail', async () => {
    const { map, location, services } = await openRoute({
      queued: {
        a: queuedPoint('2026-06-01T07:58:00.000Z', 12.9),
        b: queuedPoint('2026-06-01T07:59:00.000Z', 12.905),
        other: JSON.stringify({
          lat: 1,
          lng: 1,
          recorded_at: '2026-06-01T07:59:30.000Z',
          trip_id: '9',
        }),
      },
    });
    // Three points were queued, but the one for trip '9' is left out.
    expect(map.line('trail')?.points).toHaveLength(2);
    // Queued points alone do not place the bus; that takes a live position.
    expect(map.marker('bus')).toBeNull();
    await act(() => location.startTracking('7'));
    act(() => {
      services.ports.location.emit({ latitude: 12.915, longitude: 77.6, accuracy: 12 });
    });
    await waitFor(() => expect(map.marker('bus')).not.toBeNull());
    expect(map.marker('bus')?.accessibilityLabel).toBe('Bus position, accurate to 12 m');
    expect(map.props!.circles[0]).toMatchObject({ latitude: 12.915, radiusMeters: 12 });
    // Two queued points plus the live one make three.
    expect(map.line('trail')?.points).toHaveLength(3);
  });

  it('opens a tapped stop with its details and hands it to the maps app', async () => {
    const { services } = await openRoute();
    fireEvent.press(screen.getByTestId('map-marker-stop-s3'));
    expect(await screen.findByText('3. School')).toBeTruthy();
    expect(screen.getByText('Gate 2')).toBeTruthy();
    fireEvent.press(screen.getByTestId('stop-navigate'));
    await waitFor(() => expect(services.ports.urlOpener.openedUrls).toHaveLength(1));
    // Latitude comes first, then longitude, as stored for the third stop.
    expect(services.ports.urlOpener.openedUrls[0]).toContain('12.93,77.63');
    fireEvent.press(screen.getByTestId('stop-details-close'));
    expect(screen.queryByTestId('stop-details')).toBeNull();
  });

  it('centres on the bus once there is a position, and says so before', async () => {
    const { map, location, services } = await openRoute();
    fireEvent.press(screen.getByTestId('route-map-centre'));
    expect(await screen.findByText('No bus position yet.')).toBeTruthy();
    // A press without a position shows the message and must leave the map where it is.
    expect(map.centered).toEqual([]);
    await act(() => location.startTracking('7'));
    act(() => {
      services.ports.location.emit({ latitude: 12.915, longitude: 77.6 });
    });
    await waitFor(() => expect(map.marker('bus')).not.toBeNull());
    fireEvent.press(screen.getByTestId('route-map-centre'));
    expect(map.centered[0]).toMatchObject({ place: { latitude: 12.915, longitude: 77.6 } });
  });
});
