/*
 * Draws the dashboard for signed-in users who are not drivers: a top bar, one scrolling page of
 * tab bodies and a tab bar. The dashboard hook supplies the user, the load state and the actions,
 * and the screen itself keeps only the chosen tab index. The role decides which tabs and controls
 * exist, and the load state decides whether the middle shows a spinner, an error with Retry or the
 * tabs. Both bars sit outside that middle part, so they stay in place in all three states.
 */
import React, { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppNavigator } from '../../config/app_navigator';
import { AdminTexts } from '../../config/l10n/admin_texts';
import { useAppTheme } from '../../config/theme';
import { mayDo } from '../../models/role_permissions';
import { _friendlyErrorMessage, type AdminSnapshot } from '../../services/admin_service';
import { LoadingSpinner } from '../../components/loading_card';
import { EmptyState, TopBarAction, TopBarTitle } from '../../components/screen_frame';
import { FilledButton } from '../../components/themed_controls';
import { AppTabBar } from '../../components/app_tab_bar';
import { OwnerTab } from './admin_owner_tab';
import { RoleHeader } from './admin_widgets';
import { LiveTripsTab } from './tabs/live_trips_tab';
import { OverviewTab } from './tabs/overview_tab';
import { ResourcesTab } from './tabs/resources_tab';
import { SettingsTab } from './tabs/settings_tab';
import { useAdminDashboard } from './use_admin_dashboard';
import { DecorativeIcon, type IconName } from '../../components/decorative_icon';

/**
 * The keys also form the test ids, as in admin-tab-live and admin-tab-body-live, so renaming one
 * breaks the lookups in the tests.
 */
type TabKey = 'overview' | 'live' | 'resources' | 'owner' | 'settings';

/**
 * Typed as a Record over the keys, here and for the icons, so a new tab without a label or icon
 * does not compile.
 */
const TAB_LABELS: Record<TabKey, string> = {
  overview: AdminTexts.overviewTab,
  live: AdminTexts.liveTab,
  resources: AdminTexts.resourcesTab,
  owner: AdminTexts.ownerTab,
  settings: AdminTexts.settingsTab,
};

const TAB_ICONS: Record<TabKey, IconName> = {
  overview: 'view-dashboard-outline',
  live: 'map-marker-radius-outline',
  resources: 'account-group-outline',
  owner: 'shield-key-outline',
  settings: 'cog-outline',
};

/** The dashboard's tabs in order; "Owner" only for those who may use the owner's tools. */
export function adminTabs(hasOwnerTools: boolean): TabKey[] {
  // Owner stands before Settings, so the index of Settings depends on the role: 4 with the owner's
  // tools, 3 without them.
  return hasOwnerTools
    ? ['overview', 'live', 'resources', 'owner', 'settings']
    : ['overview', 'live', 'resources', 'settings'];
}

/** The selected tab, clamped to the last one. */
export function clampTabIndex(index: number, tabCount: number): number {
  // Index 4 with four tabs gives 3. The outer max keeps the result at 0 or above, even for a count
  // of 0, where the inner min gives -1.
  return Math.max(0, Math.min(index, tabCount - 1));
}

/** Route "/admin-access": the home of every signed-in user who is not a driver. */
export function AdminAccessScreen(): React.JSX.Element {
  const theme = useAppTheme();
  const dashboard = useAdminDashboard();
  const { body, user, owner } = dashboard;
  // Holds the index as it was tapped, not the clamped one. The clamping is repeated on each
  // render, so a shrinking tab list needs no effect to correct the state.
  const [tabIndex, setTabIndex] = useState(0);

  // Without a user the screen falls back to the admin role, and the permissions below are then
  // those of an admin.
  const role = user?.role ?? 'admin';
  // Used for the title alone; whether the Owner tab exists follows from the permission check.
  const isOwner = user?.isSuperAdmin ?? false;
  // Only the controls the backend accepts from this role are offered.
  const tabs = adminTabs(mayDo(role, 'manageIntegrations'));
  const canAssign = mayDo(role, 'assignTrip');
  const canUseConsole = mayDo(role, 'handleAlerts');
  const selected = clampTabIndex(tabIndex, tabs.length);
  const topBar = theme.components.topBar;
  const bar = theme.components.bottomBar;

  // Builds one tab body. It takes the snapshot as an argument because one exists only once a load
  // has succeeded, so the other two states cannot reach it.
  const tabContent = (key: TabKey, snapshot: AdminSnapshot): React.ReactNode => {
    switch (key) {
      case 'overview':
        return <OverviewTab snapshot={snapshot} />;
      case 'live':
        return <LiveTripsTab snapshot={snapshot} />;
      case 'resources':
        // The assignment state lives in the dashboard hook, and the tab only receives the flag and
        // the action.
        return (
          <ResourcesTab
            snapshot={snapshot}
            canAssign={canAssign}
            isAssigning={dashboard.assigningTrip}
            onAssign={dashboard.assignTrip}
          />
        );
      case 'owner':
        return <OwnerTab snapshot={snapshot} tools={owner} />;
      case 'settings':
        return <SettingsTab role={role} onSignOut={() => void dashboard.signOut()} />;
    }
  };

  let content: React.ReactNode;
  // The order of the branches narrows the type: after waiting and failed are ruled out, body is
  // known to carry a snapshot.
  if (body.kind === 'waiting') {
    content = <LoadingSpinner fill size="large" testID="admin-loading" />;
  } else if (body.kind === 'failed') {
    // Retry calls the same function as the refresh button in the top bar, so both start a load in
    // the same way.
    content = (
      <ScrollView contentContainerStyle={styles.scrollContent} testID="admin-error">
        <EmptyState
          title={AdminTexts.adminDataFailed}
          message={_friendlyErrorMessage(body.error)}
        />
        <View style={styles.retry}>
          <FilledButton icon="refresh" onPress={() => void dashboard.refreshQuietly()}>
            {AdminTexts.retry}
          </FilledButton>
        </View>
      </ScrollView>
    );
  } else {
    const { snapshot } = body;
    // With the keyboard open, a tap on a button inside the page takes effect at once instead of
    // only closing the keyboard. The refresh spinner follows the pulling flag. The default name
    // replaces a missing name but not an empty one, since ?? lets '' through.
    content = (
      <ScrollView
        contentContainerStyle={styles.scrollContent}
        testID="admin-content"
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={dashboard.pulling}
            tintColor={theme.colors.primary}
            colors={[theme.colors.primary]}
            onRefresh={dashboard.pullToRefresh}
          />
        }
      >
        <RoleHeader
          name={user?.name ?? AdminTexts.defaultName}
          phone={user?.phone ?? ''}
          role={role}
          health={snapshot.health}
        />
        {/* Every tab is built, only the selected one shown, so each keeps its inner state. */}
        {tabs.map((key, index) => (
          <View
            key={key}
            style={index === selected ? undefined : styles.hidden}
            testID={`admin-tab-body-${key}`}
          >
            {tabContent(key, snapshot)}
          </View>
        ))}
      </ScrollView>
    );
  }

  // The dialog and the snack bar come last among the children, so they are drawn over the page and
  // both bars whichever state the middle is in.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <Appbar.Header mode="center-aligned" elevated={false} style={topBar.container} role="banner">
        <TopBarTitle
          title={isOwner ? AdminTexts.ownerDashboardTitle : AdminTexts.adminDashboardTitle}
        />
        <TopBarAction
          icon="refresh"
          color={topBar.iconColor}
          accessibilityLabel={AdminTexts.refresh}
          testID="admin-refresh"
          onPress={() => void dashboard.refreshQuietly()}
        />
        {/* The console signs in only those who answer alerts and messages. */}
        {canUseConsole ? (
          <TopBarAction
            icon="open-in-new"
            color={topBar.iconColor}
            accessibilityLabel={AdminTexts.fullAdminConsole}
            testID="admin-open-console"
            onPress={() => {
              // Pushed on top of the dashboard, so going back returns to it.
              AppNavigator.push('/admin-console');
            }}
          />
        ) : null}
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right']} style={styles.body} role="main">
        {content}
      </SafeAreaView>
      <SafeAreaView edges={['bottom']} style={{ backgroundColor: bar.container.backgroundColor }}>
        <AppTabBar
          tabs={tabs.map((key) => ({
            key,
            title: TAB_LABELS[key],
            testID: `admin-tab-${key}`,
            // The focus flag is ignored because the bar already passes the colour to draw the icon
            // in.
            icon: (_focused: boolean, color: string) => (
              <DecorativeIcon name={TAB_ICONS[key]} size={24} color={color} />
            ),
          }))}
          selectedIndex={selected}
          onSelect={setTabIndex}
          label={AdminTexts.dashboardSections}
          padBottomInset={false}
        />
      </SafeAreaView>
      {dashboard.dialog}
      {dashboard.snackBar}
    </View>
  );
}

/**
 * The hidden style takes a tab body out of the layout without unmounting it. Leaving the body out
 * of the tree instead would lose typed text and choices on each change of tab.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  scrollContent: { paddingVertical: 8 },
  retry: { marginHorizontal: 16, marginVertical: 8 },
  hidden: { display: 'none' },
});
