/*
 * Tests the feature switches at three levels: parsing an answer into flags, fetching and caching
 * them, and the provider that shows them. The service tests use the real ApiService and box
 * storage, with only the network, the secret store and the file system replaced. Data therefore
 * goes from a scripted reply through the client into the box and back out as flags. Expected flags
 * are written as differences from the defaults.
 */
import { FeatureFlags } from '../models/feature_flags';
import { FakeSecretStore } from '../platform/secret_store/fake';
import { FeatureProvider } from '../providers/feature_provider';
import { BoxStore } from '../storage/box_store';
import { openAppBoxes } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';
import { ApiService } from './api_service';
import { FakeBackend, type FakeReply } from '../../test/fake_backend';
import { FeatureService } from './feature_service';

/**
 * Must equal the method and full path of the request, since the fake backend answers 404 to a
 * route it does not know.
 */
const FEATURES = 'GET /api/mobile/me/features';
/**
 * The base that every expectation is spread over, so a table row lists just the switches that
 * differ.
 */
const allOn = FeatureFlags.defaults.toJson();

/**
 * Builds a new store for each call, so nothing cached by one test reaches another.
 */
async function setup() {
  const boxes = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
  const backend = new FakeBackend();
  const api = new ApiService({
    settingsBox: boxes.settingsBox,
    secretStore: new FakeSecretStore({ access_token: 't' }),
    defaultBaseUrl: 'https://api.movira.test',
    fetch: backend.fetch,
  });
  // The box is the very one the service writes to, which lets a test seed the cache or inspect it.
  return {
    backend,
    box: boxes.featureFlagsBox,
    service: new FeatureService(api, boxes.featureFlagsBox),
  };
}

describe('FeatureFlags.fromJson', () => {
  // Values that are not booleans are passed over, not converted: the text 'false', null and 0 do
  // not switch anything off by themselves. In the start_trip row the result is off although a true
  // stands first in the object, so position in the answer does not decide.
  it.each<[string, Record<string, unknown>, Record<string, boolean>]>([
    ['no keys: all on', { unrelated: false }, {}],
    [
      'a text is skipped, the next boolean counts',
      { location_tracking: 'false', background_tracking: false },
      { location_tracking: false },
    ],
    [
      'the first boolean wins',
      { start_trip: true, background_tracking: false },
      { location_tracking: false },
    ],
    [
      'null and numbers are skipped',
      { sos_button: null, attendance: 0, driver_attendance: false },
      { attendance: false },
    ],
    [
      'alternative keys',
      { stop_list: false, offline_tracking: false, app_health_monitoring: false },
      { route_view: false, offline_mode: false, app_health: false },
    ],
    [
      'every switch off',
      {
        location_tracking: false,
        sos_button: false,
        issue_reporting: false,
        vehicle_checklist: false,
        attendance: false,
        route_view: false,
        trip_summary: false,
        offline_mode: false,
        app_health: false,
      },
      Object.fromEntries(Object.keys(allOn).map((k) => [k, false])),
    ],
  ])('%s', (_name, json, off) => {
    expect(FeatureFlags.fromJson(json).toJson()).toEqual({ ...allOn, ...off });
  });

  it('writes the nine keys in order', () => {
    // toEqual ignores key order when comparing objects, so the order is checked on the array of
    // keys.
    expect(Object.keys(allOn)).toEqual([
      'location_tracking',
      'sos_button',
      'issue_reporting',
      'vehicle_checklist',
      'attendance',
      'route_view',
      'trip_summary',
      'offline_mode',
      'app_health',
    ]);
    expect(Object.values(allOn).every((v) => v === true)).toBe(true);
  });
});

describe('FeatureService', () => {
  // The last two columns are the switches expected off and the exact content expected in the box.
  // They differ where the answer carries extras: note is stored although it is no switch, while
  // user_id beside a features object is not.
  it.each<[string, FakeReply, Record<string, boolean>, Record<string, unknown>]>([
    [
      'a "features" object is unwrapped and only it is stored',
      {
        status: 200,
        json: { success: true, data: { features: { sos_button: false }, user_id: 4 } },
      },
      { sos_button: false },
      { sos_button: false },
    ],
    [
      'keys at the top level',
      { status: 200, json: { trip_summary: false, note: 'x' } },
      { trip_summary: false },
      { trip_summary: false, note: 'x' },
    ],
    [
      'a "features" entry that is not an object is ignored',
      { status: 200, json: { features: 'all', attendance: false } },
      { attendance: false },
      { features: 'all', attendance: false },
    ],
  ])('fetch: %s', async (_name, reply, off, stored) => {
    const { backend, box, service } = await setup();
    backend.on(FEATURES, reply);
    expect((await service.fetchFeatureFlags()).toJson()).toEqual({ ...allOn, ...off });
    // An object put into the box reads back as a Map, so the comparison needs one too. The next
    // check shows that the service turns it into a record again.
    expect(box.get('flags')).toEqual(new Map(Object.entries(stored)));
    expect(service.cachedFlags.toJson()).toEqual({ ...allOn, ...off });
  });

  it('with the server unreachable gives the defaults, then whatever was cached', async () => {
    const { backend, box, service } = await setup();
    backend.on(FEATURES, 'network-down');
    // toBe asks for the shared defaults object itself, which is what an empty cache yields.
    expect(await service.fetchFeatureFlags()).toBe(FeatureFlags.defaults);
    // A failed fetch must leave the box untouched, or it would replace flags saved earlier.
    expect(box.keys).toEqual([]);

    backend.on(
      FEATURES,
      { status: 200, json: { issue_reporting: false } },
      { status: 500, text: 'down' },
    );
    // This call takes the 200 and fills the cache; the next gets the 500 and falls back.
    // issueReporting can be false only through the cached answer.
    await service.fetchFeatureFlags();
    const afterFailure = await service.fetchFeatureFlags();
    expect(afterFailure.issueReporting).toBe(false);
    expect(afterFailure.sosButton).toBe(true);
  });

  it.each([
    ['a text', 'sos_button=false'],
    ['a list', [false]],
    ['a number', 0],
  ])('ignores %s cached under flags', async (_name, value) => {
    const { box, service } = await setup();
    await box.put('flags', value);
    // None of these is a record after conversion, so the defaults come back instead of an error.
    expect(service.cachedFlags).toBe(FeatureFlags.defaults);
  });
});

describe('FeatureProvider', () => {
  it('starts from the cache, refreshes at once and notifies before and after', async () => {
    const { backend, box, service } = await setup();
    // Seeded before the provider exists, because its flags are read from the cache during
    // construction.
    await box.put('flags', { sos_button: false });
    backend.on(FEATURES, { status: 200, json: { sos_button: true, vehicle_checklist: false } });

    const provider = new FeatureProvider(service);
    expect(provider.flags.sosButton).toBe(false);
    expect(provider.isRefreshing).toBe(true);
    const seen: boolean[] = [];
    // Notes isRefreshing at each notification. Added after construction, so anything notified
    // inside the constructor is not in the list.
    provider.addListener(() => seen.push(provider.isRefreshing));

    await provider.refresh();
    expect(seen).toEqual([true, false, false]);
    expect(provider.flags.sosButton).toBe(true);
    expect(provider.flags.vehicleChecklist).toBe(false);
    // One request from construction and one from the explicit refresh, so the second is not merged
    // into the first. The single queued reply serves both.
    expect(backend.calls(FEATURES)).toHaveLength(2);
  });
});
