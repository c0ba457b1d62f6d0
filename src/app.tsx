import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { AppNavigator, ROUTE_NAMES, UNKNOWN_ROUTE, type RouteName } from './config/app_navigator';
import { AppLocalizations, AppLocalizationsContext } from './config/l10n/app_localizations';
import { AppRoutes } from './config/routes';
import { AppColors, AppTheme, AppThemeContext, type FontChoice } from './config/theme';
import { debugLog } from './core/debug_log';
import {
  StateRegistryProvider,
  provideLazy,
  provideValue,
  useWatch,
  type Registration,
} from './core/state_registry';
import type { FontLoader } from './platform/fonts/types';
import { AuthProvider } from './providers/auth_provider';
import { FeatureProvider } from './providers/feature_provider';
import { LocaleProvider } from './providers/locale_provider';
import type { ApiService } from './services/api_service';
import type { AuthService } from './services/auth_service';
import type { FeatureService } from './services/feature_service';
import { NotificationService } from './services/notification_service';
import type { AppBoxes } from './storage/boxes';
import { UnknownRouteScreen } from './screens/unknown_route_screen';

/** The task-switcher title of the app. */
export const APP_TITLE = 'Movira';

/** The services built once at start-up, in their build order, and the open boxes. */
export interface AppServices {
  boxes: AppBoxes;
  apiService: ApiService;
  notificationService: NotificationService;
  authService: AuthService;
  featureService: FeatureService;
}

/**
 * The observable state objects for the whole tree, outermost first: the notification
 * service as the instance it is, the others created on their first lookup.
 */
export function buildRegistrations(services: AppServices): Registration[] {
  return [
    provideValue(NotificationService, services.notificationService),
    provideLazy(LocaleProvider, () => new LocaleProvider(services.boxes.settingsBox)),
    provideLazy(
      AuthProvider,
      () => new AuthProvider(services.authService, services.notificationService),
    ),
    provideLazy(FeatureProvider, () => new FeatureProvider(services.featureService)),
  ];
}

const Stack = createNativeStackNavigator();

/** The route table on a native stack; every route is a full-screen page without header. */
export function AppStack({
  initialRouteName = '/',
  initialArgs,
}: {
  initialRouteName?: string;
  initialArgs?: Record<string, string>;
}): React.JSX.Element {
  const first = AppRoutes.generateRoute({ name: initialRouteName, arguments: initialArgs });
  return (
    <Stack.Navigator
      initialRouteName={first.stackName}
      screenOptions={{ headerShown: false, title: APP_TITLE }}
    >
      {ROUTE_NAMES.map((name: RouteName) => (
        <Stack.Screen
          key={name}
          name={name}
          component={AppRoutes.table[name].screen}
          initialParams={name === first.stackName ? first.args : undefined}
        />
      ))}
      <Stack.Screen
        name={UNKNOWN_ROUTE}
        component={UnknownRouteScreen}
        initialParams={first.stackName === UNKNOWN_ROUTE ? first.args : undefined}
      />
    </Stack.Navigator>
  );
}

export interface MoviraAppProps {
  fontChoice?: FontChoice;
  /** The first route (the app always starts at "/"; tests may start elsewhere). */
  initialRouteName?: string;
  initialArgs?: Record<string, string>;
}

/**
 * The root view. It listens to the locale, so a language change re-renders every open
 * screen at once. Dark theme only.
 */
export function MoviraApp({
  fontChoice = 'poppins',
  initialRouteName = '/',
  initialArgs,
}: MoviraAppProps): React.JSX.Element {
  const localeProvider = useWatch(LocaleProvider);
  const locale = localeProvider.locale;
  const localizations = AppLocalizations.delegate.load(locale);
  const theme = AppTheme.forFonts(fontChoice);

  useEffect(() => {
    // Lets the browser and its screen readers know the page language.
    if (typeof document !== 'undefined') {
      document.documentElement.lang = AppLocalizations.delegate.isSupported(locale) ? locale : 'en';
    }
  }, [locale]);

  return (
    <AppThemeContext.Provider value={theme}>
      <AppLocalizationsContext.Provider value={localizations}>
        <PaperProvider theme={theme.paper}>
          <NavigationContainer
            ref={AppNavigator.key}
            theme={theme.navigation}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <AppStack initialRouteName={initialRouteName} initialArgs={initialArgs} />
          </NavigationContainer>
        </PaperProvider>
      </AppLocalizationsContext.Provider>
    </AppThemeContext.Provider>
  );
}

/** Font loading gives up after this long and the app goes on with the system font. */
export const FONT_LOAD_TIME_LIMIT_MS = 8000;

/** Waits for the fonts (or their failure) and tells which family the theme should use. */
export async function loadFontChoice(
  fonts: FontLoader,
  timeLimitMs = FONT_LOAD_TIME_LIMIT_MS,
): Promise<FontChoice> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('font loading timed out')), timeLimitMs);
  });
  try {
    await Promise.race([fonts.loadAppFonts(), timeout]);
    return 'poppins';
  } catch (error) {
    debugLog(`Font loading failed, using the system font: ${String(error)}`);
    return 'system';
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

export interface AppRootProps {
  registrations: readonly Registration[];
  fonts: FontLoader;
  initialMetrics?: Metrics | null;
}

/** Everything the toolkit runs: safe areas, the registry, and the app once fonts settled. */
export function AppRoot({ registrations, fonts, initialMetrics }: AppRootProps): React.JSX.Element {
  const [fontChoice, setFontChoice] = useState<FontChoice | null>(null);
  useEffect(() => {
    let mounted = true;
    void loadFontChoice(fonts).then((choice) => {
      if (mounted) setFontChoice(choice);
    });
    return () => {
      mounted = false;
    };
  }, [fonts]);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics ?? initialWindowMetrics}>
      <StateRegistryProvider registrations={registrations}>
        {fontChoice === null ? (
          <View
            style={{ flex: 1, backgroundColor: AppColors.pageBackground }}
            testID="app-loading"
          />
        ) : (
          <MoviraApp fontChoice={fontChoice} />
        )}
      </StateRegistryProvider>
    </SafeAreaProvider>
  );
}
