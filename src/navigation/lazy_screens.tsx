import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../config/theme';
import { useLaterRegistrations } from '../core/state_registry';

type Screen = React.ComponentType<object>;

const LOAD_RETRY_MS = 3000;

/** The page shown for the moment a screen's code is still loading: the bare background. */
function ScreenLoading(): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}
      testID="screen-loading"
    />
  );
}

/** Shows the bare page until the signed-in services' state objects are in the registry. */
function WithSignedInState({ children }: { children: React.ReactNode }): React.ReactNode {
  return useLaterRegistrations() ? children : <ScreenLoading />;
}

type SignedInChunk = typeof import('../signed_in_chunk');

let chunk: Promise<SignedInChunk> | null = null;
/** The screens after sign-in and the component kit they are drawn with, fetched once. */
export function loadSignedInChunk(): Promise<SignedInChunk> {
  chunk ??= import('../signed_in_chunk');
  // A failed fetch (the web build offline) is tried again on the next call.
  chunk.catch(() => {
    chunk = null;
  });
  return chunk;
}

/**
 * A screen whose code loads the first time it is shown, so that the first screen of the
 * app does not wait for all the others (the web build fetches them as a separate file; a
 * phone build has them in its bundle and only runs them then). `preload` starts the load.
 * The screen is drawn inside the component kit's provider, which comes with it.
 */
function lazyScreen(
  name: string,
  pick: (chunk: SignedInChunk) => Screen,
): Screen & { preload(): void } {
  const load = async (): Promise<Screen> => {
    const loaded = await loadSignedInChunk();
    const Host = loaded.PaperHost;
    const Inner = pick(loaded);
    return function Hosted(props: object) {
      return (
        <Host>
          <Inner {...props} />
        </Host>
      );
    };
  };
  let loading: Promise<{ default: Screen }> | null = null;
  // A load that fails (the web build offline) is tried again until it succeeds; the
  // screen shows its bare page meanwhile.
  const loadUntilLoaded = async (): Promise<{ default: Screen }> => {
    for (;;) {
      try {
        return { default: await load() };
      } catch {
        await new Promise((resolve) => setTimeout(resolve, LOAD_RETRY_MS));
      }
    }
  };
  const start = () => (loading ??= loadUntilLoaded());
  const Lazy = React.lazy(start);
  function LazyScreen(props: object): React.JSX.Element {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <WithSignedInState>
          <Lazy {...props} />
        </WithSignedInState>
      </Suspense>
    );
  }
  // Named as the screen it stands for (in the route table and in React's tools).
  Object.defineProperty(LazyScreen, 'name', { value: name });
  return Object.assign(LazyScreen, {
    preload: () => {
      void start().catch(() => undefined);
    },
  });
}

// The driver's screens (after sign-in).
export const MainNavigationScreen = lazyScreen(
  'MainNavigationScreen',
  (c) => c.MainNavigationScreen,
);
export const HomeScreen = lazyScreen('HomeScreen', (c) => c.HomeScreen);
export const SosScreen = lazyScreen('SosScreen', (c) => c.SosScreen);
export const TripActiveScreen = lazyScreen('TripActiveScreen', (c) => c.TripActiveScreen);
export const TripSummaryScreen = lazyScreen('TripSummaryScreen', (c) => c.TripSummaryScreen);
export const RouteScreen = lazyScreen('RouteScreen', (c) => c.RouteScreen);
export const StopListScreen = lazyScreen('StopListScreen', (c) => c.StopListScreen);
export const IssueReportScreen = lazyScreen('IssueReportScreen', (c) => c.IssueReportScreen);
export const VehicleChecklistScreen = lazyScreen(
  'VehicleChecklistScreen',
  (c) => c.VehicleChecklistScreen,
);
export const PermissionDisclosureScreen = lazyScreen(
  'PermissionDisclosureScreen',
  (c) => c.PermissionDisclosureScreen,
);
export const BackgroundPermissionHelpScreen = lazyScreen(
  'BackgroundPermissionHelpScreen',
  (c) => c.BackgroundPermissionHelpScreen,
);
export const BatteryOptimizationHelpScreen = lazyScreen(
  'BatteryOptimizationHelpScreen',
  (c) => c.BatteryOptimizationHelpScreen,
);
export const AppHealthScreen = lazyScreen('AppHealthScreen', (c) => c.AppHealthScreen);
export const ProfileScreen = lazyScreen('ProfileScreen', (c) => c.ProfileScreen);
export const SettingsScreen = lazyScreen('SettingsScreen', (c) => c.SettingsScreen);
export const PrivacyPolicyScreen = lazyScreen('PrivacyPolicyScreen', (c) => c.PrivacyPolicyScreen);
export const TermsScreen = lazyScreen('TermsScreen', (c) => c.TermsScreen);
export const AdminMessageScreen = lazyScreen('AdminMessageScreen', (c) => c.AdminMessageScreen);

// Opened only by some users, and only when they open them (the Inbox tab is the driver's).
export const NotificationCenterScreen = lazyScreen(
  'NotificationCenterScreen',
  (c) => c.NotificationCenterScreen,
);
export const AdminAccessScreen = lazyScreen('AdminAccessScreen', (c) => c.AdminAccessScreen);
export const AdminConsoleScreen = lazyScreen('AdminConsoleScreen', (c) => c.AdminConsoleScreen);

/**
 * The driver's screens, loaded in the background once the driver's frame shows, so that
 * each opens at once later, also without a network (a web build fetches them).
 */
export function preloadDriverScreens(): void {
  for (const screen of [
    HomeScreen,
    SosScreen,
    TripActiveScreen,
    TripSummaryScreen,
    RouteScreen,
    StopListScreen,
    IssueReportScreen,
    VehicleChecklistScreen,
    BackgroundPermissionHelpScreen,
    BatteryOptimizationHelpScreen,
    AppHealthScreen,
    ProfileScreen,
    SettingsScreen,
    PrivacyPolicyScreen,
    TermsScreen,
    AdminMessageScreen,
    NotificationCenterScreen,
  ]) {
    screen.preload();
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
