/*
 * Renders the live map with four trips against a scripted backend and checks the pins and the
 * cards behind them. The same trips serve as the initial prop and as the polled reply, while the
 * SOS comes solely from the reply. A shared helper waits for that SOS pin, so each test starts
 * after the first load has been applied.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { okResponse, renderWithApp, type RecordedRequest } from '../../../../test/render_with_app';
import LiveMap, { GPS_COLORS, SOS_COLOR } from './live_map';

/**
 * The overrides are spread last, so a test trip can replace a default, even with null. Trip 1 sits
 * at latitude 12.9 + 1/100 = 12.91.
 */
const trip = (id: number, fields: Record<string, unknown>) => ({
  trip_id: id,
  vehicle_number: `BUS ${id}`,
  driver_name: `Driver ${id}`,
  lat: 12.9 + id / 100,
  lng: 77.6,
  recorded_at: '2026-06-01T08:00:00Z',
  gps_stale: false,
  gps_stationary: false,
  ...fields,
});

/**
 * One trip for each GPS status, in the order live, stationary, stale, none.
 */
const TRIPS = [
  trip(1, {}),
  trip(2, { gps_stationary: true }),
  trip(3, { gps_stale: true }),
  trip(4, { lat: null, lng: null, recorded_at: null }),
];

async function renderLiveMap() {
  const handler = async (request: RecordedRequest) => {
    if (request.path === '/api/admin/maps/live') {
      return okResponse({
        trips: TRIPS,
        sos: [
          {
            id: 9,
            driver_name: 'Driver 3',
            lat: 12.95,
            lng: 77.61,
            created_at: '2026-06-01T08:01:00Z',
          },
        ],
      });
    }
    if (request.path === '/api/admin/trips/1/trail') {
      return okResponse({
        items: [
          { lat: 12.9, lng: 77.6, recorded_at: '2026-06-01T07:50:00Z' },
          { lat: 12.91, lng: 77.6, recorded_at: '2026-06-01T08:00:00Z' },
        ],
      });
    }
    // Other requests get an empty object, so they succeed without data.
    return okResponse({});
  };
  const rendered = await renderWithApp(<LiveMap initialTrips={TRIPS} />, { handler });
  const map = rendered.services.ports.fakeMap;
  await waitFor(() => expect(map.marker('sos-9')).not.toBeNull());
  return { ...rendered, map };
}

describe('LiveMap', () => {
  it('pins every bus with a position in its GPS colour and every open SOS in red', async () => {
    const { map } = await renderLiveMap();
    // Trip 4 has null coordinates and gets no pin; the SOS pin follows the trips.
    expect(map.props!.markers.map((m) => [m.id, m.color, m.accessibilityLabel])).toEqual([
      ['trip-1', GPS_COLORS.live, 'BUS 1, GPS Live'],
      ['trip-2', GPS_COLORS.stationary, 'BUS 2, GPS Stationary'],
      ['trip-3', GPS_COLORS.stale, 'BUS 3, GPS Stale'],
      ['sos-9', SOS_COLOR, 'Open SOS from Driver 3'],
    ]);
  });

  it("opens a bus's card with its trail today, and an alert's card with its actions", async () => {
    const { map } = await renderLiveMap();
    fireEvent.press(screen.getByTestId('map-marker-trip-1'));
    // The two trail points differ by 0.01 degrees of latitude, about 1.11 km, which is shown as
    // 1.1.
    expect(await screen.findByText('2 points, 1.1 km')).toBeTruthy();
    expect(screen.getAllByText('Driver 1').length).toBeGreaterThan(0);
    expect(map.line('trail')?.points).toHaveLength(2);
    fireEvent.press(screen.getByTestId('map-marker-sos-9'));
    expect(await screen.findByText('Show on map')).toBeTruthy();
    fireEvent.press(screen.getByText('Show on map'));
    expect(map.centered[0]).toMatchObject({ place: { latitude: 12.95, longitude: 77.61 } });
    expect(screen.getByText('Navigate')).toBeTruthy();
  });
});
