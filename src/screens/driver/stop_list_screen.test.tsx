/*
 * Drives the stop list screen through its real route against a fake trip backend, so each check
 * covers the screen, the provider and the request that leaves the app. A test builds a backend
 * from trip JSON, opens the screen with openStops, presses buttons by their text and then reads
 * back snack bar texts, button states or posted bodies. Failures are staged by replacing one
 * backend route or by changing the fake location's next fix. The last block checks the rider
 * subtitle on its own, without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { TripRider } from '../../models/trip_model';
import { TripProvider } from '../../providers/trip_provider';
import { TEST_BASE_URL } from '../../../test/app_fakes';
import { renderWithApp } from '../../../test/render_with_app';
import { FakeTripBackend, tripJson } from '../../../test/trip_fakes';
import { _safeRiderSubtitle } from './stop_list_screen';

/**
 * Opens the list with the trip already loaded. The fetch runs after the render because the
 * registry comes from the render result, and it is wrapped in act so the provider's update has
 * reached the screen before the caller looks. The optional box entries are handed over before the
 * app starts, which lets a test preset a stored setting.
 */
async function openStops(backend: FakeTripBackend, settingsBox?: Record<string, string>) {
  const result = await renderWithApp(null, {
    route: '/stop-list',
    signedInAs: backend.profile,
    handler: backend.handler,
    boxes: settingsBox ? { settings_box: settingsBox } : undefined,
  });
  // The list shows what the provider holds; load it the way the home screen does.
  await act(() => result.registry.lookup(TripProvider).fetchTodayAssignment());
  // The fake location port is lifted out so that a test can change the next fix after the screen
  // is open.
  return { ...result, location: result.services.ports.location };
}

/** Each button of an entry as "label:enabled" or "label:disabled". */
function buttons(testId: string): string[] {
  // The pattern /./ finds the one text in the button with at least one character, whatever its
  // label is. Buttons come back in drawing order, so a stop gives arrive before depart and a rider
  // gives pickup before drop. A pending stop reads as ["Arrive:enabled", "Depart:disabled"].
  return within(screen.getByTestId(testId))
    .getAllByRole('button')
    .map(
      (button) =>
        `${within(button).getByText(/./).props.children}:${
          button.props.accessibilityState?.disabled ? 'disabled' : 'enabled'
        }`,
    );
}

describe('StopListScreen', () => {
  it.each([
    ['pending', ['Arrive:enabled', 'Depart:disabled']],
    ['arrived', ['Arrived:disabled', 'Depart:enabled']],
    ['completed', ['Arrived:disabled', 'Departed:disabled']],
    ['skipped', ['Arrived:disabled', 'Depart:disabled']],
  ])('a stop in %j has the buttons %j', async (status, expected) => {
    await openStops(
      new FakeTripBackend([tripJson({ route_stops: [{ id: 's1', name: 'Depot', status }] })]),
    );
    // The JSON carries no sequence_order here, and the row then shows 0 in front of the name.
    // Waiting for this text also makes sure the row exists before its buttons are read.
    expect(await screen.findByText('0. Depot')).toBeTruthy();
    expect(buttons('stop-s1')).toEqual(expected);
  });

  // Label and enabled state are checked together because they come from separate rules. An absent
  // rider reads "Picked up" although nobody boarded: the label changes as soon as the pickup is no
  // longer pending, while the drop keeps its pending label but is disabled. In the last row both
  // states are pending, and the missing right to mark riders alone disables the buttons.
  it.each([
    ['assigned', 'pending', true, ['Pickup:enabled', 'Drop:disabled']],
    ['picked_up', 'pending', true, ['Picked up:disabled', 'Drop:enabled']],
    ['pickup_completed', 'assigned', true, ['Picked up:disabled', 'Drop:enabled']],
    ['picked_up', 'dropped', true, ['Picked up:disabled', 'Dropped:disabled']],
    ['absent', 'pending', true, ['Picked up:disabled', 'Drop:disabled']],
    ['pending', 'pending', false, ['Pickup:disabled', 'Drop:disabled']],
  ])(
    'a rider with pickup %j, drop %j (may mark: %j) has %j',
    async (pickup, drop, canMark, expected) => {
      await openStops(
        new FakeTripBackend([
          tripJson({
            can_mark_riders: canMark,
            route_stops: [{ id: 's1', name: 'Depot' }],
            riders: [
              { id: 'r1', display_name: 'Meera', pickup_status: pickup, dropoff_status: drop },
            ],
          }),
        ]),
      );
      expect(await screen.findByText('Meera')).toBeTruthy();
      expect(buttons('rider-r1')).toEqual(expected);
      // The stop's buttons stay the same in each row, including the one without the right to mark
      // riders: that right governs rider marks and leaves stop marks alone.
      expect(buttons('stop-s1')).toEqual(['Arrive:enabled', 'Depart:disabled']);
    },
  );

  it.each([
    ['the configured address', undefined, TEST_BASE_URL],
    [
      'a base_url override',
      { base_url: 'https://fleet.example.test' },
      'https://fleet.example.test',
    ],
  ])('loads a photo sent as a path on the API host from %s', async (_label, settingsBox, base) => {
    const backend = new FakeTripBackend([
      tripJson({
        route_stops: [{ id: 's1', name: 'Depot', sequence_order: 1 }],
        riders: [{ id: 'r1', display_name: 'Meera', photo_url: '/media/avatars/ab12.png' }],
      }),
    ]);
    await openStops(backend, settingsBox);
    expect((await screen.findByTestId('rider-photo')).props.source).toEqual({
      uri: `${base}/media/avatars/ab12.png`,
    });
  });

  it('works a stop and a rider through and shows the service states', async () => {
    const backend = new FakeTripBackend([
      tripJson({
        route_stops: [{ id: 's1', name: 'Depot', sequence_order: 1 }],
        riders: [{ id: 'r1', display_name: 'Meera', photo_url: 'https://example.invalid/r1.png' }],
      }),
    ]);
    // The steps build on each other: Depart is enabled only after the arrival, and Drop only after
    // the pickup. Each step waits for its snack bar text before reading the buttons, since reading
    // earlier would see the state of a mark still under way.
    await openStops(backend);
    expect(await screen.findByTestId('rider-photo')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('stop-s1')).getByText('Arrive'));
    expect(await screen.findByText('Stop arrival saved.')).toBeTruthy();
    expect(buttons('stop-s1')).toEqual(['Arrived:disabled', 'Depart:enabled']);
    fireEvent.press(within(screen.getByTestId('rider-r1')).getByText('Pickup'));
    expect(await screen.findByText('Pickup saved.')).toBeTruthy();
    expect(buttons('rider-r1')).toEqual(['Picked up:disabled', 'Drop:enabled']);
    fireEvent.press(within(screen.getByTestId('rider-r1')).getByText('Drop'));
    expect(await screen.findByText('Drop saved.')).toBeTruthy();
    expect(buttons('rider-r1')).toEqual(['Picked up:disabled', 'Dropped:disabled']);
    // One press gives exactly one request, and its body carries the fake device's position.
    expect(backend.bodies('POST /api/mobile/trips/7/stops/s1/arrive')).toEqual([
      { lat: 28.6139, lng: 77.209, source: 'driver' },
    ]);
  });

  it('posts without a position when none can be had, and still confirms', async () => {
    const backend = new FakeTripBackend([tripJson({ route_stops: [{ id: 's1', name: 'Depot' }] })]);
    const { location } = await openStops(backend);
    // Set after opening, so it affects the fix asked for by the press. The failed fix reaches the
    // mark as null coordinates, and the posted body then leaves out lat and lng altogether.
    location.nextFix = new Error('no fix');
    fireEvent.press(await screen.findByText('Arrive'));
    expect(await screen.findByText('Stop arrival saved.')).toBeTruthy();
    expect(backend.bodies('POST /api/mobile/trips/7/stops/s1/arrive')).toEqual([
      { source: 'driver' },
    ]);
  });

  it('disables every button while one mark runs and shows the refusal', async () => {
    const backend = new FakeTripBackend([
      tripJson({
        route_stops: [
          { id: 's1', name: 'Depot' },
          { id: 's2', name: 'Market' },
        ],
      }),
    ]);
    // Assigned when the POST reaches the override below. Until release is called the request stays
    // open, which holds the screen in its saving state long enough to inspect it.
    let release!: () => void;
    backend.overrides.set(
      'POST /api/mobile/trips/7/stops/s1/arrive',
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve(new Response('{"detail":"Arrive at the stops in order"}', { status: 400 }));
        }),
    );
    await openStops(backend);
    fireEvent.press(within(await screen.findByTestId('stop-s1')).getByText('Arrive'));
    await waitFor(() =>
      expect(buttons('stop-s1')).toEqual(['Saving...:disabled', 'Depart:disabled']),
    );
    // The second stop has no action of its own, so it keeps its normal label. It is disabled
    // because a mark is running elsewhere on the screen.
    expect(buttons('stop-s2')).toEqual(['Arrive:disabled', 'Depart:disabled']);
    release();
    expect(await screen.findByText('Arrive at the stops in order')).toBeTruthy();
    // After the refusal the second stop can be pressed again, which shows that a failed mark also
    // ends the running state.
    expect(buttons('stop-s2')).toEqual(['Arrive:enabled', 'Depart:disabled']);
  });

  it('keeps a mark made without a network as waiting, and sends it when the network returns', async () => {
    const ARRIVE = 'POST /api/mobile/trips/7/stops/s1/arrive';
    const backend = new FakeTripBackend([tripJson({ route_stops: [{ id: 's1', name: 'Depot' }] })]);
    // A rejected promise stands for a request that got no answer at all, unlike the 400 response
    // above. The first is queued for later, the second is shown as a refusal.
    backend.overrides.set(ARRIVE, () => Promise.reject(new TypeError('Failed to fetch')));
    const { services } = await openStops(backend);
    fireEvent.press(await screen.findByText('Arrive'));
    expect(await screen.findByText('Saved, will send when online.')).toBeTruthy();
    expect(buttons('stop-s1')).toEqual(['Waiting to send:disabled', 'Depart:disabled']);

    // The route has to work again before the flush, otherwise the second attempt would fail like
    // the first.
    backend.overrides.delete(ARRIVE);
    await act(async () => services.outboxService.flush());
    // Delivered: the list shows the service's state after the refresh.
    await waitFor(() => expect(buttons('stop-s1')).toEqual(['Arrived:disabled', 'Depart:enabled']));
    const keys = backend.requests
      .filter((request) => `${request.method} ${request.path}` === ARRIVE)
      .map((request) => request.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    // Both attempts must carry the same key, so that the receiver can recognise the second as a
    // repeat of the first and not as another arrival.
    expect(keys[1]).toBe(keys[0]);
  });

  it('posts nothing when the list was left before the position arrived', async () => {
    const backend = new FakeTripBackend([tripJson({ route_stops: [{ id: 's1', name: 'Depot' }] })]);
    const { location, unmount } = await openStops(backend);
    location.nextFix = 'never';
    // Fake timers start only after the screen is open, so the opening runs on real time. The order
    // then matters: press, leave the screen, and only afterwards let a minute pass, so that any
    // timeout on the position within that minute fires with the list already gone.
    jest.useFakeTimers();
    try {
      fireEvent.press(await screen.findByText('Arrive'));
      unmount();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(60_000);
      });
    } finally {
      // Restored in finally, so a failing expectation cannot leave fake timers on for the tests
      // that follow.
      jest.useRealTimers();
    }
    expect(backend.bodies('POST /api/mobile/trips/7/stops/s1/arrive')).toEqual([]);
  });

  // The second row matters because riders alone do not make a list: without stops, the rider's
  // name must not appear either.
  it.each([
    ['no trip', []],
    [
      'a trip with riders but no stops',
      [tripJson({ riders: [{ id: 'r1', display_name: 'Meera' }] })],
    ],
  ])('shows only the empty state for %s', async (_, trips) => {
    await openStops(new FakeTripBackend(trips));
    expect(await screen.findByText('No configured stop data is available yet.')).toBeTruthy();
    expect(screen.queryByText('Meera')).toBeNull();
  });
});

describe('_safeRiderSubtitle', () => {
  // The second and third rows show how class and section depend on each other: an empty section
  // leaves the class alone, while a section without a class is dropped entirely. The last row
  // shows that a rider with no details gives an empty string and no separators.
  it.each([
    [{ class_name: '5', section: 'B', external_code: 'C-12' }, '5-B / C-12'],
    [{ class_name: '5', section: '', external_code: 'C-12' }, '5 / C-12'],
    [{ section: 'B', external_code: 'C-12' }, 'C-12'],
    [{ stop_name: 'Depot', class_name: '5', external_rider_id: 'EXT-1' }, 'Depot / 5 / EXT-1'],
    [{}, ''],
  ])('%j gives %j', (json, subtitle) => {
    expect(_safeRiderSubtitle(TripRider.fromJson(json))).toBe(subtitle);
  });
});
