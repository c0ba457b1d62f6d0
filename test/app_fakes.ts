// The app's services over fakes, built by the same composition root as start-up:
// in-memory box files, an in-memory secret store, a fake HTTP client and recording
// fakes for every other device port. Runs under plain Node and in screen tests.
import { buildAppServices, type AppPorts, type AppServices } from '../src/app_services';
import { buildSignedInServices, type SignedInServices } from '../src/signed_in_services';
import { createFakeAppConfig } from '../src/platform/app_config/fake';
import { FakeAppLifecycle } from '../src/platform/app_lifecycle/fake';
import { FakeBackButton } from '../src/platform/back_button/fake';
import { FakeReachabilityWatcher } from '../src/platform/connectivity/fake';
import { FakeFontLoader } from '../src/platform/fonts/fake';
import { FakeLocalNotifications } from '../src/platform/local_notifications/fake';
import { FakePreferenceStore } from '../src/platform/preference_store/fake';
import { FakePushMessaging } from '../src/platform/push_messaging/fake';
import { FakeLocationPlatform } from '../src/platform/location/fake';
import { FakeSecretStore } from '../src/platform/secret_store/fake';
import { FakeSystemChrome } from '../src/platform/system_chrome/fake';
import { FakeUrlOpener } from '../src/platform/url_opener/fake';
import { FakeClipboard } from '../src/platform/clipboard/fake';
import { FakeTextSharer } from '../src/platform/text_sharer/fake';
import { FakeWebView } from '../src/platform/web_view/fake';
import { FakeMap } from '../src/platform/map/fake';
import { fakeUuidGenerator } from '../src/platform/uuid/fake';
import { UserModel, type UserModelFields } from '../src/models/user_model';
import type { FetchLike } from '../src/services/api_service';
import { FakeBackend, type FakeHandler, type FakeRequest } from './fake_backend';
import type { NotificationNavigator } from '../src/services/notification_service';
import { BoxStore, type BoxKey, type BoxValue } from '../src/storage/box_store';
import type { BoxName, KeyValueBox } from '../src/storage/boxes';
import { MemoryBoxFileSystem } from '../src/storage/memory_box_file_system';

export const TEST_BASE_URL = 'https://api.test.invalid';

/** The ports as their fakes, so a test can drive and inspect them. */
export interface FakePorts extends AppPorts {
  systemChrome: FakeSystemChrome;
  fonts: FakeFontLoader;
  backButton: FakeBackButton;
  urlOpener: FakeUrlOpener;
  clipboard: FakeClipboard;
  textSharer: FakeTextSharer;
  /** The web view's test controls; `webView` is its component. */
  fakeWebView: FakeWebView;
  /** The map's test controls; `mapView` is its component. */
  fakeMap: FakeMap;
  fileSystem: MemoryBoxFileSystem;
  secretStore: FakeSecretStore;
  /** The push client `createPushMessaging` hands out. */
  pushMessaging: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  preferenceStore: FakePreferenceStore;
  location: FakeLocationPlatform;
  reachability: FakeReachabilityWatcher;
  appLifecycle: FakeAppLifecycle;
}

/** Records the routes notification taps open; `ready` says whether a stack exists. */
export class FakeNavigator implements NotificationNavigator {
  readonly pushed: string[] = [];
  ready = true;

  isReady(): boolean {
    return this.ready;
  }

  push(route: string): void {
    this.pushed.push(route);
  }
}

/** Fakes for every port; `overrides` replaces any of them. */
export function createFakePorts(overrides: Partial<FakePorts> = {}): FakePorts {
  const fileSystem = overrides.fileSystem ?? new MemoryBoxFileSystem();
  const secretStore = overrides.secretStore ?? new FakeSecretStore();
  const fakeWebView = overrides.fakeWebView ?? new FakeWebView();
  const fakeMap = overrides.fakeMap ?? new FakeMap();
  const pushMessaging = overrides.pushMessaging ?? new FakePushMessaging();
  return {
    appConfig: createFakeAppConfig({ defaultBaseUrl: TEST_BASE_URL }),
    systemChrome: new FakeSystemChrome(),
    fonts: new FakeFontLoader('loaded'),
    backButton: new FakeBackButton(),
    urlOpener: new FakeUrlOpener(),
    clipboard: new FakeClipboard(),
    textSharer: new FakeTextSharer(),
    createFileSystem: () => fileSystem,
    createSecretStore: () => secretStore,
    // Without a fake server every request fails as if offline.
    fetch: async () => {
      throw new TypeError('Network request failed');
    },
    createPushMessaging: () => pushMessaging,
    localNotifications: new FakeLocalNotifications(),
    preferenceStore: new FakePreferenceStore(),
    newUuid: fakeUuidGenerator(),
    location: new FakeLocationPlatform(),
    reachability: new FakeReachabilityWatcher(),
    appLifecycle: new FakeAppLifecycle(),
    navigator: new FakeNavigator(),
    ...overrides,
    fileSystem,
    secretStore,
    fakeWebView,
    webView: fakeWebView.component,
    fakeMap,
    mapView: fakeMap.component,
    pushMessaging,
  };
}

/** Writes box contents to the files before anything opens them (as a previous run left them). */
export async function seedBoxFiles(
  fileSystem: MemoryBoxFileSystem,
  contents: Partial<Record<BoxName, Record<string, BoxValue>>>,
): Promise<void> {
  const store = new BoxStore(fileSystem);
  for (const [name, entries] of Object.entries(contents)) {
    const box = await store.openBox(name);
    await box.putAll(entries);
  }
  await store.close();
}

export interface FakeAppServices
  extends AppServices, Omit<SignedInServices, 'registrations' | 'resumeTracking'> {
  ports: FakePorts;
  secretStore: FakeSecretStore;
}

/**
 * The app's own services over fake ports (seed box files first with `seedBoxFiles`),
 * with the signed-in ones built too, as a screen after sign-in finds them.
 */
export async function buildFakeAppServices(ports: FakePorts): Promise<FakeAppServices> {
  // Built from their own module: the file the app fetches also holds every screen.
  const services = await buildAppServices(ports, async () => ({ buildSignedInServices }));
  const signedIn = await services.signedIn.load();
  return {
    ...services,
    locationService: signedIn.locationService,
    offlineQueueService: signedIn.offlineQueueService,
    trackingHealthService: signedIn.trackingHealthService,
    connectivityService: signedIn.connectivityService,
    outboxService: signedIn.outboxService,
    ports,
    secretStore: ports.secretStore,
  };
}

export type { FetchLike };

/** One recorded request of the fake HTTP client. */
export type RecordedRequest = FakeRequest;
export type { FakeHandler };

/** A JSON answer, e.g. `jsonResponse(200, { success: true, data: {...} })`. */
export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** The server's success envelope around `data`. */
export function okResponse(data: unknown, message = 'OK'): Response {
  return jsonResponse(200, { success: true, data, message });
}

/** A profile object as "/me" answers it; pass only the fields a test cares about. */
export function profileJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '7',
    name: 'Asha Devi',
    phone: '9876543210',
    role: 'driver',
    org_name: 'Demo Transport',
    org_code: 'DEMO',
    is_active: true,
    ...fields,
  };
}

/** A user record for tests; pass only the fields a test cares about. */
export function userFixture(fields: Partial<UserModelFields> = {}): UserModel {
  return new UserModel({
    id: '7',
    name: 'Asha Devi',
    phone: '9876543210',
    employeeId: null,
    orgName: 'Demo Transport',
    orgCode: 'DEMO',
    licenseNumber: null,
    profileImageUrl: null,
    vehicleAssigned: null,
    role: 'driver',
    isActive: true,
    ...fields,
  });
}

export interface TestServicesOptions {
  /**
   * A saved session whose "/me" answers this profile: sets `is_logged_in`, the tokens,
   * and a handler for GET /api/mobile/me in front of `handler`.
   */
  signedInAs?: Record<string, unknown>;
  /** Initial box contents by box name. */
  boxes?: Partial<Record<BoxName, Record<string, BoxValue>>>;
  /** Initial secrets (access and refresh tokens). */
  secrets?: ConstructorParameters<typeof FakeSecretStore>[0];
  /** The fake server; without one every request fails as if offline. */
  handler?: FakeHandler;
  /** Ports to use instead of the default fakes. */
  ports?: Partial<FakePorts>;
}

export interface TestServices extends FakeAppServices {
  /** Every request the services sent, in order. */
  requests: RecordedRequest[];
  /** The fake server (add routes with `on`). */
  backend: FakeBackend;
}

/** Builds the app's services over fake ports and a recording fake HTTP client. */
export async function createTestServices(options: TestServicesOptions = {}): Promise<TestServices> {
  const fileSystem = options.ports?.fileSystem ?? new MemoryBoxFileSystem();
  const seeded: Partial<Record<BoxName, Record<string, BoxValue>>> = { ...options.boxes };
  if (options.signedInAs !== undefined) {
    seeded.auth_box = { ...seeded.auth_box, is_logged_in: true, org_code: 'DEMO' };
  }
  await seedBoxFiles(fileSystem, seeded);
  const secretStore =
    options.ports?.secretStore ??
    new FakeSecretStore(
      options.secrets ??
        (options.signedInAs !== undefined
          ? { access_token: 'test-access', refresh_token: 'test-refresh' }
          : {}),
    );
  // Without a handler every request fails as if offline.
  const backend = new FakeBackend({ handler: options.handler, unmatched: 'network-down' });
  if (options.signedInAs !== undefined) {
    backend.on('GET /api/mobile/me', {
      status: 200,
      json: { success: true, data: options.signedInAs, message: 'OK' },
    });
  }
  const fetchFake = backend.fetch;
  const requests = backend.requests;
  const ports = createFakePorts({ fetch: fetchFake, ...options.ports, fileSystem, secretStore });
  const services = await buildFakeAppServices(ports);
  return { ...services, requests, backend };
}

/**
 * A box held in a map, for tests of one service or provider that need no files;
 * with `failWrites` set every write rejects with it.
 */
export class MapBox implements KeyValueBox {
  readonly entries: Map<BoxKey, BoxValue>;
  failWrites: Error | null = null;

  constructor(entries: Iterable<readonly [BoxKey, BoxValue]> = []) {
    this.entries = new Map(entries);
  }

  get keys(): BoxKey[] {
    return [...this.entries.keys()];
  }

  get keyView(): readonly BoxKey[] {
    return this.keys;
  }

  get length(): number {
    return this.entries.size;
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.entries.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  async put(key: BoxKey, value: BoxValue): Promise<void> {
    this._check();
    this.entries.set(key, value);
  }

  async putAll(entries: Record<string, BoxValue> | Map<BoxKey, BoxValue>): Promise<void> {
    this._check();
    const pairs = entries instanceof Map ? [...entries] : Object.entries(entries);
    for (const [key, value] of pairs) this.entries.set(key, value);
  }

  async delete(key: BoxKey): Promise<void> {
    this._check();
    this.entries.delete(key);
  }

  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this._check();
    for (const key of keys) this.entries.delete(key);
  }

  private _check(): void {
    if (this.failWrites !== null) throw this.failWrites;
  }
}
