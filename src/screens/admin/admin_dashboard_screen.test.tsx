/*
 * Renders the admin dashboard against a fake server and checks what the user sees and which
 * requests leave the app. A test starts from a fixed data object, changes fields in it, and hands
 * it to a handler that answers the admin GETs from it. Most tests then mount the screen alone,
 * wait for "admin-content" and open a tab; the notification test mounts the whole navigator
 * instead. The handler keeps a reference to the data object, so a change made after mounting shows
 * up on the next reload. The recorded requests serve to prove that something was sent, or that
 * nothing was.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  createTestServices,
  jsonResponse,
  okResponse,
  profileJson,
  renderWithApp,
  userFixture,
  type FakeHandler,
  type RecordedRequest,
} from '../../../test/render_with_app';
import { AppNavigator } from '../../config/app_navigator';
import { _today } from '../../services/admin_service';
import { provideValue } from '../../core/state_registry';
import { AuthProvider } from '../../providers/auth_provider';
import { mayDo } from '../../models/role_permissions';
import { AdminAccessScreen } from './admin_dashboard_screen';

/**
 * Loose on purpose: the tests need rows with absent fields or values of the wrong type, such as
 * the driver id 'x' or a stale_gps of 'n/a', which a strict model type would reject.
 */
type Json = Record<string, unknown>;

/** The dashboard's lists as the server would answer them; tests change what they need. */
interface AdminData {
  /**
   * The summary and the activity are single objects, while the other answers are plain arrays.
   */
  summary: Json;
  live: Json[];
  drivers: Json[];
  vehicles: Json[];
  routes: Json[];
  apiKeys: Json[];
  activity: Json;
  webhooks: Json[];
  audit: Json[];
}

/**
 * A function rather than a constant, because tests assign to the result (data.summary,
 * data.routes) and a shared object would carry those changes into the next test. The first
 * driver's id is no number and the third has neither mobile nor status, so the default data
 * already covers those edge cases.
 */
const baseData = (): AdminData => ({
  summary: { health: 'ok', active_trips: 2, stale_gps: 0, open_sos: 0, open_issues: 1 },
  live: [],
  drivers: [
    { id: 'x', name: 'No id' },
    { id: 11, name: 'Ravi Kumar', mobile: '9000000001', status: 'active' },
    { id: 12, name: 'Meena' },
  ],
  vehicles: [{ id: 21, vehicle_number: 'KA01AB1234', display_name: 'Blue bus', status: 'active' }],
  routes: [{ id: 31, route_name: 'North loop', route_code: 'N1', status: 'active' }],
  apiKeys: [],
  activity: { recent_external_events: [] },
  webhooks: [],
  audit: [],
});

/**
 * Returning undefined means "not mine" and lets the default answer through. A promise is allowed
 * so that a test can hold an answer back and look at the screen while the request is still open.
 */
type Override = (request: RecordedRequest) => Response | undefined | Promise<Response | undefined>;

/**
 * Answers in three steps: the override first, then a blanket success for writes, then the list
 * that belongs to the path. The override must come first, or a test could not replace the default
 * answer to a POST.
 */
function adminHandler(data: AdminData, override?: Override): FakeHandler {
  return async (request: RecordedRequest): Promise<Response> => {
    // Without an override the optional call gives undefined, and the request falls through to the
    // defaults.
    const custom = await override?.(request);
    if (custom !== undefined) return custom;
    // Writes that no override claims succeed with an empty object, so a test that only cares about
    // the request body needs no handler of its own.
    if (request.method !== 'GET') return okResponse({});
    // Built anew for each request, so replacing a whole list, as in data.routes = [], reaches the
    // next reload. The keys include the query string: a request with another limit than 10 or 15
    // would not match and would get the 404 below.
    const lists: Record<string, unknown> = {
      '/api/admin/operations/summary': data.summary,
      '/api/admin/trips/live': data.live,
      '/api/admin/drivers': data.drivers,
      '/api/admin/vehicles': data.vehicles,
      '/api/admin/routes': data.routes,
      '/api/admin/api-keys': data.apiKeys,
      '/api/admin/integrations/activity?limit=10': data.activity,
      '/api/admin/webhooks': data.webhooks,
      '/api/admin/audit-logs?limit=15': data.audit,
    };
    return request.path in lists
      ? okResponse(lists[request.path])
      : jsonResponse(404, { detail: 'Not found' });
  };
}

/**
 * Mounts the screen for a signed-in user, by default an owner, and returns as soon as it is
 * rendered. The lists may still be loading then, so callers wait for an element before they check
 * anything.
 */
async function renderDashboard(
  options: {
    role?: string;
    name?: string;
    phone?: string;
    data?: AdminData;
    override?: Override;
  } = {},
) {
  // The defaults are taken with ?? and not ||, so an empty name or phone passed by a test stays
  // empty and is not replaced.
  const data = options.data ?? baseData();
  const services = await createTestServices({
    signedInAs: profileJson({
      role: options.role ?? 'super_admin',
      name: options.name ?? 'Priya Owner',
      phone: options.phone ?? '9000000009',
    }),
    handler: adminHandler(data, options.override),
  });
  // The provider is created here, not inside the app, so that a test can change its user later.
  // Waiting for its initialization keeps the start of the session out of what the test observes.
  const auth = new AuthProvider(services.authService, services.notificationService);
  await auth.initialization;
  const rendered = await renderWithApp(<AdminAccessScreen />, {
    services,
    provide: [provideValue(AuthProvider, auth)],
  });
  // Handing back data and services lets a test alter the next answer and read the recorded
  // requests.
  return { ...rendered, auth, data, services };
}

/**
 * Counts only reads below /api/admin/, so requests of the session or other services do not disturb
 * the expected totals.
 */
const adminGets = (requests: RecordedRequest[]) =>
  requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/admin/'));

/**
 * Covers POST alone; the revoke test filters for DELETE itself.
 */
const adminPosts = (requests: RecordedRequest[]) =>
  requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/admin/'));

/**
 * A style prop may be a nested array in which later entries win. Flattening it first gives the
 * value that takes effect.
 */
const colourOf = (testID: string, key: 'backgroundColor' | 'color' | 'borderColor') =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style)[key];

/**
 * The label is the tab's key, such as 'settings', and not the title the user reads.
 */
function openTab(label: string): void {
  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
  });
  fireEvent.press(screen.getByTestId(`admin-tab-${label}`));
}

describe('AdminAccessScreen frame', () => {
  // The numbers come from the lists each role loads: five for both, plus API keys, integration
  // activity, webhooks and audit logs for the owner, which makes nine. A new list on the dashboard
  // changes these totals, and also the 18 in the API key test.
  it('titles the dashboard "Owner Dashboard" with five tabs and nine requests for an owner, "Admin Dashboard" with four and five for an admin', async () => {
    const owner = await renderDashboard({ role: 'super_admin' });
    await screen.findByTestId('admin-content');
    expect(screen.getByText('Owner Dashboard')).toBeTruthy();
    expect(screen.getByTestId('admin-tab-owner')).toBeTruthy();
    expect(adminGets(owner.services.requests)).toHaveLength(9);
    // The first dashboard is taken down before the second mounts, so the two are never on screen
    // together.
    owner.unmount();

    const admin = await renderDashboard({ role: 'admin' });
    await screen.findByTestId('admin-content');
    expect(screen.getByText('Admin Dashboard')).toBeTruthy();
    expect(screen.queryByTestId('admin-tab-owner')).toBeNull();
    expect(screen.queryByTestId('owner-tab')).toBeNull();
    expect(adminGets(admin.services.requests)).toHaveLength(5);
  });

  // An owner has five tabs, so Settings is index 4. As an admin the user has four, and the stored
  // 4 is clamped to 3, which is Settings again. Without the clamp no tab body would be visible.
  it("shows and highlights Settings when an owner's Settings index is redrawn for a non-owner", async () => {
    const { auth } = await renderDashboard({ role: 'super_admin' });
    await screen.findByTestId('admin-content');
    openTab('settings');
    // The selected body has no style at all, while the others carry display none, so undefined
    // here means visible.
    expect(screen.getByTestId('admin-tab-body-settings').props.style).toBeUndefined();
    // Changes the role on the living provider and notifies by hand, so the same mounted screen
    // redraws and keeps its tab index. A fresh render would start at index 0 and prove nothing.
    await act(async () => {
      auth.user = userFixture({ role: 'admin' });
      auth.notifyListeners();
    });
    expect(screen.getByText('Admin Dashboard')).toBeTruthy();
    expect(screen.getByTestId('admin-tab-body-settings').props.style).toBeUndefined();
    expect(screen.getByTestId('admin-tab-settings').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('shows an unknown role as it is in the header and under Access, an empty name with the initial "A", no phone without a dash', async () => {
    await renderDashboard({ role: 'dispatcher', name: '', phone: '' });
    await screen.findByTestId('admin-content');
    expect(screen.getByTestId('role-header-initial')).toHaveTextContent('A');
    expect(screen.getByTestId('role-header-name')).toHaveTextContent('');
    // The exact match rules out leftovers around the role, such as the dash that would join it to
    // a phone number.
    expect(screen.getByTestId('role-header-role')).toHaveTextContent('dispatcher', { exact: true });
    openTab('settings');
    expect(
      within(screen.getByTestId('admin-access-role')).getByTestId('detail-row-value'),
    ).toHaveTextContent('dispatcher');
  });
});

describe('Overview tab', () => {
  // The label is the value in capitals, but the colour depends on the value as it was sent.
  // 'Critical' therefore reads CRITICAL and still gets the green of the default case, and a
  // missing value reads OK in the same green.
  it.each<[string, unknown, string, string]>([
    ['critical', 'critical', 'CRITICAL', '#E74C3C'],
    ['Critical with a capital', 'Critical', 'CRITICAL', '#2ECC71'],
    ['attention', 'attention', 'ATTENTION', '#E67E22'],
    ['missing', undefined, 'OK', '#2ECC71'],
  ])(
    'health %s gives the chip its label and colour and the Status line the same label',
    async (_label, health, text, colour) => {
      const data = baseData();
      // For the missing case the key itself is left out of the summary.
      data.summary = health === undefined ? {} : { health };
      await renderDashboard({ data });
      const chip = await screen.findByTestId('health-chip');
      expect(chip).toHaveTextContent(text);
      expect(StyleSheet.flatten(within(chip).getByText(text).props.style).color).toBe(colour);
      expect(within(screen.getByTestId('status-Status')).getByText(text)).toBeTruthy();
    },
  );

  // Zero is green and a count above it orange; a text that is no number is shown as it came, in
  // green. The expected 3 drivers come from the length of the list, so the entry with the id 'x'
  // is counted too.
  it.each<[unknown, string, string]>([
    [0, '0', '#2ECC71'],
    [2, '2', '#E67E22'],
    ['n/a', 'n/a', '#2ECC71'],
  ])(
    'stale_gps %p shows %s in %s, beside a red Open SOS and the count of drivers',
    async (stale, shown, colour) => {
      const data = baseData();
      data.summary = { stale_gps: stale, open_sos: 1 };
      await renderDashboard({ data });
      const value = await screen.findByTestId('metric-value-Stale GPS');
      expect(value).toHaveTextContent(shown);
      expect(StyleSheet.flatten(value.props.style).color).toBe(colour);
      // Open SOS turns red at 1, whatever the stale count beside it is.
      expect(colourOf('metric-value-Open SOS', 'color')).toBe('#E74C3C');
      expect(screen.getByTestId('metric-value-Drivers')).toHaveTextContent('3');
    },
  );

  // Each warning is found by its position, so a changed order fails the test. The second render
  // uses the base summary, which has no warnings key, and so covers the absent list.
  it('lists the warnings in order below a divider, and no divider without them', async () => {
    const data = baseData();
    data.summary = { warnings: ['Two trips without GPS', 'SOS open on KA01'] };
    const first = await renderDashboard({ data });
    await screen.findByTestId('warnings-divider');
    expect(within(screen.getByTestId('warning-0')).getByText('Two trips without GPS')).toBeTruthy();
    expect(within(screen.getByTestId('warning-1')).getByText('SOS open on KA01')).toBeTruthy();
    first.unmount();
    await renderDashboard();
    await screen.findByTestId('admin-content');
    expect(screen.queryByTestId('warnings-divider')).toBeNull();
  });
});

describe('Live and Resources tabs', () => {
  // The trip carries just three fields, so the lines below pin down one fallback each: an empty
  // mobile, dashes for battery and location, 0/0 riders and a text for the missing GPS time.
  it('fills a live trip card from its speed and the fallbacks of the fields it lacks', async () => {
    const data = baseData();
    data.live = [{ vehicle_number: 'KA01AB1234', driver_name: 'Ravi', speed_kmph: 42.5 }];
    await renderDashboard({ data });
    await screen.findByTestId('admin-content');
    openTab('live');
    const card = screen.getByTestId('live-trip-0');
    // Looks inside the named row of this card, so the same text elsewhere on the screen cannot
    // satisfy the check.
    const line = (label: string, value: string) =>
      expect(within(within(card).getByTestId(`status-${label}`)).getByText(value)).toBeTruthy();
    expect(within(card).getByText('LIVE')).toBeTruthy();
    line('Speed', '42.5 km/h');
    line('Mobile', '');
    line('Battery', '--%');
    line('Location', '--, --');
    line('Riders', '0/0 picked');
    line('Last update', 'No GPS yet');
  });

  it('shows the last update in local time, and a text that is no time as it came', async () => {
    const data = baseData();
    // The date is built from local parts and sent as UTC text. Turning it back to local time gives
    // 15:57 in whatever time zone the test runs, hence 3:57 pm. Months count from 0, so 11 is
    // December.
    data.live = [
      { vehicle_number: 'A', recorded_at: new Date(2026, 11, 21, 15, 57, 51).toISOString() },
      { vehicle_number: 'B', recorded_at: 'pending' },
    ];
    await renderDashboard({ data });
    await screen.findByTestId('admin-content');
    openTab('live');
    const lastUpdate = (index: number) =>
      within(screen.getByTestId(`live-trip-${index}`)).getByTestId('status-Last update');
    expect(within(lastUpdate(0)).getByText('21 Dec 2026, 3:57 pm')).toBeTruthy();
    expect(within(lastUpdate(1)).getByText('pending')).toBeTruthy();
  });

  it('shows "No live trips" without live trips, and resource subtitles with their fallbacks', async () => {
    const data = baseData();
    // One driver without mobile and status, because getByText fails on more than one match and the
    // base list has two such entries. With both parts empty, only the separator ' - ' remains of
    // the subtitle.
    data.drivers = [{ id: 1, name: 'Meena' }];
    data.vehicles = [{ id: 2, vehicle_number: 'KA02', vehicle_type: 'bus', status: 'active' }];
    await renderDashboard({ data });
    await screen.findByTestId('admin-content');
    openTab('live');
    expect(screen.getByText('No live trips')).toBeTruthy();
    openTab('resources');
    expect(screen.getByText(' - ')).toBeTruthy();
    expect(screen.getByText('bus - active')).toBeTruthy();
  });
});

describe('loading, errors and reloads', () => {
  it('fails the whole dashboard on a 403 for one owner list, keeps the tab bar, and Retry loads again', async () => {
    // The override reads this flag on each request, so the same handler refuses the first load and
    // lets the retry pass.
    let refuse = true;
    await renderDashboard({
      override: (request) =>
        refuse && request.path.startsWith('/api/admin/audit-logs')
          ? jsonResponse(403, { detail: 'Only the organisation owner can do this' })
          : undefined,
    });
    await screen.findByText('Admin data failed');
    // The user sees the app's own sentence for a 403, not the detail text from the server.
    expect(screen.getByText('You do not have permission to perform this action.')).toBeTruthy();
    // The bars stay usable on the error state.
    expect(screen.getByTestId('admin-tab-settings')).toBeTruthy();
    // Must change before the press, since Retry sends its requests at once.
    refuse = false;
    fireEvent.press(screen.getByText('Retry'));
    await screen.findByTestId('admin-content');
  });

  // The first summary is held open while a refresh overtakes it. Only after 'second' is on the
  // screen is the first one let go, and the number shown must not fall back to 'first'.
  it('shows the latest load even when an earlier, slower one finishes after it', async () => {
    const releases: (() => void)[] = [];
    let summaries = 0;
    const data = baseData();
    await renderDashboard({
      data,
      override: async (request) => {
        if (request.path !== '/api/admin/operations/summary') return undefined;
        summaries += 1;
        // The answer is fixed before the wait below. Computed after it, the held request would see
        // a count of 2, also say 'second', and the test could not fail.
        const answer = { active_trips: summaries === 1 ? 'first' : 'second' };
        if (summaries === 1) await new Promise<void>((resolve) => releases.push(resolve));
        return okResponse(answer);
      },
    });
    // The first load must have asked for its summary before the refresh is pressed, otherwise the
    // counter could give the held place to the wrong load.
    await waitFor(() => expect(summaries).toBe(1));
    fireEvent.press(screen.getByTestId('admin-refresh'));
    expect(await screen.findByTestId('metric-value-Active trips')).toHaveTextContent('second');
    // Releasing inside act lets the late answer run its course before the last check, which would
    // otherwise look too early.
    await act(async () => releases.forEach((release) => release()));
    expect(screen.getByTestId('metric-value-Active trips')).toHaveTextContent('second');
  });

  it('keeps the snapshot during a pull-to-refresh and shows the error state when it fails', async () => {
    // Filled by the override once the failing request arrives; calling it lets that request
    // finish.
    let gate: (() => void) | null = null;
    let fail = false;
    await renderDashboard({
      override: async (request) => {
        // While fail is false the first load gets the normal summary, so there is a snapshot to
        // keep during the refresh.
        if (request.path !== '/api/admin/operations/summary' || !fail) return undefined;
        await new Promise<void>((resolve) => (gate = resolve));
        return jsonResponse(500, { detail: 'boom' });
      },
    });
    const content = await screen.findByTestId('admin-content');
    fail = true;
    // There is no pull gesture in the test renderer, so the handler is called straight from the
    // refresh control's props.
    await act(async () => content.props.refreshControl.props.onRefresh());
    // With the request still held, the old content must stay and no spinner may take its place.
    expect(screen.getByTestId('admin-content')).toBeTruthy();
    expect(screen.queryByTestId('admin-loading')).toBeNull();
    // Ends the wait with the 500. From here the error state replaces the snapshot, and 'boom'
    // gives way to a general message.
    await act(async () => gate?.());
    await screen.findByText('Server could not complete this right now. Please try again.');
    expect(screen.queryByTestId('admin-content')).toBeNull();
  });
});

describe('Owner tab', () => {
  // Relies on the owner role that renderDashboard uses by default. The default data is evaluated
  // on each call, so no test gets another's object.
  async function ownerTab(data = baseData(), override?: Override) {
    const rendered = await renderDashboard({ data, override });
    await screen.findByTestId('admin-content');
    openTab('owner');
    return rendered;
  }

  // The blank name shows that the check works on trimmed text: three spaces count as no name. In
  // the other case the name is fine and only the scopes are empty.
  it.each<[string, string, string]>([
    ['scopes cleared', 'Partner', ''],
    ['a name of blanks', '   ', 'admin:read'],
  ])('refuses a key with %s and sends nothing', async (_label, name, scopes) => {
    const { services } = await ownerTab();
    fireEvent.changeText(screen.getByTestId('api-key-name'), name);
    fireEvent.changeText(screen.getByTestId('api-key-scopes'), scopes);
    fireEvent.press(screen.getByTestId('create-api-key'));
    expect(await screen.findByText('Name and scopes are required.')).toBeTruthy();
    // The base answer to a POST is success, so the refusal can only come from the app itself,
    // before anything is sent.
    expect(adminPosts(services.requests)).toHaveLength(0);
  });

  // The events field starts with '*', as the creation test further down shows, so the URL is the
  // only thing missing here.
  it('refuses a webhook without URL and sends nothing', async () => {
    const { services } = await ownerTab();
    fireEvent.press(screen.getByTestId('create-webhook'));
    expect(await screen.findByText('Webhook URL and events are required.')).toBeTruthy();
    expect(adminPosts(services.requests)).toHaveLength(0);
  });

  // Follows two keys through one session. The first creation causes a full reload, so the reads go
  // from 9 to 18. The second replaces the visible key, since only the latest one is kept on
  // screen.
  it('sends the trimmed name, reloads, shows the key once, copies it, replaces it with the next one and hides it', async () => {
    let created = 0;
    const { services } = await ownerTab(baseData(), (request) => {
      if (request.method === 'POST' && request.path === '/api/admin/api-keys') {
        // Numbers the keys, so mvk_live_secret_1 and mvk_live_secret_2 can be told apart on the
        // screen and in the clipboard.
        created += 1;
        return okResponse({ id: created, api_key: `mvk_live_secret_${created}` });
      }
      return undefined;
    });
    fireEvent.changeText(screen.getByTestId('api-key-name'), ' School partner ');
    fireEvent.press(screen.getByTestId('create-api-key'));
    expect(await screen.findByText('API key created. Copy it now.')).toBeTruthy();
    expect(screen.getByTestId('latest-api-key')).toHaveTextContent('mvk_live_secret_1');
    expect(screen.getByText('Visible once')).toBeTruthy();
    const post = adminPosts(services.requests)[0];
    // The scopes were never typed, so these are the field's starting value. The name has lost its
    // outer blanks.
    expect(post?.body).toEqual({
      name: 'School partner',
      scopes: 'admin:read,fleet:read,parent:issue_session',
    });
    // The dashboard reloaded after the creation.
    expect(adminGets(services.requests)).toHaveLength(18);

    fireEvent.press(screen.getByText('Copy'));
    expect(await screen.findByText('Full API key copied. Store it securely now.')).toBeTruthy();
    expect(services.ports.clipboard.text).toBe('mvk_live_secret_1');

    fireEvent.press(screen.getByTestId('create-api-key'));
    await waitFor(() =>
      expect(screen.getByTestId('latest-api-key')).toHaveTextContent('mvk_live_secret_2'),
    );
    // The field still holds the blanks: trimming applies to the request only, and the name stays
    // for the next key.
    expect(screen.getByTestId('api-key-name').props.value).toBe(' School partner ');
    fireEvent.press(screen.getByText('Hide'));
    expect(screen.queryByTestId('visible-once')).toBeNull();
  });

  it('offers Revoke only for an active key with a whole-number id; Cancel sends nothing, Confirm revokes it', async () => {
    const data = baseData();
    // The keys stand for three cases: active with id 5, inactive, and active with the id 'abc'.
    // The last has no whole number to revoke by, so it is labelled REVOKED like the inactive one
    // and gets no button.
    data.apiKeys = [
      { id: 5, name: 'Fleet feed', is_active: true, key_prefix: 'mvk_ab', scopes: 'fleet:read' },
      { id: 6, name: 'Old', is_active: false },
      { id: 'abc', name: 'Odd', is_active: true },
    ];
    const { services } = await ownerTab(data);
    expect(within(screen.getByTestId('api-key-0')).getByText('mvk_ab - fleet:read')).toBeTruthy();
    expect(within(screen.getByTestId('api-key-1')).getByText('REVOKED')).toBeTruthy();
    expect(within(screen.getByTestId('api-key-2')).getByText('REVOKED')).toBeTruthy();
    expect(within(screen.getByTestId('api-key-2')).queryByText('Revoke')).toBeNull();

    fireEvent.press(within(screen.getByTestId('api-key-0')).getByText('Revoke'));
    expect(await screen.findByText('Revoke "Fleet feed" now?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // The dialog is gone once its closing animation has ended, which a busy machine slows.
    await waitFor(() => expect(screen.queryByText('Confirm')).toBeNull(), { timeout: 10_000 });
    // Counted after the dialog has closed, so a request sent by Cancel would already be in the
    // list.
    expect(services.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);

    fireEvent.press(within(screen.getByTestId('api-key-0')).getByText('Revoke'));
    await screen.findByText('Revoke "Fleet feed" now?');
    fireEvent.press(screen.getByText('Confirm'));
    expect(await screen.findByText('API key revoked.')).toBeTruthy();
    // Comparing the whole list of DELETE paths also proves that there was exactly one, although
    // the dialog was opened twice.
    expect(services.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      '/api/admin/api-keys/5',
    ]);
  });

  it('disables an inactive webhook, shows no buttons without an id, and reports a failed and a refused test', async () => {
    const data = baseData();
    // The second webhook has no events and the third no id: the missing events are shown as '*',
    // and without an id there is nothing to address a test to, so the buttons are absent.
    data.webhooks = [
      { id: 1, url: 'https://partner.example/hook', events: 'trip.started', is_active: true },
      { id: 2, url: 'https://old.example/hook', is_active: false },
      { url: 'https://noid.example/hook', is_active: true },
    ];
    // Read when the request arrives, so assigning a new answer later changes the result of the
    // next press.
    let answer: Response = okResponse({ success: false });
    await ownerTab(data, (request) =>
      request.method === 'POST' && request.path === '/api/admin/webhooks/1/test'
        ? answer
        : undefined,
    );
    expect(within(screen.getByTestId('webhook-1')).getByText('* - inactive')).toBeTruthy();
    const disabled = within(screen.getByTestId('webhook-1')).getByRole('button', { name: 'Test' });
    expect(disabled).toBeDisabled();
    expect(within(screen.getByTestId('webhook-2')).queryByText('Test')).toBeNull();

    // The HTTP status is a success here, but success: false in the body still has to be reported
    // as a failed test.
    fireEvent.press(within(screen.getByTestId('webhook-0')).getByText('Test'));
    expect(await screen.findByText('Webhook test failed.')).toBeTruthy();
    answer = jsonResponse(403, { detail: 'Only the organisation owner can do this' });
    fireEvent.press(within(screen.getByTestId('webhook-0')).getByText('Test'));
    expect(
      await screen.findByText('You do not have permission to perform this action.'),
    ).toBeTruthy();
  });

  it('creates a webhook with only url and events, then clears the URL and keeps "*"', async () => {
    const { services } = await ownerTab();
    fireEvent.changeText(screen.getByTestId('webhook-url'), ' https://partner.example/hook ');
    fireEvent.press(screen.getByTestId('create-webhook'));
    expect(await screen.findByText('Webhook created.')).toBeTruthy();
    const post = adminPosts(services.requests)[0];
    // The comparison covers the whole body, so a further field with a value would fail it. The
    // blanks around the URL are gone.
    expect(post?.body).toEqual({ url: 'https://partner.example/hook', events: '*' });
    expect(screen.getByTestId('webhook-url').props.value).toBe('');
    expect(screen.getByTestId('webhook-events').props.value).toBe('*');
  });
});

/** Opens a menu and picks an entry, once the screen has settled. */
async function choose(menu: string, entry: string): Promise<void> {
  // An empty act lets pending promises and state updates finish, so the menu is not pressed in the
  // middle of a redraw.
  await act(async () => {});
  fireEvent.press(screen.getByTestId(menu));
  // The entries appear only after the menu has opened, so the lookup waits for them.
  fireEvent.press(await screen.findByText(entry));
}

describe('Assign-trip card', () => {
  // Signs in as a plain admin, which shows that assigning a trip does not need the owner role.
  async function resources(data = baseData(), override?: Override) {
    const rendered = await renderDashboard({ data, override, role: 'admin' });
    await screen.findByTestId('admin-content');
    openTab('resources');
    return rendered;
  }

  // Gives the bodies in the order they were sent; an empty list means that no assignment left the
  // app.
  const assignBodies = (requests: RecordedRequest[]) =>
    requests.filter((r) => r.path === '/api/admin/trips/assign').map((r) => r.body);

  // The first driver in the data has the id 'x' and is skipped, so the choice falls on Ravi Kumar
  // with id 11.
  it('starts with the first usable driver and vehicle, no route, General and today', async () => {
    await resources();
    expect(screen.getByTestId('assign-driver-value')).toHaveTextContent('Ravi Kumar - 9000000001');
    expect(screen.getByTestId('assign-vehicle-value')).toHaveTextContent('KA01AB1234 - Blue bus');
    expect(screen.getByTestId('assign-route-value')).toHaveTextContent('No route');
    expect(screen.getByTestId('assign-trip-type-value')).toHaveTextContent('General');
    expect(screen.getByTestId('assign-trip-date').props.value).toBe(_today());
  });

  // A missing vehicle is enough to replace the form: the button is absent, not merely disabled.
  it('shows only the requirement when there are drivers but no vehicles', async () => {
    const data = baseData();
    data.vehicles = [];
    await resources(data);
    expect(screen.getByText('Driver and vehicle required')).toBeTruthy();
    expect(screen.queryByTestId('assign-trip-button')).toBeNull();
  });

  // The date check looks at the form, not at the calendar: 2025-3-7 fails for its single digits,
  // while 2025-02-30 has the right form and is sent. The number 42 in the message is the id from
  // the answer.
  it('refuses 2025-3-7, then assigns a Morning trip on 2025-02-30 without blanks or route, shows its number and keeps the date', async () => {
    const { services } = await resources(baseData(), (request) =>
      request.path === '/api/admin/trips/assign' ? okResponse({ id: 42 }) : undefined,
    );
    fireEvent.changeText(screen.getByTestId('assign-trip-date'), '2025-3-7');
    fireEvent.press(screen.getByTestId('assign-trip-button'));
    expect(await screen.findByText('Use YYYY-MM-DD')).toBeTruthy();
    expect(assignBodies(services.requests)).toHaveLength(0);

    fireEvent.changeText(screen.getByTestId('assign-trip-date'), ' 2025-02-30 ');
    await choose('assign-trip-type', 'Morning');
    fireEvent.press(screen.getByTestId('assign-trip-button'));
    expect(await screen.findByText('Trip assigned: #42')).toBeTruthy();
    // No route was chosen, so the body has no route field at all. The label Morning is sent in
    // lower case, and the date without its blanks.
    expect(assignBodies(services.requests)).toEqual([
      { driver_id: 11, vehicle_id: 21, trip_type: 'morning', trip_date: '2025-02-30' },
    ]);
    // The choices and the date stay for the next assignment.
    expect(screen.getByTestId('assign-trip-date').props.value).toBe(' 2025-02-30 ');
  });

  it('resets a chosen route that a reload no longer lists', async () => {
    const data = baseData();
    await resources(data);
    await choose('assign-route', 'North loop - N1');
    await waitFor(() =>
      expect(screen.getByTestId('assign-route-value')).toHaveTextContent('North loop - N1'),
    );
    // The handler reads this same object, so the refresh below receives an empty route list and
    // the chosen id 31 no longer matches a row.
    data.routes = [];
    fireEvent.press(screen.getByTestId('admin-refresh'));
    await waitFor(() =>
      expect(screen.getByTestId('assign-route-value')).toHaveTextContent('No route'),
    );
  });
});

describe('a notification tapped on the open dashboard', () => {
  it('reloads the dashboard in place instead of opening a second one', async () => {
    const data = baseData();
    const services = await createTestServices({
      signedInAs: profileJson({ role: 'admin', name: 'Priya Nair' }),
      handler: adminHandler(data),
    });
    const auth = new AuthProvider(services.authService, services.notificationService);
    await auth.initialization;
    // Mounts the navigator at the dashboard's route with no child of its own, because the test has
    // to look at the navigation stack, which the screen alone does not have.
    await renderWithApp(null, {
      services,
      route: '/admin-access',
      provide: [provideValue(AuthProvider, auth)],
    });
    await services.notificationService.initialize();
    await waitFor(() => expect(screen.getByTestId('metric-value-Open SOS')).toHaveTextContent('0'));
    // Remembered so that the check below only asks for more reads than before, whatever their
    // exact number.
    const loads = adminGets(services.requests).length;

    // Changed before the tap, so only a real reload can turn the shown 0 into 1.
    data.summary = { ...data.summary, open_sos: 1 };
    await act(async () => services.ports.localNotifications.tap('{"type":"sos"}'));
    await waitFor(() => expect(screen.getByTestId('metric-value-Open SOS')).toHaveTextContent('1'));

    expect(adminGets(services.requests).length).toBeGreaterThan(loads);
    expect(screen.getAllByText('Admin Dashboard')).toHaveLength(1);
    expect(AppNavigator.currentRouteName()).toBe('/admin-access');
    // The route name alone would also be right with a second dashboard on top, so the length of
    // the stack has to be checked too.
    expect(AppNavigator.key.getRootState()!.routes).toHaveLength(1);
  });
});

describe('owner rows at 360 px', () => {
  // 74 characters long, well over the 36 that a shortened title may have.
  const LONG = 'https://hooks.partner-systems.example.com/movira/v2/deliveries/trip-events';

  it('gives a webhook address the row, its buttons a line below, and the whole address on press', async () => {
    const data = baseData();
    data.webhooks = [
      { id: 1, url: LONG, events: '*', is_active: true },
      { id: 2, url: 'https://short.example/hook', is_active: true },
    ];
    data.audit = [{ action: 'webhook.created', resource_type: 'webhook', resource_id: 1 }];
    // Built from local parts, so the expected 9:05 am holds in every time zone.
    data.audit[0]!.created_at = new Date(2026, 11, 21, 9, 5).toISOString();
    await renderDashboard({ data });
    await screen.findByTestId('admin-content');
    openTab('owner');

    const tile = screen.getByTestId('webhook-0');
    const title = within(tile).getByTestId('webhook-0-title');
    // The middle is cut out: 18 characters from the start, the ellipsis and 17 from the end make
    // 36, so both the host and the last part of the path stay readable.
    expect(title).toHaveTextContent('https://hooks.part…eries/trip-events');
    expect(String(title.props.children).length).toBeLessThanOrEqual(36);
    // The buttons sit on their own line, not beside the address.
    const actions = within(tile).getByTestId('webhook-0-actions');
    expect(within(actions).getByText('Test')).toBeTruthy();
    expect(within(actions).getByText('Disable')).toBeTruthy();

    // The button keeps the full address as its accessible name while the visible title is cut, so
    // the same lookup works for opening and for closing.
    fireEvent.press(within(tile).getByRole('button', { name: LONG }));
    expect(within(tile).getByTestId('webhook-0-title')).toHaveTextContent(LONG);
    fireEvent.press(within(tile).getByRole('button', { name: LONG }));
    expect(within(tile).getByTestId('webhook-0-title')).not.toHaveTextContent(LONG);

    // A short address stays whole and is no button.
    expect(screen.getByTestId('webhook-1-title')).toHaveTextContent('https://short.example/hook');
    // At 26 characters the address fits, so there is nothing to expand.
    expect(
      within(screen.getByTestId('webhook-1')).queryByRole('button', {
        name: 'https://short.example/hook',
      }),
    ).toBeNull();
    expect(screen.getByText('webhook #1 - 21 Dec 2026, 9:05 am')).toBeTruthy();
  });
});

describe('AdminAccessScreen offers each role only what the backend accepts from it', () => {
  // The four lists that only holders of the owner's tools load. One request for any of them counts
  // as an attempt.
  const OWNER_PATHS = [
    '/api/admin/api-keys',
    '/api/admin/integrations/activity?limit=10',
    '/api/admin/webhooks',
    '/api/admin/audit-logs?limit=15',
  ];

  // The expected values come from mayDo, not from a table written here, so the test checks that
  // the screen agrees with the permission model, not that the model itself is right. The list ends
  // with 'dispatcher', which the header test treats as an unknown role.
  it.each(['assistant', 'conductor', 'admin', 'operator', 'super_admin', 'dispatcher'])(
    'role %s',
    async (role) => {
      const { services } = await renderDashboard({ role });
      await screen.findByTestId('admin-content');
      // The assign card sits in the Resources tab, which is built but hidden while Overview is
      // selected. Without includeHiddenElements the query would find nothing for any role. The tab
      // buttons and the console action are never hidden this way.
      const shown = {
        assign: screen.queryByTestId('assign-trip-card', { includeHiddenElements: true }) !== null,
        ownerTab: screen.queryByTestId('admin-tab-owner') !== null,
        ownerLists: adminGets(services.requests).some((r) => OWNER_PATHS.includes(r.path)),
        console: screen.queryByTestId('admin-open-console') !== null,
      };
      expect(shown).toEqual({
        assign: mayDo(role, 'assignTrip'),
        ownerTab: mayDo(role, 'manageIntegrations'),
        ownerLists: mayDo(role, 'manageIntegrations'),
        console: mayDo(role, 'handleAlerts'),
      });
    },
  );

  // The driver row proves that the tab has its data, so the missing form is due to the role and
  // not to a load that is still running.
  it('shows an assistant the lists without the assign form, and sends nothing to assign', async () => {
    const { services } = await renderDashboard({ role: 'assistant' });
    await screen.findByTestId('admin-content');
    openTab('resources');
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    expect(screen.queryByTestId('assign-trip-button')).toBeNull();
    expect(screen.queryByText('Assign trip')).toBeNull();
    expect(adminPosts(services.requests)).toHaveLength(0);
  });
});
