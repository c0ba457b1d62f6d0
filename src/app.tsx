import { NavigationContainer } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { buildRegistrations, type AppServices } from './app_services';
import { AppNavigator } from './config/app_navigator';
import { AppLocalizations, AppLocalizationsContext } from './config/l10n/app_localizations';
import { AppColors, AppTheme, AppThemeContext, type FontChoice } from './config/theme';
import { debugLog } from './core/debug_log';
import { RootErrorBoundary } from './components/error_boundary';
import { FacilitiesProvider } from './hooks/facilities';
import { StateRegistryProvider, useWatch, type RegistryEntry } from './core/state_registry';
import type { FontLoader } from './platform/fonts/types';
import { AppStack, APP_TITLE } from './navigation/app_stack';
import { OverlayHost } from './components/overlay_host';
import { LocaleProvider } from './providers/locale_provider';

export { APP_TITLE };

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
        <OverlayHost>
          {/* A screen that fails to render shows a plain page with "Try again", which
              starts the stack again from the splash screen. */}
          <RootErrorBoundary>
            <NavigationContainer
              ref={AppNavigator.key}
              theme={theme.navigation}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <AppStack initialRouteName={initialRouteName} initialArgs={initialArgs} />
            </NavigationContainer>
          </RootErrorBoundary>
        </OverlayHost>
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

/** The facilities and the state registry over the given services. */
export function ServicesHost({
  services,
  registrations = buildRegistrations(services),
  children,
}: {
  services: AppServices;
  /** The registrations (the app's own by default). */
  registrations?: readonly RegistryEntry[];
  children?: React.ReactNode;
}): React.JSX.Element {
  return (
    <FacilitiesProvider facilities={services.facilities}>
      <StateRegistryProvider registrations={registrations}>{children}</StateRegistryProvider>
    </FacilitiesProvider>
  );
}

export interface AppRootProps {
  services: AppServices;
  initialMetrics?: Metrics | null;
}

/** Everything the toolkit runs: safe areas, the services, and the app once fonts settled. */
export function AppRoot({ services, initialMetrics }: AppRootProps): React.JSX.Element {
  const fonts = services.ports.fonts;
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
      <ServicesHost services={services}>
        {fontChoice === null ? (
          <View
            style={{ flex: 1, backgroundColor: AppColors.pageBackground }}
            testID="app-loading"
          />
        ) : (
          <MoviraApp fontChoice={fontChoice} />
        )}
      </ServicesHost>
    </SafeAreaProvider>
  );
}
