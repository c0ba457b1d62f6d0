/*
 * Checks the route table in two ways: by calling generateRoute directly for names, screens and
 * arguments, and by opening routes in the rendered app. The expected screens are written out by
 * hand, so adding, removing or renaming a route means changing that list too. Unknown names are
 * covered both as the first route and as a push at run time.
 */
import { act, screen } from '@testing-library/react-native';

import { renderWithApp } from '../../test/render_with_app';
import { AppNavigator, ROUTE_NAMES } from '../config/app_navigator';
import { AppRoutes } from './routes';

type Json = ReturnType<typeof screen.toJSON>;

/**
 * Collects the visible texts of a rendered tree in order. Everything nested inside one Text is
 * joined into a single string, so a Text holding "a" and a nested Text "b" gives ["ab"], while two
 * sibling Texts give two entries.
 */
function textsOf(node: Json | string | null): string[] {
  if (node === null) return [];
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(textsOf);
  const children = (node.children ?? []) as (Json | string)[];
  if (node.type === 'Text') return [children.map((c) => textsOf(c).join('')).join('')];
  return children.flatMap(textsOf);
}

// The screen each route name must build.
const EXPECTED_SCREENS: Record<string, string> = {
  '/': 'SplashScreen',
  '/company-code': 'CompanyCodeScreen',
  '/login': 'LoginScreen',
  '/otp': 'OtpScreen',
  '/permission-disclosure': 'PermissionDisclosureScreen',
  '/main': 'MainNavigationScreen',
  '/admin-access': 'AdminAccessScreen',
  '/admin-console': 'AdminConsoleScreen',
  '/notifications': 'NotificationCenterScreen',
  '/admin-message': 'AdminMessageScreen',
  '/home': 'HomeScreen',
  '/trip-active': 'TripActiveScreen',
  '/route': 'RouteScreen',
  '/stop-list': 'StopListScreen',
  '/sos': 'SosScreen',
  '/issue-report': 'IssueReportScreen',
  '/vehicle-checklist': 'VehicleChecklistScreen',
  '/trip-summary': 'TripSummaryScreen',
  '/profile': 'ProfileScreen',
  '/settings': 'SettingsScreen',
  '/privacy-policy': 'PrivacyPolicyScreen',
  '/terms': 'TermsScreen',
  '/background-permission-help': 'BackgroundPermissionHelpScreen',
  '/battery-optimization-help': 'BatteryOptimizationHelpScreen',
  '/app-health': 'AppHealthScreen',
};

describe('route table', () => {
  it('knows exactly the app routes, each with its own screen', () => {
    // Both lists are sorted, so order does not matter, but a route missing on either side fails.
    expect([...ROUTE_NAMES].sort()).toEqual(Object.keys(EXPECTED_SCREENS).sort());
    for (const name of ROUTE_NAMES) {
      const built = AppRoutes.generateRoute({ name });
      // The route name is part of the compared tuple so that a failure shows which route is wrong.
      // Screens are matched by component name, which the lazily loaded ones must therefore carry
      // as well.
      expect([name, built.stackName, built.screen.name]).toEqual([
        name,
        name,
        EXPECTED_SCREENS[name],
      ]);
    }
  });

  it.each(ROUTE_NAMES.filter((name) => name !== '/'))('opens %s on the stack', async (name) => {
    await renderWithApp(null, { route: name });
    await act(async () => {});
    expect(AppNavigator.currentRouteName()).toBe(name);
    // The lookup uses the very component held in the table, so exactly one mounted instance shows
    // that the name led to its own screen.
    expect(screen.UNSAFE_queryAllByType(AppRoutes.table[name].screen)).toHaveLength(1);
    expect(screen.queryByText(/No route defined for/)).toBeNull();
  });

  // Covers arguments that are absent, empty or null, and an extra key: "other" is dropped because
  // the table lists only tripId for that route.
  it.each([
    [{ name: '/trip-active' }, { tripId: '' }],
    [{ name: '/trip-summary', arguments: {} }, { tripId: '' }],
    [{ name: '/trip-summary', arguments: { tripId: 'T-7', other: 'x' } }, { tripId: 'T-7' }],
    [{ name: '/otp', arguments: { phone: '9876543210' } }, { phone: '9876543210' }],
    [{ name: '/otp', arguments: null }, { phone: '' }],
  ])('gives text arguments, "" when missing: %j', (settings, args) => {
    expect(AppRoutes.generateRoute(settings).args).toEqual(args);
  });

  // Names are compared exactly: a different case, a trailing slash, a missing leading slash and an
  // empty name all count as unknown.
  it.each(['/nowhere', '/Main', '/main/', 'main', ''])(
    'an unknown name %j shows only the fallback line',
    async (name) => {
      await renderWithApp(null, { route: name });
      expect(await screen.findByText(`No route defined for ${name}`)).toBeTruthy();
      // No app bar, nothing else on the page.
      expect(screen.queryByTestId('app-screen-top-bar')).toBeNull();
      expect(textsOf(screen.toJSON())).toEqual([`No route defined for ${name}`]);
    },
  );

  it('navigating to an unknown name at run time opens the fallback page instead of failing', async () => {
    await renderWithApp(null, { route: '/privacy-policy' });
    await act(async () => {});
    let pushed = false;
    await act(async () => {
      pushed = AppNavigator.push('/does-not-exist');
    });
    // The push itself is accepted, since an unknown name still gets a stack entry; popping it must
    // return to the page below.
    expect(pushed).toBe(true);
    expect(await screen.findByText('No route defined for /does-not-exist')).toBeTruthy();
    await act(async () => {
      AppNavigator.pop();
    });
    expect(AppNavigator.currentRouteName()).toBe('/privacy-policy');
  });
});
