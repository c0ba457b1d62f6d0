// Renders a screen the way the app shows it: inside the state registry (built from real
// services over in-memory boxes and fakes), the paper provider with the app theme, the
// localisation, safe areas with fixed metrics and a navigation container.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, waitFor, type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { MoviraApp, ServicesHost } from '../src/app';
import { OverlayHost } from '../src/components/overlay_host';
import { installPaperTheme } from '../src/config/paper_theme';
import { buildRegistrations } from '../src/app_services';
import { AppNavigator } from '../src/config/app_navigator';
import { AppLocalizations, AppLocalizationsContext } from '../src/config/l10n/app_localizations';
import { AppTheme, AppThemeContext } from '../src/config/theme';
import {
  StateRegistry,
  useStateRegistry,
  type Registration,
  type RegistryEntry,
} from '../src/core/state_registry';
import { LocaleProvider } from '../src/providers/locale_provider';
import { TripProvider } from '../src/providers/trip_provider';
import { SERVER_UNREACHABLE_MESSAGE } from '../src/services/error_texts';
import {
  createTestServices as createServicesOverFakes,
  type TestServices,
  type TestServicesOptions,
} from './app_fakes';

export * from './app_fakes';

// Screens drawn with the component kit read its theme.
installPaperTheme();

/** The app's services over fakes; notification taps open routes on the app's own stack. */
export function createTestServices(options: TestServicesOptions = {}): Promise<TestServices> {
  return createServicesOverFakes({
    ...options,
    ports: { navigator: AppNavigator, ...options.ports },
  });
}

export const TEST_SAFE_AREA_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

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

// An override of a key among the later registrations is added as an own one, which wins.
function mergeRegistrations(
  base: RegistryEntry[],
  overrides: Registration[] = [],
): RegistryEntry[] {
  const byKey = new Map(overrides.map((r) => [r.key, r]));
  const merged = base.map((r) => ('later' in r ? r : (byKey.get(r.key) ?? r)));
  for (const r of overrides) if (!base.some((b) => 'key' in b && b.key === r.key)) merged.push(r);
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
          <OverlayHost>
            <NavigationContainer ref={AppNavigator.key} theme={theme.navigation}>
              <TestStack.Navigator screenOptions={{ headerShown: false }}>
                <TestStack.Screen name="/__test-screen" component={Screen} />
              </TestStack.Navigator>
            </NavigationContainer>
          </OverlayHost>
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
      <ServicesHost services={services} registrations={registrations}>
        <RegistrySpy onRegistry={(r) => (registry = r)} />
        {content}
      </ServicesHost>
    </SafeAreaProvider>,
  );
  return Object.assign(result, { services, registry: registry! as StateRegistry });
}

/**
 * Home asks for today's trip each time it opens: waits until that request has failed
 * (with no server, as unreachable), so that its answer does not land after the test.
 */
export async function homeLoadFailed(registry: StateRegistry): Promise<void> {
  await waitFor(() =>
    expect(registry.lookup(TripProvider).lastError).toBe(SERVER_UNREACHABLE_MESSAGE),
  );
}

export { AppStack } from '../src/navigation/app_stack';
