/*
 * Runs the whole app at the health route with fake location, connectivity and sharing, and checks
 * what the driver reads there. The tests cover an empty queue, the shared diagnostics text, an
 * offline queue that empties on reconnecting, and the settings buttons. Rows are read through
 * their test ids, and uploads are counted from the requests the fake server received.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { en } from '../../config/l10n/en';
import { okResponse, renderWithApp } from '../../../test/render_with_app';
import { FakeReachabilityWatcher } from '../../platform/connectivity/fake';
import { FakeLocationPlatform } from '../../platform/location/fake';
import { SCREEN_OFF_TRACKING_NOTE } from './app_health_screen';

/**
 * Builds one stored point in JSON. The same milliseconds give the time and the key, so
 * 1717400000000 yields `42_1717400000000`, and two points need different values to stay distinct.
 */
const queued = (ms: number) =>
  JSON.stringify({
    lat: 28.6,
    lng: 77.2,
    altitude: 0,
    speed: 0,
    heading: 0,
    accuracy: 5,
    recorded_at: new Date(ms).toISOString(),
    trip_id: '42',
    idempotency_key: `42_${ms}`,
  });

/**
 * Reads the value inside one row, since the inner test id repeats in the other rows of the screen.
 */
const value = (testID: string) =>
  within(screen.getByTestId(testID)).getByTestId('detail-row-value').props.children;

describe('AppHealthScreen', () => {
  it('shows the snapshot rows, the note, and keeps "Retry upload" disabled with an empty queue', async () => {
    await renderWithApp(null, { route: '/app-health' });
    // This label is drawn only once a health snapshot exists, so finding it means the rows below
    // can be read.
    await screen.findByText('Permission');
    expect(value('health-internet')).toBe('Connected');
    expect(value('health-sync')).toBe('0 Pending Uploads');
    expect(value('health-gps')).toBe('Ready');
    expect(value('health-tracking-mode')).toBe('stopped');
    expect(screen.getByText('while_in_use')).toBeTruthy();
    expect(screen.getByText('Not sent yet')).toBeTruthy();
    expect(screen.getByText(SCREEN_OFF_TRACKING_NOTE)).toBeTruthy();
    expect(screen.getByTestId('retry-upload')).toBeDisabled();
  });

  it('shares the diagnostics with the snapshot the screen shows', async () => {
    const { services } = await renderWithApp(null, { route: '/app-health' });
    await screen.findByText('Permission');
    fireEvent.press(screen.getByText('Share diagnostics'));
    // An empty async act lets the promises started by the press settle before the shared text is
    // read.
    await act(async () => {});
    const [shared] = services.ports.textSharer.shared;
    expect(shared.text).toContain('  Status: Ready');
    expect(shared.text).toContain('  Permission: while_in_use');
    expect(shared.text).toContain('  Tracking mode: stopped');
    expect(shared.text).toContain('  GPS points waiting to upload: 0');
  });

  it('offline with queued points shows the queue, then "Retry upload" sends it once online', async () => {
    // Starts offline, so the two stored points stay queued until the test reconnects.
    const reachability = new FakeReachabilityWatcher(['none']);
    const location = new FakeLocationPlatform();
    const { services } = await renderWithApp(null, {
      route: '/app-health',
      ports: { reachability, location },
      signedInAs: undefined,
      boxes: {
        location_cache_box: {
          loc_1717400000000: queued(1717400000000),
          loc_1717400001000: queued(1717400001000),
        },
      },
      // Only the batch upload gets its own answer; undefined leaves other paths to the test app's
      // defaults.
      handler: (request) =>
        request.path === '/api/mobile/location/batch' ? okResponse({ stored: 2 }) : undefined,
    });
    await waitFor(() => expect(value('health-internet')).toBe('Disconnected'));
    expect(value('health-sync')).toBe('2 Pending Uploads');
    expect(value('health-gps')).toBe('Offline Queueing');
    expect(screen.getByTestId('retry-upload')).not.toBeDisabled();

    // Back online: the watcher's change uploads by itself.
    await act(async () => reachability.goOnline());
    await waitFor(() => expect(value('health-sync')).toBe('0 Pending Uploads'));
    expect(value('health-gps')).toBe('Ready');
    expect(screen.getByText('Just now')).toBeTruthy();
    const batches = services.requests.filter((r) => r.path === '/api/mobile/location/batch');
    // Both points travel in one request; an upload per point, or a repeated batch, would make the
    // count 2.
    expect(batches).toHaveLength(1);
    // The queue is back to 0, below the 1 that the button needs.
    expect(screen.getByTestId('retry-upload')).toBeDisabled();
  });

  it('passes the settings buttons through', async () => {
    const location = new FakeLocationPlatform();
    await renderWithApp(null, { route: '/app-health', ports: { location } });
    fireEvent.press(await screen.findByText('Location settings'));
    fireEvent.press(screen.getByText('App settings'));
    await act(async () => {});
    // Checks that both calls were made, whatever their order and whatever else the platform was
    // asked.
    expect(location.calls).toEqual(
      expect.arrayContaining(['openAppSettings', 'openLocationSettings']),
    );
  });

  it('says what to do when a settings page cannot be opened', async () => {
    const location = new FakeLocationPlatform();
    // Stands for a platform that refuses to open the page: it answers false rather than throwing.
    location.openLocationSettings = async () => false;
    await renderWithApp(null, { route: '/app-health', ports: { location } });
    fireEvent.press(await screen.findByText('Location settings'));
    expect(await screen.findByText(en.locationSettingsNotOpened)).toBeTruthy();
  });
});
