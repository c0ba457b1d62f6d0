/*
 * Checks the running trip screen and the summary that follows it, from live tracking to the end of
 * the trip, against a fake backend and a fake location platform. Most tests open the screen
 * through openActive, wait until the location stream runs where they depend on it, then emit fixes
 * or press the end button. The results are read on three sides: texts on the screen, the stream's
 * state on the platform and the requests the backend received. The riders' block covers the
 * question asked before ending with people on board, and the last blocks open the summary directly
 * and check one label function.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppNavigator } from '../../config/app_navigator';
import { en } from '../../config/l10n/en';
import { FakeLocationPlatform } from '../../platform/location/fake';
import { LocationProvider } from '../../providers/location_provider';
import { TripProvider } from '../../providers/trip_provider';
import { renderWithApp } from '../../../test/render_with_app';
import { FakeTripBackend, tripJson } from '../../../test/trip_fakes';
import { accuracyLabel } from './trip_active_screen';

/**
 * Starts at home and pushes the trip screen on top, so that there is a page to go back to, which
 * the end test relies on. The assignment is fetched before the push, so the trip is loaded when
 * the screen opens and decides about tracking. Waiting for the title ends the helper with the
 * screen fully shown.
 */
async function openActive(backend: FakeTripBackend) {
  const result = await renderWithApp(null, {
    route: '/home',
    signedInAs: backend.profile,
    handler: backend.handler,
  });
  const trips = result.registry.lookup(TripProvider);
  const location = result.registry.lookup(LocationProvider);
  await act(() => trips.fetchTodayAssignment());
  act(() => {
    AppNavigator.push('/trip-active', { tripId: '7' });
  });
  expect(await screen.findByText('Trip In Progress')).toBeTruthy();
  return { ...result, trips, location, platform: result.services.ports.location };
}

describe('TripActiveScreen', () => {
  it('starts tracking on opening and shows live figures and the GPS card', async () => {
    const backend = new FakeTripBackend([tripJson({ status: 'started' })]);
    const { platform } = await openActive(backend);
    // A fix is emitted only once the stream is open, since before that the screen has not begun
    // listening. The same wait precedes the other tests that use the stream.
    await waitFor(() => expect(platform.isStreaming).toBe(true));
    act(() => {
      platform.emit();
    });
    expect(await screen.findByText('36.0 km/h')).toBeTruthy();
    // The trip was sent with the status "started", yet the screen shows "in_progress".
    expect(screen.getByText('in_progress')).toBeTruthy();
    expect(screen.getByText('GPS Status')).toBeTruthy();
  });

  it('never starts tracking for a trip that may not send GPS', async () => {
    const backend = new FakeTripBackend([tripJson({ status: 'started', can_send_gps: false })]);
    const { platform } = await openActive(backend);
    await screen.findByText('GPS Status');
    // Counts opened streams instead of asking whether one is running, so a stream that was opened
    // and closed again would fail the test too. The GPS card is awaited first, to give the screen
    // its chance to start one.
    expect(platform.openedStreams).toBe(0);
  });

  it('says so when live GPS cannot start', async () => {
    // Built by hand and passed in as a port, because the permission must be denied before the
    // screen opens and tries to start tracking. That is also why openActive is not used here.
    const platform = new FakeLocationPlatform();
    platform.permission = 'denied';
    const backend = new FakeTripBackend([tripJson({ status: 'started' })]);
    await renderWithApp(null, {
      route: '/trip-active',
      args: { tripId: '7' },
      signedInAs: backend.profile,
      handler: backend.handler,
      ports: { location: platform },
    });
    expect(
      await screen.findByText(
        'Live GPS did not start. Open location or app settings, then try again.',
      ),
    ).toBeTruthy();
    expect(platform.openedStreams).toBe(0);
  });

  it('offers "Send pending GPS" once a point waits in the queue', async () => {
    const backend = new FakeTripBackend([tripJson({ status: 'started' })]);
    const { platform, services } = await openActive(backend);
    await waitFor(() => expect(platform.isStreaming).toBe(true));
    // With the stream running but nothing queued the button is disabled, which makes the later
    // change meaningful.
    expect(screen.getByTestId('gps-send-pending')).toBeDisabled();
    act(() => {
      // The network goes away before the fix is emitted, so the point cannot be delivered at once
      // and has to stay in the queue.
      services.ports.reachability.goOffline();
    });
    act(() => {
      platform.emit();
    });
    await waitFor(() => expect(screen.getByTestId('gps-send-pending')).toBeEnabled());
    expect(screen.getByText('offline')).toBeTruthy();
  });

  it('without the right to end shows the primary-source note', async () => {
    await openActive(new FakeTripBackend([tripJson({ status: 'started', can_end_trip: false })]));
    expect(
      await screen.findByText('Driver mobile GPS remains the primary trip tracking source.'),
    ).toBeTruthy();
    // The note takes the place of the button, so both are checked: one present, the other absent.
    expect(screen.queryByText('End Trip')).toBeNull();
  });

  it('ends the trip, stops tracking and replaces itself by the summary', async () => {
    const backend = new FakeTripBackend([tripJson({ status: 'started' })]);
    const { platform } = await openActive(backend);
    await waitFor(() => expect(platform.isStreaming).toBe(true));
    fireEvent.press(screen.getByTestId('trip-end'));
    // This distance belongs to the summary, so finding it shows that the end succeeded and the
    // page changed. The checks on the stream and the request come after it, when the ending is
    // finished.
    expect(await screen.findByText('3.4 km')).toBeTruthy();
    expect(screen.getByText('21.5 km/h')).toBeTruthy();
    expect(platform.isStreaming).toBe(false);
    expect(backend.bodies('POST /api/mobile/trips/7/end')).toHaveLength(1);
    // Back from the summary goes home, not to the ended trip.
    fireEvent.press(screen.getByTestId('app-screen-back'));
    expect(await screen.findByText('Home')).toBeTruthy();
    expect(screen.queryByText('Trip In Progress')).toBeNull();
  });

  it('without a position opens the recovery sheet and keeps the trip running', async () => {
    const backend = new FakeTripBackend([tripJson({ status: 'started' })]);
    const { platform } = await openActive(backend);
    // Changed only after opening, so the screen starts normally and the failure hits the position
    // asked for by the end button.
    platform.nextFix = new Error('no fix');
    fireEvent.press(screen.getByTestId('trip-end'));
    expect(
      await screen.findByText(
        'Movira needs current location to safely end the trip. Turn on location access, then try again.',
      ),
    ).toBeTruthy();
    // Unlike a stop mark, which is posted without coordinates, ending a trip needs a position:
    // without one no request leaves the app.
    expect(backend.bodies('POST /api/mobile/trips/7/end')).toEqual([]);
  });

  it('shows the refusal of an end and stays', async () => {
    // Here the position is found and the request is sent, but the backend refuses it with 409. The
    // trip screen must stay, so that the driver can try again.
    const backend = new FakeTripBackend([tripJson({ status: 'started' })]).fail(
      'POST /api/mobile/trips/7/end',
      409,
    );
    await openActive(backend);
    fireEvent.press(screen.getByTestId('trip-end'));
    expect(
      await screen.findByText('This action was already updated. Refresh and try again.'),
    ).toBeTruthy();
    expect(screen.getByText('Trip In Progress')).toBeTruthy();
  });
});

/**
 * Rider JSON with the fields these tests depend on. The drop is pending unless given, so
 * rider('1', 'picked_up') is someone still on board.
 */
const rider = (id: string, pickup: string, dropoff = 'pending') => ({
  id,
  display_name: `Rider ${id}`,
  pickup_status: pickup,
  dropoff_status: dropoff,
});
const END = 'POST /api/mobile/trips/7/end';

describe('TripActiveScreen end with riders on board', () => {
  // Two of the three riders count as on board: "picked_up" and "pickup_completed" both mean
  // boarded, and neither rider has been dropped. The third has not been picked up yet. That gives
  // the 2 in the expected question.
  const onBoardTrip = () =>
    tripJson({
      status: 'started',
      riders: [rider('1', 'picked_up'), rider('2', 'pickup_completed'), rider('3', 'pending')],
    });

  // The number in each row is the count of end requests expected, and it also selects which screen
  // to expect afterwards.
  it.each([
    ['cancel sends nothing', 'end-trip-cancel', 0],
    ['confirm ends the trip', 'end-trip-confirm', 1],
  ])('asks first naming how many; %s', async (_, answer, ends) => {
    const backend = new FakeTripBackend([onBoardTrip()]);
    await openActive(backend);
    fireEvent.press(screen.getByTestId('trip-end'));
    expect(
      await screen.findByText('2 riders are still marked on board. End the trip anyway?'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId(answer));
    if (ends === 1) expect(await screen.findByText('3.4 km')).toBeTruthy();
    else {
      // An empty act lets pending promises and updates finish, so a request wrongly started by
      // cancel would have time to show up before the count is checked.
      await act(async () => {});
      // No end under way: the button still takes a press.
      expect(screen.getByTestId('trip-end')).toBeEnabled();
    }
    expect(backend.bodies(END)).toHaveLength(ends);
    // Ties the two outcomes together: the trip screen is gone exactly when one end was sent.
    expect(screen.queryByText('Trip In Progress') === null).toBe(ends === 1);
  });

  // None of the three is on board: the first was dropped, the second not yet picked up and the
  // third never came. The count is 0, so the press goes straight to the end, and the test answers
  // no question on the way.
  it('ends at once when everyone picked up has been dropped', async () => {
    const backend = new FakeTripBackend([
      tripJson({
        status: 'started',
        riders: [rider('1', 'picked_up', 'dropped'), rider('2', 'pending'), rider('3', 'no_show')],
      }),
    ]);
    await openActive(backend);
    fireEvent.press(screen.getByTestId('trip-end'));
    expect(await screen.findByText('3.4 km')).toBeTruthy();
    expect(backend.bodies(END)).toHaveLength(1);
  });
});

describe('TripActiveScreen settings buttons', () => {
  it('say what to do when the page cannot be opened, on the GPS card and the recovery sheet', async () => {
    const backend = new FakeTripBackend([tripJson({ status: 'started' })]);
    const { platform } = await openActive(backend);
    // Both settings calls are replaced to report false, meaning that the page did not open. The
    // screen has to turn that answer into a message.
    platform.openAppSettings = async () => false;
    platform.openLocationSettings = async () => false;
    await waitFor(() => expect(platform.isStreaming).toBe(true));
    // The search is limited to the card, and further down to the sheet, so that each press goes to
    // the button of the place under test.
    fireEvent.press(within(screen.getByTestId('gps-status-card')).getByText('Open App Settings'));
    expect(await screen.findByText(en.appSettingsNotOpened)).toBeTruthy();

    // The failed fix makes the end button open the recovery sheet, which is the second place with
    // settings buttons.
    platform.nextFix = new Error('no fix');
    fireEvent.press(screen.getByTestId('trip-end'));
    const sheet = await screen.findByTestId('location-recovery-sheet');
    fireEvent.press(within(sheet).getByText('Open Location Settings'));
    expect(await screen.findByText(en.locationSettingsNotOpened)).toBeTruthy();
  });
});

describe('TripSummaryScreen', () => {
  it('shows 0.0 for missing figures', async () => {
    const backend = new FakeTripBackend([tripJson({ status: 'completed' })]);
    // The answer succeeds but holds only an id and a status. The distance and both speeds are
    // missing, and each must read as 0.0.
    backend.overrides.set(
      'GET /api/mobile/trips/7/summary',
      async () =>
        new Response(JSON.stringify({ success: true, data: { id: '7', status: 'completed' } })),
    );
    await renderWithApp(null, {
      route: '/trip-summary',
      args: { tripId: '7' },
      signedInAs: backend.profile,
      handler: backend.handler,
    });
    expect(await screen.findByText('0.0 km')).toBeTruthy();
    // Two matches are expected because the summary shows two speeds; a single one would mean that
    // the other figure is blank or absent.
    expect(screen.getAllByText('0.0 km/h')).toHaveLength(2);
    expect(screen.getByText('completed')).toBeTruthy();
  });

  it('keeps the progress indicator when the summary cannot be fetched', async () => {
    const backend = new FakeTripBackend().fail('GET /api/mobile/trips/7/summary', 500);
    await renderWithApp(null, {
      route: '/trip-summary',
      args: { tripId: '7' },
      signedInAs: backend.profile,
      handler: backend.handler,
    });
    // The indicator is there before any answer arrives, so checking it at once would prove little.
    // Waiting until the request has been made ties the check to the failing fetch.
    await waitFor(() =>
      expect(backend.requests.some((r) => r.path.endsWith('/summary'))).toBe(true),
    );
    expect(screen.getByTestId('trip-summary-loading')).toBeTruthy();
  });
});

describe('GPS card labels', () => {
  // The accuracy is rounded to whole meters, so 7.6 becomes 8. A missing value gets a word of its
  // own instead of a number.
  it.each([
    [7.6, '8 m'],
    [null, 'Unknown'],
  ])('accuracy %j reads %j', (meters, label) => {
    expect(accuracyLabel(meters)).toBe(label);
  });
});
