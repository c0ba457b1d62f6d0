import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AppNavigator } from '../../config/app_navigator';
import { ShellTexts } from '../../config/l10n/shell_texts';
import { useAppTheme } from '../../config/theme';
import { useStateRegistry } from '../../core/state_registry';
import type { AuthState } from '../../providers/auth_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { NotificationService } from '../../services/notification_service';
import { MoviraMark } from '../../components/movira_mark';
import { landingRoute } from '../../models/user_model';

/** What the splash decision reads from the session. */
export interface SplashSession {
  readonly initialization: Promise<void>;
  readonly state: AuthState;
  readonly user: { readonly role: string } | null;
}

/** What the splash decision reads from the notification side. */
export interface SplashNotifications {
  consumePendingRoute(): Promise<string | null>;
}

/**
 * Where a fresh start goes: waits for the session restore, then routes by session and
 * role. Returns null when the splash screen went away meanwhile (nothing is opened).
 */
export async function decideSplashDestination(
  lookupSession: () => SplashSession,
  notifications: SplashNotifications,
  isMounted: () => boolean,
): Promise<string | null> {
  const session = lookupSession();
  await session.initialization;
  if (!isMounted()) return null;
  // Only a signed-in start takes the pending route; taking it removes it for good.
  const pending =
    session.state === 'authenticated' ? await notifications.consumePendingRoute() : null;
  if (!isMounted()) return null;
  if (session.state !== 'authenticated') return '/company-code';
  return landingRoute(session.user, pending ?? '/main');
}

/** Route "/": the product name and mark with a spinner until the decision replaces it. */
export function SplashScreen(): React.JSX.Element {
  const registry = useStateRegistry();
  const theme = useAppTheme();

  useEffect(() => {
    let mounted = true;
    const notifications = registry.lookup(NotificationService);
    void decideSplashDestination(
      () => registry.lookup(AuthProvider),
      notifications,
      () => mounted,
    ).then(async (destination) => {
      if (destination === null || !mounted) return;
      // A restored session's services come with the code after sign-in: they are built
      // before the first screen of the signed-in user opens.
      if (destination !== '/company-code') await registry.loadLater();
      if (mounted) AppNavigator.replace(destination);
    });
    return () => {
      mounted = false;
    };
  }, [registry]);

  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}
      testID="splash-screen"
    >
      <Text style={theme.text.headlineLarge}>{ShellTexts.productName}</Text>
      <View style={styles.mark}>
        <MoviraMark size={96} />
      </View>
      <ActivityIndicator size={24} color={theme.colors.primary} testID="splash-progress" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  mark: { marginVertical: 24 },
});
