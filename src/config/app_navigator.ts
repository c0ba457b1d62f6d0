import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  useRoute,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';

/** Route arguments: text keys; a missing map or entry reads as "". */
export type RouteArgs = Readonly<Record<string, string>>;

/** The route every unknown name is sent to; it shows "No route defined for {name}". */
export const UNKNOWN_ROUTE = '/__unknown-route';
/** Argument of `UNKNOWN_ROUTE` that carries the requested name. */
export const UNKNOWN_ROUTE_NAME_ARG = 'name';

/** Every route name of the app, in table order. Names are compared exactly. */
export const ROUTE_NAMES = [
  '/',
  '/company-code',
  '/login',
  '/otp',
  '/permission-disclosure',
  '/main',
  '/admin-access',
  '/admin-console',
  '/notifications',
  '/admin-message',
  '/home',
  '/trip-active',
  '/route',
  '/stop-list',
  '/sos',
  '/issue-report',
  '/vehicle-checklist',
  '/trip-summary',
  '/profile',
  '/settings',
  '/privacy-policy',
  '/terms',
  '/background-permission-help',
  '/battery-optimization-help',
  '/app-health',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

const knownRoutes: ReadonlySet<string> = new Set<string>(ROUTE_NAMES);

export function isKnownRoute(name: string): name is RouteName {
  return knownRoutes.has(name);
}

/** The text of one argument: "" when the map or the entry is missing. */
export function routeArg(args: unknown, key: string): string {
  if (args === null || typeof args !== 'object') return '';
  const value = (args as Record<string, unknown>)[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

interface Target {
  name: string;
  params: Record<string, string> | undefined;
}

function target(name: string, args?: RouteArgs): Target {
  if (isKnownRoute(name)) return { name, params: args ? { ...args } : undefined };
  return { name: UNKNOWN_ROUTE, params: { [UNKNOWN_ROUTE_NAME_ARG]: name } };
}

let containerRef: NavigationContainerRefWithCurrent<ParamListBase> | null = null;

/**
 * The app's navigation helpers. They work on `AppNavigator.key`, the handle the root view
 * installs on its navigation container, so code outside the screen tree can open routes.
 * An unknown route name opens the fallback page; nothing here throws.
 */
export const AppNavigator = {
  /** The navigation container ref, created on first use. */
  get key(): NavigationContainerRefWithCurrent<ParamListBase> {
    if (containerRef === null) containerRef = createNavigationContainerRef<ParamListBase>();
    return containerRef;
  },

  /** True once the container is mounted and can take navigation actions. */
  isReady(): boolean {
    return containerRef?.isReady() ?? false;
  },

  /** Opens the route on top of the current one. Returns false when no stack exists yet. */
  push(name: string, args?: RouteArgs): boolean {
    const ref = AppNavigator.key;
    if (!ref.isReady()) return false;
    const t = target(name, args);
    ref.dispatch(StackActions.push(t.name, t.params));
    return true;
  },

  /** Replaces the current route by the named one. */
  replace(name: string, args?: RouteArgs): boolean {
    const ref = AppNavigator.key;
    if (!ref.isReady()) return false;
    const t = target(name, args);
    ref.dispatch(StackActions.replace(t.name, t.params));
    return true;
  },

  /** Clears the whole stack and opens the named route alone. */
  resetTo(name: string, args?: RouteArgs): boolean {
    const ref = AppNavigator.key;
    if (!ref.isReady()) return false;
    const t = target(name, args);
    ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name: t.name, params: t.params }] }));
    return true;
  },

  /** Closes the current route when there is one below it. */
  pop(): boolean {
    const ref = AppNavigator.key;
    if (!ref.isReady() || !ref.canGoBack()) return false;
    ref.goBack();
    return true;
  },

  /** The name of the route on top, or null before the stack exists. */
  currentRouteName(): string | null {
    const ref = containerRef;
    if (ref === null || !ref.isReady()) return null;
    return ref.getCurrentRoute()?.name ?? null;
  },
};

/** One text argument of the current route ("" when the map or the entry is missing). */
export function useRouteArg(key: string): string {
  return routeArg(useRoute().params, key);
}
