/*
 * Renders the app at its home route against a fake trip backend and checks both what the driver
 * sees and which requests leave the device. Most tests go through openHome, which signs in as the
 * backend's profile and hands back the location port, so that a test can change permission or read
 * the stream state. They then wait for a text that depends on the loaded trip, press a button or
 * tile, and compare the recorded request bodies. The backend fake keeps state between requests, so
 * a start or end shows up in the next assignment the screen fetches.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { en } from '../../config/l10n/en';
import { hi } from '../../config/l10n/hi';
import { FakeLocationPlatform } from '../../platform/location/fake';
import { AuthProvider } from '../../providers/auth_provider';
import { TripProvider } from '../../providers/trip_provider';
import {
  profileJson,
  renderWithApp,
  type TestServicesOptions,
} from '../../../test/render_with_app';
import { FakeTripBackend, tripJson } from '../../../test/trip_fakes';

/**
 * Method and path together form the key that bodies, fail and the overrides map share. The 7 has
 * to match the id of the trip the fake serves, because a mismatched key would let the checks for
 * an empty list pass without proving anything.
 */
const START = 'POST /api/mobile/trips/7/start';
/**
 * The order matters: enabledTiles filters this list, so the expected arrays in the tests must
 * follow it.
 */
const tiles = ['sos', 'stops', 'issue', 'message', 'checklist', 'punchIn', 'punchOut'] as const;

/**
 * Options are spread last, so a test can swap in its own location port or locale. The user signed
 * in is the same profile the backend answers with, which keeps the profile refresh on mount from
 * changing the role halfway through a test.
 */
async function openHome(
  backend: FakeTripBackend,
  options: { locale?: 'en' | 'hi'; ports?: TestServicesOptions['ports'] } = {},
) {
  const result = await renderWithApp(null, {
    route: '/home',
    signedInAs: backend.profile,
    handler: backend.handler,
    ...options,
  });
  // This waits for the request to be made, not for its answer to be drawn. Tests therefore still
  // need findBy queries for texts that depend on the trip.
  await waitFor(() =>
    expect(backend.requests.some((r) => r.path === '/api/mobile/trips/today-assignment')).toBe(
      true,
    ),
  );
  // The port is handed back live, so changing its permission after this point affects the next
  // tracking attempt but not the first render.
  return { ...result, location: result.services.ports.location };
}

/**
 * Finds the pressable button itself, which carries the accessibility state. The drawn label and
 * subtitle are siblings of it, so they have to be looked up through tileCard.
 */
const tile = (key: string) => screen.getByTestId(`tile-${key}`);
/** What the tile draws around its button. */
const tileCard = (key: string) => screen.getByTestId(`tile-${key}-card`);
/**
 * A tile with no accessibility state at all would count as enabled here.
 */
const enabledTiles = () => tiles.filter((key) => !tile(key).props.accessibilityState?.disabled);

// The tiles' subtitles and states are drawn for the eye and spoken as the tile's description.
const HIDDEN = { includeHiddenElements: true };

describe('HomeScreen trip card and quick actions', () => {
  // Both rows are assigned drivers and differ in trip status, which decides whether the one button
  // starts or ends. The first column fills the test title.
  it.each([
    ['a driver with a scheduled trip', 'driver', tripJson(), 'Start Trip'],
    ['a driver with a running trip', 'driver', tripJson({ status: 'started' }), 'End Trip'],
  ])('%s gets one trip button and every tile', async (_, role, trip, button) => {
    await openHome(new FakeTripBackend([trip], profileJson({ role })));
    expect(await screen.findByText(button)).toBeTruthy();
    expect(
      screen.queryByText('Assigned as conductor / attendant. Driver GPS remains primary.'),
    ).toBeNull();
    expect(enabledTiles()).toEqual([...tiles]);
  });

  // There are two separate ways to lose the driver's actions: the role of the user, and a trip
  // that says this user may not start it. Both must end in the same view.
  it.each([
    ['a conductor', 'conductor', tripJson()],
    [
      'a driver whose trip cannot be started by them',
      'driver',
      tripJson({ can_start_trip: false }),
    ],
  ])('%s sees the assistant note and driver-only tiles', async (_, role, trip) => {
    await openHome(new FakeTripBackend([trip], profileJson({ role })));
    expect(
      await screen.findByText('Assigned as conductor / attendant. Driver GPS remains primary.'),
    ).toBeTruthy();
    expect(screen.queryByText('Start Trip')).toBeNull();
    // The stops tile stays usable because it depends on there being a trip, not on who drives it.
    expect(enabledTiles()).toEqual(['sos', 'stops', 'issue', 'message']);
    for (const key of ['checklist', 'punchIn', 'punchOut']) {
      expect(within(tileCard(key)).getByText('Driver-only action', HIDDEN)).toBeTruthy();
    }
    expect(
      within(tileCard('checklist')).getByText('Only the assigned driver can submit this.', HIDDEN),
    ).toBeTruthy();
  });

  it('without a trip shows the empty state and disables the trip tiles', async () => {
    await openHome(new FakeTripBackend([]));
    expect(await screen.findByText('No trip assigned for today')).toBeTruthy();
    expect(screen.getByText('No trip assigned. Contact admin if you expected duty.')).toBeTruthy();
    expect(within(tileCard('stops')).getByText('No trip assigned', HIDDEN)).toBeTruthy();
    expect(
      within(tileCard('stops')).getByText('The list appears after admin assigns a trip.', HIDDEN),
    ).toBeTruthy();
    // With no trip nobody counts as the assigned driver, so the checklist and both punch tiles go
    // as well as the stops tile, even though the profile may be a driver's.
    expect(enabledTiles()).toEqual(['sos', 'issue', 'message']);
  });

  it('greets the user with the organisation and shows the trip details', async () => {
    // Each null exercises a fallback: the missing route reads "Unassigned" and the missing vehicle
    // "Pending". The status is printed as the service sends it.
    await openHome(new FakeTripBackend([tripJson({ route_name: null, vehicle_number: null })]));
    expect(await screen.findByText('Welcome back, Asha Devi')).toBeTruthy();
    expect(screen.getByText('Demo Transport')).toBeTruthy();
    expect(await screen.findByText('Unassigned')).toBeTruthy();
    expect(screen.getByText('Pending')).toBeTruthy();
    expect(screen.getByText('scheduled')).toBeTruthy();
  });

  it('keeps working when the profile refresh answers something unreadable', async () => {
    // The flag is a string where a boolean is expected, which makes the whole profile answer
    // unreadable.
    const backend = new FakeTripBackend([tripJson()], profileJson({ is_active: 'yes' }));
    // The session is restored from stored values in place of signedInAs, so there is no user
    // object to fall back on. The greeting must then use the generic driver word and the stored
    // organisation code, and the trip must still be startable.
    await renderWithApp(null, {
      route: '/home',
      boxes: { auth_box: { is_logged_in: true, org_code: 'DEMO' } },
      secrets: { access_token: 'a', refresh_token: 'r' },
      handler: backend.handler,
    });
    expect(await screen.findByText('Start Trip')).toBeTruthy();
    expect(screen.getByText('Welcome back, Driver')).toBeTruthy();
    expect(screen.getByText('DEMO')).toBeTruthy();
  });

  it("forgets the driver's trip on sign-out", async () => {
    const { registry } = await openHome(new FakeTripBackend([tripJson()]));
    expect(await screen.findByText('Start Trip')).toBeTruthy();
    // Logging out changes state that mounted components watch, so it runs inside act to let those
    // updates settle before the provider is read.
    await act(() => registry.lookup(AuthProvider).logout());
    expect(registry.lookup(TripProvider).currentTrip).toBeNull();
    expect(await screen.findByText('No trip assigned for today')).toBeTruthy();
  });

  it('renders in Hindi', async () => {
    await openHome(new FakeTripBackend([tripJson()]), { locale: 'hi' });
    expect(await screen.findByText(`${hi.welcomeBack}, Asha Devi`)).toBeTruthy();
    expect(await screen.findByText(hi.startTrip)).toBeTruthy();
    expect(screen.getByText(hi.whatToDoNow)).toBeTruthy();
    // The lookup is by role and name, so it also holds the tile to being announced by its title
    // alone, without the subtitle mixed into the name.
    expect(screen.getByRole('button', { name: 'SOS' })).toBeTruthy();
  });
});

describe('HomeScreen trip start', () => {
  it('starts with the position, starts tracking and opens the trip-active screen', async () => {
    const backend = new FakeTripBackend();
    const { location } = await openHome(backend);
    fireEvent.press(await screen.findByText('Start Trip'));
    expect(await screen.findByText('Trip In Progress')).toBeTruthy();
    // These coordinates are the fake platform's default fix. Finding them in the body shows that
    // the position was obtained before the request was built.
    expect(backend.bodies(START)).toEqual([{ start_lat: 28.6139, start_lng: 77.209 }]);
    expect(location.isStreaming).toBe(true);
  });

  it('with location off shows the card and the recovery sheet, and sends nothing', async () => {
    const backend = new FakeTripBackend();
    const platform = new FakeLocationPlatform();
    // Both settings are made before mounting: the card has to appear before a press, and the
    // position request has to fail on the press.
    platform.serviceEnabled = false;
    platform.nextFix = new Error('location off');
    await openHome(backend, { ports: { location: platform } });
    expect(
      await screen.findByText('Turn on device location before starting the trip.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Start Trip'));
    expect(
      await screen.findByText(
        'Location is required before this action. Turn on location, allow Movira location access, then try again.',
      ),
    ).toBeTruthy();
    // The fix is obtained before the service is called, so a failed fix must leave no start
    // request behind.
    expect(backend.bodies(START)).toEqual([]);
  });

  it('when tracking is refused after an accepted start, explains and stays home', async () => {
    const backend = new FakeTripBackend();
    const { location } = await openHome(backend);
    // Permission is withdrawn once the home screen is open. The start request still goes out with
    // a position, and it is the tracking that fails afterwards, which leaves a trip running on the
    // service without live GPS.
    location.permission = 'denied';
    fireEvent.press(await screen.findByText('Start Trip'));
    expect(
      await screen.findByText(
        'Trip started, but live GPS could not begin. Please fix location access before driving.',
      ),
    ).toBeTruthy();
    expect(backend.bodies(START)).toHaveLength(1);
    expect(screen.queryByText('Trip In Progress')).toBeNull();
    // The refreshed assignment says the trip runs, so the card now offers the end.
    expect(await screen.findByText('End Trip')).toBeTruthy();
  });

  it('shows the service reason when the start is refused', async () => {
    // The third argument is the reason the service gives, and it must win over the screen's
    // general text. fail returns the backend, so it can be chained onto the constructor.
    const backend = new FakeTripBackend().fail(START, 400, 'Vehicle checklist missing');
    await openHome(backend);
    fireEvent.press(await screen.findByText('Start Trip'));
    expect(await screen.findByText('Vehicle checklist missing')).toBeTruthy();
    expect(screen.getByText('Start Trip')).toBeTruthy();
  });

  it('ends a running trip and opens the summary', async () => {
    const backend = new FakeTripBackend([tripJson({ status: 'started' })]);
    await openHome(backend);
    // This trip has no riders on board, so the press ends it at once with no question in between.
    fireEvent.press(await screen.findByText('End Trip'));
    expect(await screen.findByText('Total Distance')).toBeTruthy();
    expect(backend.bodies('POST /api/mobile/trips/7/end')).toEqual([
      { end_lat: 28.6139, end_lng: 77.209 },
    ]);
  });
});

describe('HomeScreen punch tiles', () => {
  it('punches in with the position and confirms', async () => {
    const backend = new FakeTripBackend();
    await openHome(backend);
    // The punch tiles are disabled until the trip has loaded, so a press before this text appears
    // would do nothing.
    await screen.findByText('Start Trip');
    fireEvent.press(tile('punchIn'));
    expect(await screen.findByText('Punch in saved.')).toBeTruthy();
    expect(backend.bodies('POST /api/mobile/attendance/punch-in')).toEqual([
      { lat: 28.6139, lng: 77.209 },
    ]);
  });

  it('ignores a punch in while a punch out runs', async () => {
    const backend = new FakeTripBackend();
    // Set when the punch-out request reaches the override below, so it can be called only after
    // that. Holding the answer back keeps the punch running while the other tile is tried.
    let release!: () => void;
    backend.overrides.set(
      'POST /api/mobile/attendance/punch-out',
      () =>
        new Promise((resolve) => {
          release = () => resolve(new Response('{"success":true,"data":{}}', { status: 200 }));
        }),
    );
    await openHome(backend);
    await screen.findByText('Start Trip');
    fireEvent.press(tile('punchOut'));
    expect(await within(tileCard('punchOut')).findByText('Saving...', HIDDEN)).toBeTruthy();
    expect(tile('punchIn').props.accessibilityState?.disabled).toBe(true);
    // The press lands on a disabled tile. The empty list at the end, read after the punch out has
    // finished, proves that it was dropped and not merely delayed.
    fireEvent.press(tile('punchIn'));
    release();
    expect(await screen.findByText('Punch out saved.')).toBeTruthy();
    expect(backend.bodies('POST /api/mobile/attendance/punch-in')).toEqual([]);
  });

  it('shows the provider text when the punch fails', async () => {
    // No reason is passed with the 500, unlike in the refused start, so the text shown has to come
    // from the app itself.
    const backend = new FakeTripBackend().fail('POST /api/mobile/attendance/punch-out', 500);
    await openHome(backend);
    await screen.findByText('Start Trip');
    fireEvent.press(tile('punchOut'));
    expect(await screen.findByText('Punch out could not be saved. Please try again.')).toBeTruthy();
  });
});

describe('HomeScreen end with riders on board, and the location card buttons', () => {
  // A fresh trip each time: the fake backend moves the trip it holds.
  const onBoard = () =>
    tripJson({
      status: 'started',
      riders: [
        { id: '1', pickup_status: 'picked_up', dropoff_status: 'pending' },
        { id: '2', pickup_status: 'picked_up', dropoff_status: 'dropped' },
      ],
    });
  const END = 'POST /api/mobile/trips/7/end';

  // The last column is the number of end requests expected after the answer: 0 for cancel, 1 for
  // confirm.
  it.each([
    ['cancel sends nothing', 'end-trip-cancel', 0],
    ['confirm ends and opens the summary', 'end-trip-confirm', 1],
  ])('asks before ending; %s', async (_, answer, ends) => {
    const backend = new FakeTripBackend([onBoard()]);
    await openHome(backend);
    fireEvent.press(await screen.findByText('End Trip'));
    // Rider 1 is picked up and not yet dropped; rider 2 is picked up and already dropped. The
    // count is therefore 1, and the singular wording is used.
    expect(
      await screen.findByText('1 rider is still marked on board. End the trip anyway?'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId(answer));
    if (ends === 1) expect(await screen.findByText('Total Distance')).toBeTruthy();
    else {
      // An empty async act lets pending promises and state updates finish, so an end wrongly set
      // going by cancel would have had its chance to disable the button.
      await act(async () => {});
      // No end under way: the button still takes a press.
      expect(screen.getByTestId('home-end-trip')).toBeEnabled();
    }
    expect(backend.bodies(END)).toHaveLength(ends);
  });

  it('asks in Hindi', async () => {
    await openHome(new FakeTripBackend([onBoard()]), { locale: 'hi' });
    fireEvent.press(await screen.findByText(hi.endTrip));
    // The translated text holds a "#" where the count goes, so the test fills it in the same way
    // before searching.
    expect(await screen.findByText(hi.ridersOnBoardOne.replace('#', '1'))).toBeTruthy();
    expect(screen.getByText(hi.cancel)).toBeTruthy();
  });

  it('says what to do when the card cannot open the settings page', async () => {
    const platform = new FakeLocationPlatform();
    platform.permission = 'deniedForever';
    // Answers false, as when the system does not open the page, so the screen has to tell the user
    // in words.
    platform.openAppSettings = async () => false;
    await openHome(new FakeTripBackend(), { ports: { location: platform } });
    const card = await screen.findByTestId('home-location-card');
    fireEvent.press(within(card).getByText('Open App Settings'));
    expect(await screen.findByText(en.appSettingsNotOpened)).toBeTruthy();
  });
});

describe('HomeScreen trip card for a running or ended trip', () => {
  it('a trip already running (the app restarted mid-trip) is tracked with no tap, and the card leads back to its live screen', async () => {
    const { location } = await openHome(new FakeTripBackend([tripJson({ status: 'started' })]));
    expect(await screen.findByText('End Trip')).toBeTruthy();
    // HomeScreen calls startTracking only from its start button, so with no press the stream has
    // to be set going elsewhere in the app once the running trip is known.
    await waitFor(() => expect(location.isStreaming).toBe(true));
    fireEvent.press(screen.getByText('Open Live Tracking'));
    expect(await screen.findByText('Trip In Progress')).toBeTruthy();
    // The screen finds tracking running: no second stream.
    expect(location.openedStreams).toBe(1);
  });

  it('a completed trip offers no start, only a note, in both languages', async () => {
    const backend = new FakeTripBackend([tripJson({ status: 'completed' })]);
    await openHome(backend);
    expect(
      await screen.findByText('This trip has ended. No further action is needed.'),
    ).toBeTruthy();
    expect(screen.queryByText('Start Trip')).toBeNull();
    expect(screen.queryByText('Open Live Tracking')).toBeNull();
    // The first tree is removed before the second render, so the Hindi queries cannot match
    // anything left from the English one. The same backend serves both.
    screen.unmount();
    await openHome(backend, { locale: 'hi' });
    expect(await screen.findByText(hi.thisTripHasEnded)).toBeTruthy();
    expect(screen.queryByText(hi.startTrip)).toBeNull();
  });

  it('a running trip that cannot be tracked shows the location card', async () => {
    const platform = new FakeLocationPlatform();
    platform.permission = 'deniedForever';
    await openHome(new FakeTripBackend([tripJson({ status: 'started' })]), {
      ports: { location: platform },
    });
    expect(
      await screen.findByText('Allow Movira location permission before starting the trip.'),
    ).toBeTruthy();
    // Loading a running trip must not open a stream when permission is refused for good; the card
    // is what tells the driver.
    expect(platform.isStreaming).toBe(false);
  });
});
