import type React from 'react';

import {
  AdminAccessScreen,
  AdminConsoleScreen,
  AdminMessageScreen,
  AppHealthScreen,
  BackgroundPermissionHelpScreen,
  BatteryOptimizationHelpScreen,
  HomeScreen,
  IssueReportScreen,
  MainNavigationScreen,
  NotificationCenterScreen,
  PermissionDisclosureScreen,
  PrivacyPolicyScreen,
  ProfileScreen,
  RouteScreen,
  SettingsScreen,
  SosScreen,
  StopListScreen,
  TermsScreen,
  TripActiveScreen,
  TripSummaryScreen,
  VehicleChecklistScreen,
} from './lazy_screens';
// The sign-in screens come with the first screen; every other screen loads when opened.
import { CompanyCodeScreen } from '../screens/sign_in/company_code_screen';
import { LoginScreen } from '../screens/sign_in/login_screen';
import { OtpScreen } from '../screens/sign_in/otp_screen';
import { SplashScreen } from '../screens/sign_in/splash_screen';
import { UnknownRouteScreen } from '../screens/fallback/unknown_route_screen';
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
