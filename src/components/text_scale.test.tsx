// Text that grows with the system font size: at 1.0, 1.3 and 2.0 no text is cut to a line
// it cannot wrap out of, and none sits in a box of fixed height smaller than its line.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  createTestServices,
  homeLoadFailed,
  renderWithApp,
  userFixture,
} from '../../test/render_with_app';
import { FakeTripBackend, tripJson } from '../../test/trip_fakes';
import { okResponse, type RecordedRequest } from '../../test/render_with_app';
import { provideValue } from '../core/state_registry';
import { TripProvider } from '../providers/trip_provider';
import LiveMap from '../screens/admin/tabs/live_map';
import { MainNavigationScreen } from '../navigation/main_navigation_screen';
import { AuthProvider } from '../providers/auth_provider';

type ReactTestInstance = ReturnType<typeof screen.getByText>;
type Style = Record<string, unknown>;
/**
 * Flattening a missing style gives undefined, so an empty object stands in and callers can read
 * any property.
 */
const flat = (node: ReactTestInstance): Style =>
  (StyleSheet.flatten(node.props.style as never) ?? {}) as Style;

/** How tall one line of this text is drawn at the system font scale. */
function lineAt(text: ReactTestInstance, fontScale: number): number {
  const style = flat(text);
  const size = typeof style.fontSize === 'number' ? style.fontSize : 14;
  const line = typeof style.lineHeight === 'number' ? style.lineHeight : size * 1.2;
  const cap = text.props.maxFontSizeMultiplier as number | undefined;
  // React Native reads a multiplier cap of 0 as no limit, so only caps of 1 or more hold the scale
  // down.
  const scale = cap !== undefined && cap >= 1 ? Math.min(fontScale, cap) : fontScale;
  return line * scale;
}

/**
 * Joins the strings of nested texts in order, so a sentence built from several pieces is reported
 * whole.
 */
function textOf(node: ReactTestInstance): string {
  return node.children
    .map((c: ReactTestInstance | string) => (typeof c === 'string' ? c : textOf(c)))
    .join('');
}

/** What would not show whole at this font scale. */
function cutTexts(fontScale: number): string[] {
  const problems: string[] = [];
  // Host elements have a string as their type; keeping only those avoids counting a text again
  // through the component that wraps it.
  const texts = screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && node.type === 'Text',
  );
  for (const text of texts) {
    // Icon glyphs keep their size; only words grow.
    if (text.props.allowFontScaling === false) continue;
    const words = textOf(text).trim();
    if (words === '') continue;
    const lines = text.props.numberOfLines as number | undefined;
    // Reported at every scale, 1.0 included, since such a text can neither wrap nor shrink when
    // its words outgrow the width.
    if (lines === 1 && !text.props.adjustsFontSizeToFit) {
      problems.push(`"${words}" is held to one line`);
    }
    // A text that shrinks to fit needs room for one line at its own size; others for
    // every line they may take at this scale.
    const needed = text.props.adjustsFontSizeToFit
      ? lineAt(text, 1)
      : lineAt(text, fontScale) * Math.max(1, lines ?? 1);
    // Climbs from the parent to the root and stops at the first box that is too low, so a text
    // gets at most one height problem. Only numeric heights count; a box with just a minHeight can
    // grow. A text with a 20 high line and no line limit needs 40 at scale 2: a height of 48
    // passes, 36 is reported.
    for (let box = text.parent; box !== null; box = box.parent) {
      const height = flat(box).height;
      if (typeof box.type === 'string' && typeof height === 'number' && height < needed) {
        problems.push(`"${words}" needs ${needed} but its box is ${height} high`);
        break;
      }
    }
  }
  return problems;
}

const SCALES = [1, 1.3, 2] as const;

// The scale goes only to cutTexts, not to the renderer: each run draws the same screens and works
// out from their styles what would fit.
describe.each(SCALES)('at font scale %d', (fontScale) => {
  it('the sign-in screens show every text whole', async () => {
    await renderWithApp(null, { route: '/company-code' });
    await screen.findByTestId('company-code-field');
    // Comparing with an empty list, rather than checking a length, makes a failure print the texts
    // that do not fit.
    expect(cutTexts(fontScale)).toEqual([]);
    fireEvent.changeText(screen.getByTestId('company-code-field'), 'DEMO');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByTestId('phone-field');
    expect(cutTexts(fontScale)).toEqual([]);
  });

  it.each(['en', 'hi'] as const)(
    'the driver tabs and the tab bar show every text whole (%s)',
    async (locale) => {
      const services = await createTestServices();
      const auth = new AuthProvider(services.authService, services.notificationService);
      // The driver is set only once initialization has settled, so that assignment is the last
      // change to the user before the screen is rendered.
      await auth.initialization;
      auth.user = userFixture({ role: 'driver' });
      const { registry } = await renderWithApp(<MainNavigationScreen />, {
        services,
        locale,
        provide: [provideValue(AuthProvider, auth)],
      });
      await homeLoadFailed(registry);
      for (const tab of ['home', 'inbox', 'safety', 'profile', 'settings']) {
        fireEvent.press(screen.getByTestId(`tab-${tab}`));
        await screen.findByTestId(`tab-body-${tab}`);
        // The tab's name is on both sides only so that a failure says which tab it came from.
        expect([tab, cutTexts(fontScale)]).toEqual([tab, []]);
      }
    },
  );

  it.each([
    ['the route map with a stop open', '/route'],
    ['the stop list', '/stop-list'],
  ] as const)('%s shows every text whole', async (_name, route) => {
    // The second stop carries a long name and address, the texts most likely to need several
    // lines.
    const stops = [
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
        name: 'Greenwood International School, North Gate',
        sequence_order: 2,
        status: 'pending',
        latitude: 12.93,
        longitude: 77.63,
        address: '14th Cross, Sector 6, HSR Layout, near the water tank',
      },
    ];
    // One backend supplies both the signed-in profile and the answers to requests, so the user and
    // the trip come from the same source.
    const backend = new FakeTripBackend([tripJson({ status: 'in_progress', route_stops: stops })]);
    const { registry, services } = await renderWithApp(null, {
      route,
      signedInAs: backend.profile,
      handler: backend.handler,
    });
    // Run inside act so the state changes from the fetch are applied before the screen is queried.
    await act(() => registry.lookup(TripProvider).fetchTodayAssignment());
    if (route === '/route') {
      // The fake map's props stay null until a map has been drawn, and the marker can be pressed
      // only after that.
      await waitFor(() => expect(services.ports.fakeMap.props).not.toBeNull());
      fireEvent.press(screen.getByTestId('map-marker-stop-s2'));
      await screen.findByTestId('stop-details');
    } else {
      await screen.findByText('2. Greenwood International School, North Gate');
    }
    expect(cutTexts(fontScale)).toEqual([]);
  });

  it('the live map with a trip card open shows every text whole', async () => {
    const trips = [
      {
        trip_id: 1,
        vehicle_number: 'KA05MN5678',
        driver_name: 'Sunil Venkataraman Subramaniam',
        lat: 12.91,
        lng: 77.6,
        recorded_at: '2026-06-01T08:00:00Z',
        gps_stale: false,
        gps_stationary: false,
      },
    ];
    // The live path answers with the same trip the screen starts from, so loading it again does
    // not remove the trip under test; any other path gets a list with one position.
    const handler = async (request: RecordedRequest) =>
      okResponse(
        request.path === '/api/admin/maps/live'
          ? { trips, sos: [] }
          : { items: [{ lat: 12.9, lng: 77.6, recorded_at: '2026-06-01T07:50:00Z' }] },
      );
    const { services } = await renderWithApp(<LiveMap initialTrips={trips} />, { handler });
    // The marker's name is built from the trip_id, so trip 1 is waited for as trip-1 before it is
    // pressed.
    await waitFor(() => expect(services.ports.fakeMap.marker('trip-1')).not.toBeNull());
    fireEvent.press(screen.getByTestId('map-marker-trip-1'));
    await screen.findByTestId('live-map-trip-card');
    expect(cutTexts(fontScale)).toEqual([]);
  });
});
