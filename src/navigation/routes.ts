import type React from 'react';

import { AdminAccessScreen } from '../screens/admin/admin_dashboard_screen';
import { AdminConsoleScreen } from '../screens/admin/admin_console_screen';
import { AdminMessageScreen } from '../screens/messages/driver_messages_screen';
import { AppHealthScreen } from '../screens/driver/app_health_screen';
import { BackgroundPermissionHelpScreen } from '../screens/driver/background_permission_help_screen';
import { BatteryOptimizationHelpScreen } from '../screens/driver/battery_optimization_help_screen';
import { CompanyCodeScreen } from '../screens/sign_in/company_code_screen';
import { HomeScreen } from '../screens/driver/home_screen';
import { IssueReportScreen } from '../screens/driver/issue_report_screen';
import { LoginScreen } from '../screens/sign_in/login_screen';
import { MainNavigationScreen } from './main_navigation_screen';
import { NotificationCenterScreen } from '../screens/notifications/notification_center_screen';
import { OtpScreen } from '../screens/sign_in/otp_screen';
import { PermissionDisclosureScreen } from '../screens/driver/permission_disclosure_screen';
import { PrivacyPolicyScreen } from '../screens/account/privacy_policy_screen';
import { ProfileScreen } from '../screens/account/profile_screen';
import { RouteScreen } from '../screens/driver/route_screen';
import { SettingsScreen } from '../screens/account/settings_screen';
import { SosScreen } from '../screens/driver/sos_screen';
import { SplashScreen } from '../screens/sign_in/splash_screen';
import { StopListScreen } from '../screens/driver/stop_list_screen';
import { TermsScreen } from '../screens/account/terms_screen';
import { TripActiveScreen } from '../screens/driver/trip_active_screen';
import { TripSummaryScreen } from '../screens/driver/trip_summary_screen';
import { UnknownRouteScreen } from '../screens/fallback/unknown_route_screen';
import { VehicleChecklistScreen } from '../screens/driver/vehicle_checklist_screen';
import {
  UNKNOWN_ROUTE,
  UNKNOWN_ROUTE_NAME_ARG,
  isKnownRoute,
  routeArg,
  type RouteArgs,
  type RouteName,
} from '../config/app_navigator';

/** A screen of the route table; a route's arguments come from `useRouteArgs`. */
export type RouteScreenComponent = React.ComponentType<object>;

/** The route table: every name with its screen and the names of its text arguments. */
export const ROUTE_TABLE: Readonly<
  Record<RouteName, { screen: RouteScreenComponent; args: readonly string[] }>
> = {
  '/': { screen: SplashScreen, args: [] },
  '/company-code': { screen: CompanyCodeScreen, args: [] },
  '/login': { screen: LoginScreen, args: [] },
  '/otp': { screen: OtpScreen, args: ['phone'] },
  '/permission-disclosure': { screen: PermissionDisclosureScreen, args: [] },
  '/main': { screen: MainNavigationScreen, args: [] },
  '/admin-access': { screen: AdminAccessScreen, args: [] },
  '/admin-console': { screen: AdminConsoleScreen, args: [] },
  '/notifications': { screen: NotificationCenterScreen, args: [] },
  '/admin-message': { screen: AdminMessageScreen, args: [] },
  '/home': { screen: HomeScreen, args: [] },
  '/trip-active': { screen: TripActiveScreen, args: ['tripId'] },
  '/route': { screen: RouteScreen, args: [] },
  '/stop-list': { screen: StopListScreen, args: [] },
  '/sos': { screen: SosScreen, args: [] },
  '/issue-report': { screen: IssueReportScreen, args: [] },
  '/vehicle-checklist': { screen: VehicleChecklistScreen, args: [] },
  '/trip-summary': { screen: TripSummaryScreen, args: ['tripId'] },
  '/profile': { screen: ProfileScreen, args: [] },
  '/settings': { screen: SettingsScreen, args: [] },
  '/privacy-policy': { screen: PrivacyPolicyScreen, args: [] },
  '/terms': { screen: TermsScreen, args: [] },
  '/background-permission-help': { screen: BackgroundPermissionHelpScreen, args: [] },
  '/battery-optimization-help': { screen: BatteryOptimizationHelpScreen, args: [] },
  '/app-health': { screen: AppHealthScreen, args: [] },
};

export interface RouteSettings {
  name: string;
  arguments?: RouteArgs | null;
}

export interface GeneratedRoute {
  /** The route's name as asked for (kept also for unknown names). */
  name: string;
  /** The stack entry that shows it. */
  stackName: string;
  screen: RouteScreenComponent;
  /** The arguments as the screen reads them: text values, "" for each missing one. */
  args: Record<string, string>;
}

export const AppRoutes = {
  table: ROUTE_TABLE,
  /** The page for a route name (compared exactly); an unknown name gets the fallback page. */
  generateRoute(settings: RouteSettings): GeneratedRoute {
    const { name } = settings;
    if (!isKnownRoute(name)) {
      return {
        name,
        stackName: UNKNOWN_ROUTE,
        screen: UnknownRouteScreen,
        args: { [UNKNOWN_ROUTE_NAME_ARG]: name },
      };
    }
    const entry = ROUTE_TABLE[name];
    const args: Record<string, string> = {};
    for (const key of entry.args) args[key] = routeArg(settings.arguments, key);
    return { name, stackName: name, screen: entry.screen, args };
  },
};
