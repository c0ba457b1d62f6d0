import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { useAppLocalizations, type AppLocalizations } from '../config/l10n/app_localizations';
import { ShellTexts } from '../config/l10n/shell_texts';
import { useAppTheme } from '../config/theme';
import { useFacilities } from '../hooks/facilities';
import { useWatch } from '../core/state_registry';
import { AuthProvider } from '../providers/auth_provider';
import { NotificationService } from '../services/notification_service';
import { FrameBackContext } from '../hooks/go_back';
import { BottomInsetHandledContext } from '../components/screen_frame';
import { landsOnAdminDashboard } from '../models/user_model';
import {
  AdminAccessScreen,
  HomeScreen,
  NotificationCenterScreen,
  ProfileScreen,
  SettingsScreen,
  SosScreen,
  preloadDriverScreens,
} from './lazy_screens';

type TabKey = 'home' | 'inbox' | 'safety' | 'profile' | 'settings';

interface Tab {
  key: TabKey;
  label: (l10n: AppLocalizations) => string;
  icon: (focused: boolean, color: string) => React.ReactNode;
  body: () => React.ReactNode;
}

const ICON_SIZE = 24;

const TABS: readonly Tab[] = [
  {
    key: 'home',
    label: (l10n) => l10n.home,
    icon: (_focused, color) => (
      <MaterialCommunityIcons name="home-outline" size={ICON_SIZE} color={color} />
    ),
    body: () => <HomeScreen />,
  },
  {
    // Inbox and Safety are English in every language.
    key: 'inbox',
    label: () => ShellTexts.inboxTab,
    icon: (_focused, color) => (
      <MaterialCommunityIcons name="bell-outline" size={ICON_SIZE} color={color} />
    ),
    body: () => <NotificationCenterScreen />,
  },
  {
    key: 'safety',
    label: () => ShellTexts.safetyTab,
    icon: (focused, color) =>
      focused ? (
        <MaterialIcons name="sos" size={ICON_SIZE} color={color} />
      ) : (
        <MaterialCommunityIcons name="shield-plus-outline" size={ICON_SIZE} color={color} />
      ),
    body: () => <SosScreen />,
  },
  {
    key: 'profile',
    label: (l10n) => l10n.profile,
    icon: (_focused, color) => (
      <MaterialCommunityIcons name="account-outline" size={ICON_SIZE} color={color} />
    ),
    body: () => <ProfileScreen />,
  },
  {
    key: 'settings',
    label: (l10n) => l10n.settings,
    icon: (_focused, color) => (
      <MaterialCommunityIcons name="cog-outline" size={ICON_SIZE} color={color} />
    ),
    body: () => <SettingsScreen />,
  },
];

/** The badge on the Inbox tab: none below 1, else the count. */
export function inboxBadge(unreadCount: number): number | undefined {
  return unreadCount < 1 ? undefined : unreadCount;
}

/** Route "/main": the driver's five tabs; other roles get the admin access screen. */
export function MainNavigationScreen(): React.JSX.Element {
  const auth = useWatch(AuthProvider);
  const { backButton } = useFacilities();
  const notifications = useWatch(NotificationService);
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const [index, setIndex] = useState(0);
  const isNonDriver = landsOnAdminDashboard(auth.user);

  // Back on any tab but Home goes to Home; on Home it falls through and leaves the frame.
  // A tab screen's own back button follows the same rule.
  const backOnTab = useCallback((): boolean => {
    if (index === 0) return false;
    setIndex(0);
    return true;
  }, [index]);

  // Signed in as a driver: the driver's other screens load now, while there is a network.
  useEffect(() => {
    if (!isNonDriver) preloadDriverScreens();
  }, [isNonDriver]);

  useEffect(() => {
    if (isNonDriver || index === 0) return undefined;
    return backButton.subscribe(backOnTab);
  }, [backButton, backOnTab, index, isNonDriver]);

  if (isNonDriver) return <AdminAccessScreen />;

  const bar = theme.components.bottomBar;
  const badge = inboxBadge(notifications.unreadCount);
  const routes = TABS.map((tab) => ({
    key: tab.key,
    title: tab.label(l10n),
    testID: `tab-${tab.key}`,
    accessibilityLabel:
      tab.key === 'inbox' && badge !== undefined ? ShellTexts.inboxUnread(badge) : undefined,
  }));
  const selected = TABS[index] ?? TABS[0]!;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      {/* Only the selected tab's screen exists; switching builds the next one afresh. */}
      <View style={styles.body} key={selected.key} testID={`tab-body-${selected.key}`}>
        <BottomInsetHandledContext.Provider value={true}>
          <FrameBackContext.Provider value={backOnTab}>{selected.body()}</FrameBackContext.Provider>
        </BottomInsetHandledContext.Provider>
      </View>
      <BottomNavigation.Bar
        navigationState={{ index, routes }}
        onTabPress={({ route }) => {
          const next = TABS.findIndex((tab) => tab.key === route.key);
          if (next >= 0) setIndex(next);
        }}
        renderIcon={({ route, focused, color }) =>
          TABS.find((tab) => tab.key === route.key)?.icon(focused, color)
        }
        renderLabel={({ route, focused, color }) => (
          <Text
            style={[focused ? bar.selectedLabel : bar.unselectedLabel, styles.label, { color }]}
            numberOfLines={1}
          >
            {route.title}
          </Text>
        )}
        getBadge={({ route }) => (route.key === 'inbox' ? badge : undefined)}
        labeled
        shifting={false}
        activeColor={bar.selectedColor}
        inactiveColor={bar.unselectedColor}
        activeIndicatorStyle={styles.indicator}
        style={bar.container}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  label: { textAlign: 'center' },
  // The selected tab shows by its colour alone, with no pill behind the icon.
  indicator: { backgroundColor: 'transparent' },
});
