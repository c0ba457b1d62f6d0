// What a GPS fix draws again while a trip is tracked: only the parts whose text changed.
// The screens' rows and buttons are counted as React calls them.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as screenFrame from '../../components/screen_frame';
import * as themedControls from '../../components/themed_controls';
import { AppNavigator } from '../../config/app_navigator';
import { LocationProvider } from '../../providers/location_provider';
import { TripProvider } from '../../providers/trip_provider';
import { renderWithApp } from '../../../test/render_with_app';
import { FakeTripBackend, tripJson } from '../../../test/trip_fakes';

/**
 * The spies wrap the module exports and still call the real components, so the screens draw as
 * usual while the props of each call are recorded.
 */
const rowRenders = jest.spyOn(screenFrame, 'DetailRow');
const buttonRenders = jest.spyOn(themedControls, 'OutlinedButton');

/** Rows drawn since the last `reset`, as "label: value". */
const rowsDrawn = () => rowRenders.mock.calls.map(([p]) => `${p.label}: ${p.value}`);
const buttonsDrawn = () => buttonRenders.mock.calls.map(([p]) => String(p.children));
/**
 * Forgets the recorded calls but leaves the spies in place. Call it after the setup has settled,
 * or the first draws count as redraws.
 */
const reset = () => {
  rowRenders.mockClear();
  buttonRenders.mockClear();
};

/**
 * Brings up the trip screen on top of Home with tracking running and one fix shown, and returns
 * `move` for sending more.
 */
async function tripOverHome() {
  const backend = new FakeTripBackend([tripJson({ status: 'started' })]);
  const result = await renderWithApp(null, {
    route: '/home',
    signedInAs: backend.profile,
    handler: backend.handler,
  });
  // The trip is loaded while Home is showing, so Home has its rows before it is covered.
  await act(() => result.registry.lookup(TripProvider).fetchTodayAssignment());
  act(() => {
    // A push keeps Home mounted underneath, which is what lets the tests see whether it draws
    // again.
    AppNavigator.push('/trip-active', { tripId: '7' });
  });
  await screen.findByText('Trip In Progress');
  const platform = result.services.ports.location;
  // The fixes are emitted by hand, so the stream has to be open before the first one is sent.
  await waitFor(() => expect(platform.isStreaming).toBe(true));
  let latitude = 28.6139;
  let timestamp = Date.parse('2026-06-01T08:00:00.000Z');
  // Picks the distance by position: it is the second row value on the screen, so adding a row
  // above it breaks this helper.
  const distanceShown = () => screen.getAllByTestId('detail-row-value')[1]!.props.children;
  /** A fix ten seconds and about 11 m on from the last, once the screen has shown it. */
  const move = async () => {
    const before = distanceShown();
    latitude += 0.0001;
    timestamp += 10_000;
    act(() => {
      platform.emit({ latitude, timestamp: new Date(timestamp) });
    });
    // A changed distance text proves that the fix has reached the screen.
    await waitFor(() => expect(distanceShown()).not.toBe(before));
    // Leaves 20 ms for late draws, so they are counted with this fix and not with the next.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  };
  // The first fix only starts the distance.
  act(() => {
    platform.emit({ latitude });
  });
  // The speed appearing shows that the first fix is drawn, so later moves have a point to measure
  // from.
  await screen.findByText('36.0 km/h');
  return { ...result, backend, platform, move };
}

describe('a fix on the trip screen with Home under it', () => {
  it('draws again only the figures it changed; Home, the trip rows and the buttons stay', async () => {
    const { move } = await tripOverHome();
    // One move before the reset gets the first change of distance out of the count.
    await move();
    reset();
    for (let i = 0; i < 3; i++) await move();
    const drawn = rowsDrawn();
    // Three moves must give exactly three distance rows: fewer means a missed update, more means a
    // repeated draw.
    expect(drawn.filter((row) => row.startsWith('Distance: '))).toHaveLength(3);
    // Speed may be drawn again too; a row with another label, from this screen or from Home, fails
    // the test.
    expect(drawn.filter((row) => !/^(Speed|Distance): /.test(row))).toEqual([]);
    expect(buttonsDrawn()).toEqual([]);
  });

  it('redraws the GPS card when its figures change, its buttons only when one turns on', async () => {
    const { move, services } = await tripOverHome();
    await move();
    act(() => {
      services.ports.reachability.goOffline();
    });
    await screen.findByText('offline');
    reset();
    await move();
    // The first fix sent offline is queued, which turns the send button on and so has to redraw
    // it.
    await waitFor(() => expect(screen.getByTestId('gps-send-pending')).toBeEnabled());
    expect(rowsDrawn()).toContain('Queued points: 1');
    expect(buttonsDrawn()).toContain('Send pending GPS');
    reset();
    await move();
    // The queue goes from 1 to 2: the card's figure changes, but the button was already enabled
    // and must not be drawn.
    await waitFor(() => expect(rowsDrawn()).toContain('Queued points: 2'));
    expect(buttonsDrawn()).toEqual([]);
  });
});

describe('Home under the trip screen', () => {
  it('takes a new trip answer only once it shows again', async () => {
    const { backend, registry } = await tripOverHome();
    // Changes the server's answer after Home has drawn, so the new vehicle number can only come
    // from the next fetch.
    backend.trips = [tripJson({ status: 'started', vehicle_number: 'KA-01-9999' })];
    reset();
    await act(() => registry.lookup(TripProvider).fetchTodayAssignment());
    // The provider already holds the new trip here, yet the covered Home must not have drawn its
    // vehicle row.
    expect(rowsDrawn().filter((row) => row.startsWith('Vehicle: '))).toEqual([]);
    act(() => {
      AppNavigator.pop();
    });
    await screen.findByText('KA-01-9999');
  });
});

/** A depot passed and a school ahead. */
function twoStops() {
  return [
    {
      id: 's1',
      name: 'Depot',
      sequence_order: 1,
      status: 'completed',
      latitude: 28.6,
      longitude: 77.2,
    },
    {
      id: 's2',
      name: 'School',
      sequence_order: 2,
      status: 'pending',
      latitude: 28.7,
      longitude: 77.2,
    },
  ];
}

describe('a fix on the route map with a stop open', () => {
  it('moves the bus and the trail; the stop pins and the open stop stay as drawn', async () => {
    const stops = twoStops();
    const backend = new FakeTripBackend([tripJson({ status: 'in_progress', route_stops: stops })]);
    const result = await renderWithApp(null, {
      route: '/route',
      signedInAs: backend.profile,
      handler: backend.handler,
    });
    await act(() => result.registry.lookup(TripProvider).fetchTodayAssignment());
    const map = result.services.ports.fakeMap;
    await waitFor(() => expect(map.props).not.toBeNull());
    const location = result.services.ports.location;
    await act(() => result.registry.lookup(LocationProvider).startTracking('7'));
    let latitude = 28.61;
    let timestamp = Date.parse('2026-06-01T08:00:00.000Z');
    const move = async () => {
      // Keeps the marker object itself; the wait below ends when the map is handed a different
      // one.
      const bus = map.marker('bus');
      latitude += 0.0001;
      timestamp += 10_000;
      act(() => {
        location.emit({ latitude, longitude: 77.2, timestamp: new Date(timestamp) });
      });
      await waitFor(() => expect(map.marker('bus')).not.toBe(bus));
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    };
    await move();
    fireEvent.press(screen.getByTestId('map-marker-stop-s2'));
    await screen.findByText('2. School');
    // The open stop's card may still be finishing its first draw on a busy machine.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Taken after the stop is opened, so the pins compared later already include its selected
    // state.
    const pins = map.props!.markers.filter((m) => m.kind === 'stop');
    // The trail's length now; the two moves below must add one point each.
    const trail = map.line('trail')?.points.length ?? 0;
    reset();
    await move();
    await move();
    expect(map.marker('bus')).toMatchObject({ latitude });
    expect(map.line('trail')?.points).toHaveLength(trail + 2);
    // `toBe` asks for the very same pin objects. Equal copies would fail, since new objects would
    // give the map a reason to draw the pins again.
    map
      .props!.markers.filter((m) => m.kind === 'stop')
      .forEach((pin, i) => expect(pin).toBe(pins[i]));
    // The open stop's rows, the buttons and the legend are not drawn again.
    expect(rowsDrawn().filter((row) => !row.startsWith('Expected: '))).toEqual([]);
    expect(buttonsDrawn()).toEqual([]);
  });
});

describe('a fix on the stop list', () => {
  it('shows the estimates and redraws no row while their texts stay', async () => {
    const stops = twoStops();
    const riders = [
      { id: 'r1', display_name: 'Asha', pickup_status: 'assigned', dropoff_status: 'pending' },
    ];
    const backend = new FakeTripBackend([
      tripJson({ status: 'in_progress', route_stops: stops, riders }),
    ]);
    const result = await renderWithApp(null, {
      route: '/stop-list',
      signedInAs: backend.profile,
      handler: backend.handler,
    });
    await act(() => result.registry.lookup(TripProvider).fetchTodayAssignment());
    await screen.findByText('2. School');
    const location = result.services.ports.location;
    await act(() => result.registry.lookup(LocationProvider).startTracking('7'));
    // Starts at the real clock and steps 10 seconds per index, so `emit(2)` is stamped 20 seconds
    // after `emit(0)`.
    const at = Date.now();
    const emit = (i: number) =>
      act(() => {
        location.emit({
          latitude: 28.61 + i * 0.0001,
          longitude: 77.2,
          timestamp: new Date(at + i * 10_000),
        });
      });
    emit(0);
    emit(1);
    // The estimate is awaited after two fixes, and its text becomes the reference for the third.
    const estimate = await screen.findByTestId('stop-s2-estimate');
    const shown = String(estimate.props.children);
    reset();
    // Moves the bus about 11 m of the roughly 10 km left to the school, too little to change the
    // estimate's text.
    emit(2);
    // Gives an unwanted redraw time to happen; checking at once could pass before it was recorded.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(String(screen.getByTestId('stop-s2-estimate').props.children)).toBe(shown);
    expect(rowsDrawn()).toEqual([]);
    expect(buttonsDrawn()).toEqual([]);
  });
});
