import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../config/theme';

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

/**
 * A screen whose code loads the first time it is shown, so that the first screen of the
 * app does not wait for all the others (the web build fetches it as a separate file; a
 * phone build has it in its bundle and only runs it then). `preload` starts the load.
 */
function lazyScreen(name: string, load: () => Promise<Screen>): Screen & { preload(): void } {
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
        <Lazy {...props} />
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
export const MainNavigationScreen = lazyScreen('MainNavigationScreen', () =>
  import('./main_navigation_screen').then((m) => m.MainNavigationScreen),
);
export const HomeScreen = lazyScreen('HomeScreen', () =>
  import('../screens/driver/home_screen').then((m) => m.HomeScreen),
);
export const SosScreen = lazyScreen('SosScreen', () =>
  import('../screens/driver/sos_screen').then((m) => m.SosScreen),
);
export const TripActiveScreen = lazyScreen('TripActiveScreen', () =>
  import('../screens/driver/trip_active_screen').then((m) => m.TripActiveScreen),
);
export const TripSummaryScreen = lazyScreen('TripSummaryScreen', () =>
  import('../screens/driver/trip_summary_screen').then((m) => m.TripSummaryScreen),
);
export const RouteScreen = lazyScreen('RouteScreen', () =>
  import('../screens/driver/route_screen').then((m) => m.RouteScreen),
);
export const StopListScreen = lazyScreen('StopListScreen', () =>
  import('../screens/driver/stop_list_screen').then((m) => m.StopListScreen),
);
export const IssueReportScreen = lazyScreen('IssueReportScreen', () =>
  import('../screens/driver/issue_report_screen').then((m) => m.IssueReportScreen),
);
export const VehicleChecklistScreen = lazyScreen('VehicleChecklistScreen', () =>
  import('../screens/driver/vehicle_checklist_screen').then((m) => m.VehicleChecklistScreen),
);
export const PermissionDisclosureScreen = lazyScreen('PermissionDisclosureScreen', () =>
  import('../screens/driver/permission_disclosure_screen').then(
    (m) => m.PermissionDisclosureScreen,
  ),
);
export const BackgroundPermissionHelpScreen = lazyScreen('BackgroundPermissionHelpScreen', () =>
  import('../screens/driver/background_permission_help_screen').then(
    (m) => m.BackgroundPermissionHelpScreen,
  ),
);
export const BatteryOptimizationHelpScreen = lazyScreen('BatteryOptimizationHelpScreen', () =>
  import('../screens/driver/battery_optimization_help_screen').then(
    (m) => m.BatteryOptimizationHelpScreen,
  ),
);
export const AppHealthScreen = lazyScreen('AppHealthScreen', () =>
  import('../screens/driver/app_health_screen').then((m) => m.AppHealthScreen),
);
export const ProfileScreen = lazyScreen('ProfileScreen', () =>
  import('../screens/account/profile_screen').then((m) => m.ProfileScreen),
);
export const SettingsScreen = lazyScreen('SettingsScreen', () =>
  import('../screens/account/settings_screen').then((m) => m.SettingsScreen),
);
export const PrivacyPolicyScreen = lazyScreen('PrivacyPolicyScreen', () =>
  import('../screens/account/privacy_policy_screen').then((m) => m.PrivacyPolicyScreen),
);
export const TermsScreen = lazyScreen('TermsScreen', () =>
  import('../screens/account/terms_screen').then((m) => m.TermsScreen),
);
export const AdminMessageScreen = lazyScreen('AdminMessageScreen', () =>
  import('../screens/messages/driver_messages_screen').then((m) => m.AdminMessageScreen),
);

// Opened only by some users, and only when they open them (the Inbox tab is the driver's).
export const NotificationCenterScreen = lazyScreen('NotificationCenterScreen', () =>
  import('../screens/notifications/notification_center_screen').then(
    (m) => m.NotificationCenterScreen,
  ),
);
export const AdminAccessScreen = lazyScreen('AdminAccessScreen', () =>
  import('../screens/admin/admin_dashboard_screen').then((m) => m.AdminAccessScreen),
);
export const AdminConsoleScreen = lazyScreen('AdminConsoleScreen', () =>
  import('../screens/admin/admin_console_screen').then((m) => m.AdminConsoleScreen),
);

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
