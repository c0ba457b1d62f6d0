// The composition root: every service and provider of the app is built here, from
// the ports of the device. Start-up passes the real ports, tests pass fakes; a new
// service or provider is added here once and nowhere else.
import { debugLog } from './core/debug_log';
import { resolveAppSettings, type AppSettings } from './config/settings';
import type { AppFacilities } from './hooks/facilities';
import { provideLater, provideLazy, provideValue, type RegistryEntry } from './core/state_registry';
import type { AppConfig } from './platform/app_config/types';
import type { AppLifecycle } from './platform/app_lifecycle/types';
import type { BackButton } from './platform/back_button/types';
import type { BoxFileSystem } from './platform/box_files/types';
import type { Clipboard } from './platform/clipboard/types';
import type { ReachabilityWatcher } from './platform/connectivity/types';
import type { FontLoader } from './platform/fonts/types';
import type { LocalNotifications } from './platform/local_notifications/types';
import type { PreferenceStore } from './platform/preference_store/types';
import type { PushMessagingClient, PushMessagingOptions } from './platform/push_messaging/types';
import type { LocationPlatform } from './platform/location/types';
import type { SecretStore, TokenBox } from './platform/secret_store/types';
import type { SystemChrome } from './platform/system_chrome/types';
import type { TextSharer } from './platform/text_sharer/types';
import type { UrlOpener } from './platform/url_opener/types';
import type { EmbeddedWebView } from './platform/web_view/types';
import type { MapView } from './platform/map/types';
import { AdminMessageLog } from './services/admin_message_log';
import { AppLog } from './services/app_log';
import { AppDiagnostics } from './services/app_log_report';
import type { UuidGenerator } from './platform/uuid/types';
import { AuthProvider } from './providers/auth_provider';
import { FeatureProvider } from './providers/feature_provider';
import { LocaleProvider } from './providers/locale_provider';
import { ApiService, type FetchLike } from './services/api_service';
import { AuthService, moveLegacyTokensToSecretStore } from './services/auth_service';
import { FeatureService } from './services/feature_service';
import {
  NotificationService,
  requestPushStreamAddress,
  type NotificationNavigator,
} from './services/notification_service';
import { LazyMapServices } from './services/lazy_map_services';
import type { SignedInServices } from './signed_in_services';
import { BoxStore } from './storage/box_store';
import { openAppBoxes, type AppBoxes } from './storage/boxes';

/** Every device facility the app uses; `main` passes the real ones, tests fakes. */
export interface AppPorts {
  /** Deployment settings (base address, console address, privacy contact). */
  appConfig: AppConfig;
  systemChrome: SystemChrome;
  fonts: FontLoader;
  backButton: BackButton;
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  /** Hands the diagnostics to the person (share sheet, or a download on the web). */
  textSharer: TextSharer;
  webView: EmbeddedWebView;
  /** The map view (loads its library only when shown). */
  mapView: MapView;
  /** The files under the box store. */
  createFileSystem: () => BoxFileSystem;
  /** Where the tokens live (the web build keeps them in `auth_box`). */
  createSecretStore: (authBox: TokenBox) => SecretStore;
  /** The HTTP client; the global `fetch` when absent. */
  fetch?: FetchLike;
  /** The push client (the web build's asks the backend for its stream tickets). */
  createPushMessaging: (options: PushMessagingOptions) => PushMessagingClient;
  localNotifications: LocalNotifications;
  /** The store the background push handler writes to. */
  preferenceStore: PreferenceStore;
  newUuid: UuidGenerator;
  /** The device's location facility. */
  location: LocationPlatform;
  /** The network-reachability watcher. */
  reachability: ReachabilityWatcher;
  /** Foreground/background notifications of the app. */
  appLifecycle: AppLifecycle;
  /** Opens routes for notification taps (the app's navigation container). */
  navigator: NotificationNavigator;
}

/** Everything built once at start-up, in build order. */
export interface AppServices {
  ports: AppPorts;
  /** Settings resolved once from `ports.appConfig`. */
  settings: AppSettings;
  /** What screens read through `useFacilities()`. */
  facilities: AppFacilities;
  /** The in-app log support receives (start-up feeds it the debug lines). */
  appLog: AppLog;
  diagnostics: AppDiagnostics;
  boxStore: BoxStore;
  boxes: AppBoxes;
  secretStore: SecretStore;
  apiService: ApiService;
  notificationService: NotificationService;
  authService: AuthService;
  featureService: FeatureService;
  /** The services only a signed-in user needs: their code loads after sign-in. */
  signedIn: LaterServices;
  /** The geofence and the trail, built once a driver is signed in (`load`). */
  mapServices: LazyMapServices;
}

/** Where the signed-in services' code comes from. */
export type SignedInCode = () => Promise<{
  buildSignedInServices: (services: AppServices) => SignedInServices;
}>;

// Fetched with the screens after sign-in, in one file.
const signedInChunk: SignedInCode = () => import('./signed_in_chunk');

/**
 * Opens the boxes and builds the services over the given ports, each step after the last.
 * The signed-in services are built from `signedInCode` once they are first loaded.
 */
export async function buildAppServices(
  ports: AppPorts,
  signedInCode: SignedInCode = signedInChunk,
): Promise<AppServices> {
  const settings = resolveAppSettings(ports.appConfig);
  const boxStore = new BoxStore(ports.createFileSystem());
  const boxes = await openAppBoxes(boxStore);

  const secretStore = ports.createSecretStore(boxes.authBox);
  // Tokens written into auth_box by an older version move into the secret store first.
  await moveLegacyTokensToSecretStore(boxes.authBox, secretStore);

  const apiService = new ApiService({
    settingsBox: boxes.settingsBox,
    secretStore,
    defaultBaseUrl: settings.defaultBaseUrl,
    fetch: ports.fetch,
  });
  const notificationService = new NotificationService({
    apiService,
    settingsBox: boxes.settingsBox,
    preferenceStore: ports.preferenceStore,
    pushMessaging: ports.createPushMessaging({
      requestStreamAddress: () => requestPushStreamAddress(apiService),
      log: debugLog,
    }),
    localNotifications: ports.localNotifications,
    navigator: ports.navigator,
    newUuid: ports.newUuid,
  });
  const adminMessageLog = new AdminMessageLog(boxes.settingsBox);
  const authService = new AuthService(apiService, notificationService, boxes.authBox, secretStore, [
    adminMessageLog,
  ]);
  // Pushes are kept only for whoever is signed in.
  notificationService.followSession(authService);
  const featureService = new FeatureService(apiService, boxes.featureFlagsBox);
  // Follows the tracked trip once the trip and location state objects exist; its code
  // loads after sign-in, not with the first screen.
  const mapServices = new LazyMapServices(
    {
      geofence: {
        enabled: settings.stopGeofenceEnabled,
        settings: { radiusMeters: settings.stopGeofenceRadiusMeters },
      },
      api: apiService,
      queue: boxes.locationCacheBox,
    },
    // Fetched with the screens after sign-in, in one file.
    () => import('./signed_in_chunk'),
  );

  const appLog = new AppLog();
  const diagnostics = new AppDiagnostics({
    version: ports.appConfig.appVersion,
    platform: () => ports.location.platformName,
    backend: () => apiService.baseUrl,
    // Shared from screens after sign-in, so the services are there by then.
    trackingHealth: () => signedIn.current?.trackingHealthService.trackingHealth ?? null,
    queues: () => ({
      gpsPoints: signedIn.current?.offlineQueueService.pendingCount ?? 0,
      tripActions: signedIn.current?.outboxService.entries.length ?? 0,
    }),
    log: appLog,
    sharer: ports.textSharer,
  });

  const facilities: AppFacilities = {
    settings,
    backButton: ports.backButton,
    urlOpener: ports.urlOpener,
    clipboard: ports.clipboard,
    webView: ports.webView,
    createAdminApiService: () => apiService.createSibling(),
    adminMessageLog,
    diagnostics,
    mapView: ports.mapView,
    mapStyleUrl: () => settings.mapStyleUrl ?? `${apiService.baseUrl}/maps/style.json`,
    geofence: mapServices.geofence,
    routeTrail: mapServices.routeTrail,
    preloadDriverMaps: () => {
      void mapServices.load();
    },
  };

  const services: AppServices = {
    ports,
    settings,
    facilities,
    appLog,
    diagnostics,
    boxStore,
    boxes,
    secretStore,
    apiService,
    notificationService,
    authService,
    featureService,
    signedIn: new LaterServices(async () => {
      const { buildSignedInServices } = await signedInCode();
      return buildSignedInServices(services);
    }),
    mapServices,
  };
  const { signedIn } = services;
  return services;
}

/** The signed-in services, built the first time they are loaded; a failed fetch is tried again. */
export class LaterServices {
  private _current: SignedInServices | null = null;
  private _loading: Promise<SignedInServices> | null = null;

  constructor(private readonly _build: () => Promise<SignedInServices>) {}

  /** The services once built, else null. */
  get current(): SignedInServices | null {
    return this._current;
  }

  load(): Promise<SignedInServices> {
    this._loading ??= this._loadUntilLoaded();
    return this._loading;
  }

  private async _loadUntilLoaded(): Promise<SignedInServices> {
    for (;;) {
      try {
        this._current = await this._build();
        return this._current;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, LOAD_RETRY_MS));
      }
    }
  }
}

const LOAD_RETRY_MS = 3000;

/**
 * The observable state objects for the whole tree, outermost first: the notification
 * service as the instance it is, the others created on their first lookup.
 */
export function buildRegistrations(services: AppServices): RegistryEntry[] {
  const { signedIn } = services;
  return [
    provideValue(NotificationService, services.notificationService),
    provideLazy(LocaleProvider, () => new LocaleProvider(services.boxes.settingsBox)),
    provideLazy(AuthProvider, (registry) => {
      const auth = new AuthProvider(services.authService, services.notificationService);
      // A driver restored mid-trip gets tracking back without waiting for a screen.
      void auth.initialization.then(async () => {
        if (registry.isDisposed || auth.user === null || !auth.user.isDriver) return;
        await registry.loadLater();
        if (registry.isDisposed) return;
        signedIn.current?.resumeTracking(registry);
        // The geofence follows the resumed trip before any screen of the driver opens.
        void services.mapServices.load();
      });
      return auth;
    }),
    provideLazy(FeatureProvider, () => new FeatureProvider(services.featureService)),
    // The trip and location state objects come with the signed-in services.
    provideLater({
      current: () => signedIn.current?.registrations ?? null,
      load: async () => (await signedIn.load()).registrations,
    }),
  ];
}
