/*
 * Drives the SOS screen through the whole app with a fake backend, a fake location port and a fake
 * clock, and judges each case by the text on screen and the request bodies the backend received.
 * Setup runs on real timers and switches to fake ones only once the screen is visible, so the
 * three-second hold, the wait for a fix and the resend are all moved by hand. After a hold, a test
 * either settles, which runs pending timers, or only flushes promises, which leaves the clock
 * alone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppNavigator } from '../../config/app_navigator';
import { LocationProvider } from '../../providers/location_provider';
import { TripProvider } from '../../providers/trip_provider';
import { renderWithApp } from '../../../test/render_with_app';
import { FakeTripBackend, tripJson } from '../../../test/trip_fakes';

/**
 * Method and path in one string: the key for overriding, failing and reading back the request.
 */
const SOS = 'POST /api/mobile/sos';

/**
 * Opens the SOS page with a trip loaded, since the request carries the trip's id. The location
 * port is returned directly so that a test can decide how the next position read ends.
 */
async function openSos(backend: FakeTripBackend) {
  const result = await renderWithApp(null, {
    route: '/sos',
    signedInAs: backend.profile,
    handler: backend.handler,
  });
  await act(() => result.registry.lookup(TripProvider).fetchTodayAssignment());
  await screen.findByText('Hold to Send SOS');
  // From here no timer fires unless the test moves the clock.
  jest.useFakeTimers();
  return { ...result, location: result.services.ports.location };
}

/**
 * Looked up anew on each call, so props such as the disabled state are those of the latest render.
 */
const holdButton = () => screen.getByTestId('sos-hold-button');

/**
 * Puts the finger down and moves the clock, but does not lift it; a test that needs the lift fires
 * pressOut itself.
 */
async function hold(ms: number) {
  fireEvent(holdButton(), 'pressIn');
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Lets the send finish its waits (the fix, the request) under fake timers. */
async function settle() {
  // Each round runs only the timers pending at that moment. A timer set by the code that follows,
  // for example after the fix wait ends, is picked up by a later round.
  for (let i = 0; i < 10; i += 1) {
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
  }
}

/** Lets promise chains run without moving the clock (a held request must not time out). */
async function flushPromises() {
  await act(async () => {
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });
}

// Runs after failed tests too, so the fake clock does not leak into the next test's setup.
afterEach(() => {
  jest.useRealTimers();
});

describe('SosScreen', () => {
  it('sends nothing when the finger lifts at 2.9 seconds', async () => {
    const backend = new FakeTripBackend();
    await openSos(backend);
    // 100 ms short of the three seconds, so the timer is still pending when the finger lifts.
    await hold(2900);
    expect(screen.getByText('Keep holding...')).toBeTruthy();
    fireEvent(holdButton(), 'pressOut');
    // Runs whatever timers are left: a hold timer that survived the lift would send here and show
    // up in the bodies.
    await settle();
    expect(screen.getByText('Hold to Send SOS')).toBeTruthy();
    expect(backend.bodies(SOS)).toEqual([]);
  });

  it('sends once after a 3-second hold, disabled while sending, then confirms', async () => {
    const backend = new FakeTripBackend([tripJson({ id: 12 })]);
    // Set when the backend handles the request, so it can be called only after the send has got
    // that far. Until then the screen stays in its sending state.
    let release!: () => void;
    backend.overrides.set(
      SOS,
      () =>
        new Promise((resolve) => {
          release = () => resolve(new Response('{"success":true,"data":{}}', { status: 200 }));
        }),
    );
    await openSos(backend);
    await hold(3000);
    await flushPromises();
    expect(screen.getByText('Sending SOS...')).toBeTruthy();
    expect(holdButton().props.accessibilityState?.disabled).toBe(true);
    // A second hold while sending does nothing.
    fireEvent(holdButton(), 'pressIn');
    // A full second hold passes while the first request is still open.
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    await flushPromises();
    release();
    await settle();
    expect(screen.getByText('SOS sent. Admin has been notified.')).toBeTruthy();
    // Exactly one body, so the second hold added nothing. The numeric trip id 12 goes out as the
    // string '12', and a fresh fix carries no age.
    expect(backend.bodies(SOS)).toEqual([
      {
        trip_id: '12',
        lat: 28.6139,
        lng: 77.209,
        message: 'Driver emergency SOS sent from Movira app.',
      },
    ]);
    fireEvent.press(screen.getByText('Send Another SOS'));
    expect(screen.getByText('Hold to Send SOS')).toBeTruthy();
  });

  it('cancels the hold when the screen closes', async () => {
    const backend = new FakeTripBackend();
    const { unmount } = await openSos(backend);
    // The finger is still down when the screen goes away, so only the cleanup on unmount can stop
    // the timer.
    fireEvent(holdButton(), 'pressIn');
    unmount();
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(backend.bodies(SOS)).toEqual([]);
  });

  it('without any position sends at once without one, and says so', async () => {
    const backend = new FakeTripBackend();
    const { location } = await openSos(backend);
    // The read fails at once and no earlier position is known, so there is nothing to fall back on
    // and both coordinates go out as null.
    location.nextFix = new Error('location off');
    await hold(3000);
    await settle();
    expect(screen.getByText('SOS sent. Admin has been notified.')).toBeTruthy();
    expect(
      screen.getByText('Your position was not available, so the SOS went without it.'),
    ).toBeTruthy();
    expect(backend.bodies(SOS)).toEqual([
      { trip_id: '7', lat: null, lng: null, message: 'Driver emergency SOS sent from Movira app.' },
    ]);
  });

  it('without a fresh fix goes with the last known position and its age', async () => {
    const backend = new FakeTripBackend();
    const { registry, location } = await openSos(backend);
    // A first successful read leaves a known position in the provider, which the SOS falls back on
    // when the next read hangs.
    const known = await act(() => registry.lookup(LocationProvider).getCurrentPosition());
    // The next read never answers: the SOS does not wait for it.
    location.nextFix = 'never';
    await hold(3000);
    // Settling runs the five-second limit on the fix, which ends the wait that the hanging read
    // would never end.
    await settle();
    expect(screen.getByText('SOS sent. Admin has been notified.')).toBeTruthy();
    expect(backend.bodies(SOS)).toEqual([
      expect.objectContaining({
        lat: known!.latitude,
        lng: known!.longitude,
        location_age_seconds: expect.any(Number),
      }),
    ]);
    expect(
      screen.getByText('No fresh position: the SOS went with your last known position.'),
    ).toBeTruthy();
  });

  it('offline keeps the SOS, says so, and resends it with one key until it arrives', async () => {
    const backend = new FakeTripBackend();
    // A rejected fetch stands for no network at all, unlike an error status, which is an answer
    // from the service.
    backend.overrides.set(SOS, () => Promise.reject(new TypeError('Failed to fetch')));
    await openSos(backend);
    await hold(3000);
    await settle();
    expect(screen.getByTestId('sos-waiting')).toBeTruthy();
    expect(
      screen.getByText(
        'No connection. Your SOS is saved and is sent again every few seconds until the control room has it.',
      ),
    ).toBeTruthy();
    // The network is back: the next resend reaches the backend's normal answer.
    backend.overrides.delete(SOS);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    await settle();
    expect(screen.getByText('SOS sent. Admin has been notified.')).toBeTruthy();
    // Collects the key from each attempt, failed ones included, accepting either spelling of the
    // header name.
    const keys = backend.requests
      .filter((request) => `${request.method} ${request.path}` === SOS)
      .map((request) => request.headers['idempotency-key'] ?? request.headers['Idempotency-Key']);
    expect(keys.length).toBeGreaterThanOrEqual(2);
    // One distinct key over at least two attempts marks them as the same alert.
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a touch that slides off the bar cancels the hold', async () => {
    const backend = new FakeTripBackend();
    await openSos(backend);
    // The bar sits at (0, 100), 300 by 64, on the page.
    const bar = holdButton();
    // The view's native methods are mocked: give the bar's its place.
    let node: typeof bar | null = bar;
    // The element found by test id may not be the one that owns the native method, so climb until
    // an instance with a measure function turns up.
    while (node !== null && !(node.instance as { measure?: unknown } | null)?.measure) {
      node = node.parent;
    }
    // Answers at once with page position (0, 100) and size 300 by 64, which makes the bar reach
    // from 100 to 164 down the page.
    (node!.instance as { measure: unknown }).measure = (
      done: (x: number, y: number, w: number, h: number, px: number, py: number) => void,
    ) => done(0, 0, 300, 64, 0, 100);
    fireEvent(bar, 'pressIn');
    // 130 lies between 100 and 164, so the hold goes on.
    fireEvent(bar, 'touchMove', { nativeEvent: { pageX: 150, pageY: 130 } });
    expect(screen.getByText('Keep holding...')).toBeTruthy();
    // 260 is below the bottom edge at 164, so the hold ends without a pressOut.
    fireEvent(bar, 'touchMove', { nativeEvent: { pageX: 150, pageY: 260 } });
    expect(screen.getByText('Hold to Send SOS')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    await settle();
    expect(backend.bodies(SOS)).toEqual([]);
  });

  it('shows the provider text when the service refuses', async () => {
    // A 503 is a refusal: the screen offers a retry instead of the waiting panel.
    const backend = new FakeTripBackend().fail(SOS, 503);
    await openSos(backend);
    await hold(3000);
    await settle();
    expect(
      screen.getByText('SOS could not be sent. Call your emergency contact now.'),
    ).toBeTruthy();
    expect(screen.getByText('Retry SOS')).toBeTruthy();
  });

  // The same button has to work from two places: as a tab, where the route is already the main
  // page and the tab must change, and as a pushed page, which must be left first.
  it.each([
    ['the Safety tab', 'tab'],
    ['a page pushed over the main navigation', 'pushed'],
  ])('after a sent SOS, "Back to Trip" on %s returns to the Home tab', async (_label, how) => {
    const backend = new FakeTripBackend([tripJson({ id: 12 })]);
    await renderWithApp(null, {
      route: '/main',
      signedInAs: backend.profile,
      handler: backend.handler,
    });
    await screen.findByTestId('tab-body-home');
    if (how === 'tab') {
      // The bar takes touches once it has been laid out.
      fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
      });
      fireEvent.press(screen.getByTestId('tab-safety'));
    } else {
      await act(async () => {
        AppNavigator.push('/sos');
      });
    }
    await screen.findByText('Hold to Send SOS');
    // Navigation above ran on real timers; the hold below needs the fake clock.
    jest.useFakeTimers();
    await hold(3000);
    await settle();
    expect(screen.getByText('SOS sent. Admin has been notified.')).toBeTruthy();

    fireEvent.press(screen.getByText('Back to Trip'));
    await settle();
    // The route name alone would not tell the tabs apart, so the Home body and the absence of the
    // SOS text are checked as well.
    expect(AppNavigator.currentRouteName()).toBe('/main');
    expect(screen.getByTestId('tab-body-home')).toBeTruthy();
    expect(screen.queryByText('SOS sent. Admin has been notified.')).toBeNull();
  });
});
