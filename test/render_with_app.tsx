// Renders a screen the way the app shows it: inside the state registry (built from real
// services over in-memory boxes and fakes), the paper provider with the app theme, the
// localisation, safe areas with fixed metrics and a navigation container.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppStack, buildRegistrations, MoviraApp, type AppServices } from '../src/app';
import { AppNavigator } from '../src/config/app_navigator';
import { AppLocalizations, AppLocalizationsContext } from '../src/config/l10n/app_localizations';
import { AppTheme, AppThemeContext } from '../src/config/theme';
import {
  StateRegistry,
  StateRegistryProvider,
  useStateRegistry,
  type Registration,
} from '../src/core/state_registry';
import { UserModel, type UserModelFields } from '../src/models/user_model';
import { FakeSecretStore } from '../src/platform/secret_store/fake';
import { LocaleProvider } from '../src/providers/locale_provider';
import { ApiService } from '../src/services/api_service';
import { AuthService } from '../src/services/auth_service';
import { FeatureService } from '../src/services/feature_service';
import { NotificationService } from '../src/services/notification_service';
import { BoxStore, type BoxValue } from '../src/storage/box_store';
import { openAppBoxes, type BoxName } from '../src/storage/boxes';
import { MemoryBoxFileSystem } from '../src/storage/memory_box_file_system';

export const TEST_BASE_URL = 'https://api.test.invalid';

export const TEST_SAFE_AREA_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** One recorded request of the fake HTTP client. */
export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

/** Answers a request; return undefined to fall through to the network failure. */
export type FakeHandler = (
  request: RecordedRequest,
) => Response | Promise<Response> | undefined | Promise<undefined>;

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
}

export interface TestServices extends AppServices {
  boxStore: BoxStore;
  secretStore: FakeSecretStore;
  /** Every request the services sent, in order. */
  requests: RecordedRequest[];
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

/** Builds the app's services over an in-memory box store and a fake HTTP client. */
export async function createTestServices(options: TestServicesOptions = {}): Promise<TestServices> {
  const boxStore = new BoxStore(new MemoryBoxFileSystem());
  const boxes = await openAppBoxes(boxStore);
  const byName: Record<BoxName, typeof boxes.authBox> = {
    auth_box: boxes.authBox,
    settings_box: boxes.settingsBox,
    offline_queue_box: boxes.offlineQueueBox,
    location_cache_box: boxes.locationCacheBox,
    feature_flags_box: boxes.featureFlagsBox,
  };
  for (const [name, entries] of Object.entries(options.boxes ?? {}) as [
    BoxName,
    Record<string, BoxValue>,
  ][]) {
    await byName[name].putAll(entries);
  }
  if (options.signedInAs !== undefined) {
    await boxes.authBox.putAll({ is_logged_in: true, org_code: 'DEMO' });
  }
  const secretStore = new FakeSecretStore(
    options.secrets ??
      (options.signedInAs !== undefined
        ? { access_token: 'test-access', refresh_token: 'test-refresh' }
        : {}),
  );
  const profile = options.signedInAs;
  const requests: RecordedRequest[] = [];
  const fetchFake = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    const request: RecordedRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url: input,
      path: url.pathname + url.search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers,
    };
    requests.push(request);
    const answer =
      profile !== undefined && request.method === 'GET' && request.path === '/api/mobile/me'
        ? okResponse(profile)
        : await options.handler?.(request);
    if (answer === undefined) throw new TypeError('Network request failed');
    return answer;
  };
  const apiService = new ApiService({
    settingsBox: boxes.settingsBox,
    secretStore,
    defaultBaseUrl: TEST_BASE_URL,
    fetch: fetchFake,
  });
  const notificationService = new NotificationService({
    apiService,
    settingsBox: boxes.settingsBox,
  });
  const authService = new AuthService(apiService, notificationService, boxes.authBox, secretStore);
  const featureService = new FeatureService(apiService, boxes.featureFlagsBox);
  return {
    boxStore,
    boxes,
    apiService,
    notificationService,
    authService,
    featureService,
    secretStore,
    requests,
  };
}

export interface RenderWithAppOptions extends TestServicesOptions {
  /** Services built beforehand with `createTestServices` (else built from the options). */
  services?: TestServices;
  /**
   * Registrations that replace the app's ones with the same key (for example a prepared
   * `AuthProvider`: `provideValue(AuthProvider, auth)`).
   */
  provide?: Registration[];
  /** Start the real route table at this route instead of rendering `ui`. */
  route?: string;
  args?: Record<string, string>;
  /** Language of the localisation ("en" by default); written to `settings_box`. */
  locale?: 'en' | 'hi';
}

export interface AppRenderResult extends RenderResult {
  services: TestServices;
  /** The registry the tree uses (to look up what a screen created). */
  registry: StateRegistry;
}

function mergeRegistrations(base: Registration[], overrides: Registration[] = []): Registration[] {
  const byKey = new Map(overrides.map((r) => [r.key, r]));
  const merged = base.map((r) => byKey.get(r.key) ?? r);
  for (const r of overrides) if (!base.some((b) => b.key === r.key)) merged.push(r);
  return merged;
}

function RegistrySpy({ onRegistry }: { onRegistry: (r: StateRegistry) => void }): null {
  onRegistry(useStateRegistry());
  return null;
}

const TestStack = createNativeStackNavigator();

/** The shell around `ui` when no route is asked for: theme, texts, paper, navigation. */
function ScreenHost({ ui }: { ui: React.ReactElement }): React.JSX.Element {
  const locale = useWatchLocale();
  const theme = AppTheme.darkTheme;
  const Screen = React.useCallback(() => ui, [ui]);
  return (
    <AppThemeContext.Provider value={theme}>
      <AppLocalizationsContext.Provider value={AppLocalizations.delegate.load(locale)}>
        <PaperProvider theme={theme.paper}>
          <NavigationContainer ref={AppNavigator.key} theme={theme.navigation}>
            <TestStack.Navigator screenOptions={{ headerShown: false }}>
              <TestStack.Screen name="/__test-screen" component={Screen} />
            </TestStack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </AppLocalizationsContext.Provider>
    </AppThemeContext.Provider>
  );
}

function useWatchLocale(): string {
  const registry = useStateRegistry();
  const provider = registry.lookup(LocaleProvider);
  const [, force] = React.useReducer((n: number) => n + 1, 0);
  React.useEffect(() => {
    provider.addListener(force);
    return () => provider.removeListener(force);
  }, [provider]);
  return provider.locale;
}

/**
 * Renders `ui` (or, with `route`, the whole app's route table from that route) inside
 * the app's providers. Wait for async screens with `findBy…` queries.
 */
export async function renderWithApp(
  ui: React.ReactElement | null,
  options: RenderWithAppOptions = {},
): Promise<AppRenderResult> {
  const services = options.services ?? (await createTestServices(options));
  if (options.locale !== undefined) {
    await services.boxes.settingsBox.put('locale', options.locale);
  }
  const registrations = mergeRegistrations(buildRegistrations(services), options.provide);
  let registry: StateRegistry | null = null;
  const content =
    ui === null || options.route !== undefined ? (
      <MoviraApp initialRouteName={options.route ?? '/'} initialArgs={options.args} />
    ) : (
      <ScreenHost ui={ui} />
    );
  const result = render(
    <SafeAreaProvider initialMetrics={TEST_SAFE_AREA_METRICS}>
      <StateRegistryProvider registrations={registrations}>
        <RegistrySpy onRegistry={(r) => (registry = r)} />
        {content}
      </StateRegistryProvider>
    </SafeAreaProvider>,
  );
  return Object.assign(result, { services, registry: registry! as StateRegistry });
}

export { AppStack };
