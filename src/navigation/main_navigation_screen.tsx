/*
 * Draws the signed-in frame: a driver gets one tab body above a tab bar, and a user who lands on
 * the admin dashboard gets the admin access screen instead. The selected index is the only local
 * state; it picks the body, marks the bar item and decides whether back is handled here. The
 * signed-in user and the unread count are watched, so a change in either redraws the frame. The
 * same back rule serves the system back button and, through a context, the tab screens.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppLocalizations, type AppLocalizations } from '../config/l10n/app_localizations';
import { ShellTexts } from '../config/l10n/shell_texts';
import { useAppTheme } from '../config/theme';
import { useFacilities } from '../hooks/facilities';
import { useWatch } from '../core/state_registry';
import { AuthProvider } from '../providers/auth_provider';
import { NotificationService } from '../services/notification_service';
import { FrameBackContext } from '../hooks/go_back';
import { BottomInsetHandledContext } from '../components/screen_frame';
import { AppTabBar, type AppTabItem } from '../components/app_tab_bar';
import { DecorativeIcon, DecorativeMaterialIcon } from '../components/decorative_icon';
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

/**
 * Label and icon are functions because they depend on the current language and on the focus state
 * and colour passed in at drawing time. The body is a function so that a screen element is made
 * only for the selected tab.
 */
interface Tab {
  key: TabKey;
  label: (l10n: AppLocalizations) => string;
  icon: (focused: boolean, color: string) => React.ReactNode;
  body: () => React.ReactNode;
}

const ICON_SIZE = 24;

/**
 * Array order is bar order, and the selected index points into it. Home must stay first, because
 * the back rule treats index 0 as Home.
 */
const TABS: readonly Tab[] = [
  {
    key: 'home',
    label: (l10n) => l10n.home,
    icon: (_focused, color) => (
      <DecorativeIcon name="home-outline" size={ICON_SIZE} color={color} />
    ),
    body: () => <HomeScreen />,
  },
  {
    // Inbox and Safety are English in every language.
    key: 'inbox',
    label: () => ShellTexts.inboxTab,
    icon: (_focused, color) => (
      <DecorativeIcon name="bell-outline" size={ICON_SIZE} color={color} />
    ),
    body: () => <NotificationCenterScreen />,
  },
  {
    key: 'safety',
    label: () => ShellTexts.safetyTab,
    // The one tab whose glyph changes with focus, and the two glyphs come from different icon
    // components.
    icon: (focused, color) =>
      focused ? (
        <DecorativeMaterialIcon name="sos" size={ICON_SIZE} color={color} />
      ) : (
        <DecorativeIcon name="shield-plus-outline" size={ICON_SIZE} color={color} />
      ),
    body: () => <SosScreen />,
  },
  {
    key: 'profile',
    label: (l10n) => l10n.profile,
    icon: (_focused, color) => (
      <DecorativeIcon name="account-outline" size={ICON_SIZE} color={color} />
    ),
    body: () => <ProfileScreen />,
  },
  {
    key: 'settings',
    label: (l10n) => l10n.settings,
    icon: (_focused, color) => <DecorativeIcon name="cog-outline" size={ICON_SIZE} color={color} />,
    body: () => <SettingsScreen />,
  },
];

/** The badge on the Inbox tab: none below 1, else the count. */
export function inboxBadge(unreadCount: number): number | undefined {
  // Zero becomes undefined rather than 0, so the caller can use undefined alone to mean no badge
  // and no spoken count.
  return unreadCount < 1 ? undefined : unreadCount;
}

/** Route "/main": the driver's five tabs; other roles get the admin access screen. */
export function MainNavigationScreen(): React.JSX.Element {
  const auth = useWatch(AuthProvider);
  const { backButton, preloadDriverMaps } = useFacilities();
  const notifications = useWatch(NotificationService);
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const [index, setIndex] = useState(0);
  const isNonDriver = landsOnAdminDashboard(auth.user);

  // Back on any tab but Home goes to Home; on Home it falls through and leaves the frame.
  // A tab screen's own back button follows the same rule.
  const backOnTab = useCallback((): boolean => {
    // The result tells the caller whether the press was used: false on Home, true after moving
    // there. From Safety (index 2) the first press returns true and sets 0, and the next returns
    // false.
    if (index === 0) return false;
    setIndex(0);
    return true;
  }, [index]);

  // Signed in as a driver: the driver's other screens load now, while there is a network.
  useEffect(() => {
    if (isNonDriver) return;
    preloadDriverScreens();
    preloadDriverMaps();
  }, [isNonDriver, preloadDriverMaps]);

  useEffect(() => {
    // On Home no handler is registered at all, so the press passes through. On other tabs the
    // returned unsubscribe runs whenever the index changes or the screen unmounts, which leaves at
    // most one handler from this screen.
    if (isNonDriver || index === 0) return undefined;
    return backButton.subscribe(backOnTab);
  }, [backButton, backOnTab, index, isNonDriver]);

  // This return comes after all the hooks, so their order stays the same if the user's role
  // changes while the screen is mounted.
  if (isNonDriver) return <AdminAccessScreen />;

  const badge = inboxBadge(notifications.unreadCount);
  // Only Inbox carries a badge. With 3 unread it shows 3 and gets a spoken label that includes the
  // count; with none both fields stay undefined.
  const tabs: AppTabItem[] = TABS.map((tab) => ({
    key: tab.key,
    title: tab.label(l10n),
    testID: `tab-${tab.key}`,
    icon: tab.icon,
    badge: tab.key === 'inbox' ? badge : undefined,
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
      <AppTabBar
        tabs={tabs}
        selectedIndex={index}
        onSelect={setIndex}
        label={l10n.mainNavigation}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
