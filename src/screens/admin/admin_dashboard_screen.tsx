import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Divider, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppNavigator } from '../../config/app_navigator';
import { useAppTheme } from '../../config/theme';
import { useFacilities } from '../../hooks/facilities';
import { useLookup, useNotifier } from '../../core/state_registry';
import { AuthProvider } from '../../providers/auth_provider';
import {
  AdminService,
  _friendlyErrorMessage,
  _loadSnapshot,
  _text,
  type AdminSnapshot,
  type AssignTripInput,
  type JsonMap,
} from '../../services/admin_service';
import { OwnerTab, useOwnerTools } from './admin_owner_tab';
import {
  AdminColors,
  CompactList,
  MetricGrid,
  RoleHeader,
  StatusChip,
  StatusLine,
  roleLabel,
  useConfirmDialog,
} from './admin_widgets';
import { AssignTripCard } from './assign_trip_card';
import { LoadingSpinner } from '../../components/loading_card';
import { DetailRow, EmptyState, SectionCard } from '../../components/screen_frame';
import { useSnackBar } from '../../components/snack_bar';
import { FilledButton, OutlinedButton } from '../../components/themed_controls';
import { useMountedRef } from '../../hooks/use_mounted_ref';

type TabKey = 'overview' | 'live' | 'resources' | 'owner' | 'settings';

const TAB_LABELS: Record<TabKey, string> = {
  overview: 'Overview',
  live: 'Live',
  resources: 'Resources',
  owner: 'Owner',
  settings: 'Settings',
};

const TAB_ICONS: Record<TabKey, React.ComponentProps<typeof MaterialCommunityIcons>['name']> = {
  overview: 'view-dashboard-outline',
  live: 'map-marker-radius-outline',
  resources: 'account-group-outline',
  owner: 'shield-key-outline',
  settings: 'cog-outline',
};

/** The dashboard's tabs in order; "Owner" only for owners. */
export function adminTabs(isOwner: boolean): TabKey[] {
  return isOwner
    ? ['overview', 'live', 'resources', 'owner', 'settings']
    : ['overview', 'live', 'resources', 'settings'];
}

/** The selected tab, clamped to the last one. */
export function clampTabIndex(index: number, tabCount: number): number {
  return Math.max(0, Math.min(index, tabCount - 1));
}

/** What the body shows: the latest load's state, or the previous snapshot while it runs. */
type Body =
  | { kind: 'waiting' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'ready'; snapshot: AdminSnapshot; reloading: boolean };

export function AdminAccessScreen(): React.JSX.Element {
  const theme = useAppTheme();
  const facilities = useFacilities();
  const auth = useNotifier(useLookup(AuthProvider));
  const mounted = useMountedRef();

  // The dashboard's own client, closed with the screen so late answers never arrive.
  const [apiService] = useState(() => facilities.createAdminApiService());
  const [adminService] = useState(() => new AdminService(apiService));
  useEffect(() => () => apiService.dispose(), [apiService]);

  const [body, setBody] = useState<Body>({ kind: 'waiting' });
  const [tabIndex, setTabIndex] = useState(0);
  const [pulling, setPulling] = useState(false);
  const [assigningTrip, setAssigningTrip] = useState(false);
  const assigning = useRef(false);
  const latestLoad = useRef(0);
  const snackBar = useSnackBar({ textTestID: 'admin-message' });
  const showMessage = snackBar.show;

  const refresh = useCallback((): Promise<AdminSnapshot> => {
    const load = ++latestLoad.current;
    setBody((previous) =>
      previous.kind === 'ready' ? { ...previous, reloading: true } : { kind: 'waiting' },
    );
    // The role is read when the load starts; the dashboard does not reload on its own.
    const loading = _loadSnapshot(adminService, auth.user?.role);
    loading.then(
      (snapshot) => {
        if (mounted.current && load === latestLoad.current) {
          setBody({ kind: 'ready', snapshot, reloading: false });
        }
      },
      (error: unknown) => {
        if (mounted.current && load === latestLoad.current) setBody({ kind: 'failed', error });
      },
    );
    return loading;
  }, [adminService, auth, mounted]);

  // Refreshes whose failure shows only as the error state.
  const refreshQuietly = useCallback(() => refresh().catch(() => undefined), [refresh]);

  useEffect(() => {
    void refreshQuietly();
  }, [refreshQuietly]);

  const { confirm, dialog } = useConfirmDialog();
  const owner = useOwnerTools({
    adminService,
    refresh,
    showMessage,
    confirm,
    clipboard: facilities.clipboard,
    mounted,
  });

  const assignTrip = async (input: AssignTripInput): Promise<void> => {
    if (assigning.current) return;
    assigning.current = true;
    setAssigningTrip(true);
    try {
      const result = await adminService.assignTrip(input);
      await refresh();
      if (mounted.current) showMessage(`Trip assigned: #${_text(result, 'id')}`);
    } catch (error) {
      if (mounted.current) showMessage(_friendlyErrorMessage(error));
    } finally {
      assigning.current = false;
      if (mounted.current) setAssigningTrip(false);
    }
  };

  const signOut = async (): Promise<void> => {
    await auth.logout();
    if (mounted.current) AppNavigator.resetTo('/company-code');
  };

  const user = auth.user;
  const role = user?.role ?? 'admin';
  const isOwner = user?.isSuperAdmin ?? false;
  const tabs = adminTabs(isOwner);
  const selected = clampTabIndex(tabIndex, tabs.length);
  const topBar = theme.components.topBar;
  const bar = theme.components.bottomBar;

  const tabContent = (key: TabKey, snapshot: AdminSnapshot): React.ReactNode => {
    switch (key) {
      case 'overview':
        return <OverviewTab snapshot={snapshot} />;
      case 'live':
        return <LiveTripsTab snapshot={snapshot} />;
      case 'resources':
        return (
          <ResourcesTab snapshot={snapshot} isAssigning={assigningTrip} onAssign={assignTrip} />
        );
      case 'owner':
        return <OwnerTab snapshot={snapshot} tools={owner} />;
      case 'settings':
        return <SettingsTab role={role} onSignOut={() => void signOut()} />;
    }
  };

  let content: React.ReactNode;
  if (body.kind === 'waiting') {
    content = <LoadingSpinner fill size="large" testID="admin-loading" />;
  } else if (body.kind === 'failed') {
    content = (
      <ScrollView contentContainerStyle={styles.scrollContent} testID="admin-error">
        <EmptyState title="Admin data failed" message={_friendlyErrorMessage(body.error)} />
        <View style={styles.retry}>
          <FilledButton icon="refresh" onPress={() => void refreshQuietly()}>
            Retry
          </FilledButton>
        </View>
      </ScrollView>
    );
  } else {
    const { snapshot } = body;
    content = (
      <ScrollView
        contentContainerStyle={styles.scrollContent}
        testID="admin-content"
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            tintColor={theme.colors.primary}
            colors={[theme.colors.primary]}
            onRefresh={() => {
              setPulling(true);
              void refreshQuietly().finally(() => {
                if (mounted.current) setPulling(false);
              });
            }}
          />
        }
      >
        <RoleHeader
          name={user?.name ?? 'Admin'}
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

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <Appbar.Header mode="center-aligned" elevated={false} style={topBar.container}>
        <Appbar.Content
          title={isOwner ? 'Owner Dashboard' : 'Admin Dashboard'}
          titleStyle={topBar.title}
          color={topBar.iconColor}
        />
        <Appbar.Action
          icon="refresh"
          color={topBar.iconColor}
          accessibilityLabel="Refresh"
          testID="admin-refresh"
          onPress={() => void refreshQuietly()}
        />
        <Appbar.Action
          icon="open-in-new"
          color={topBar.iconColor}
          accessibilityLabel="Full admin console"
          testID="admin-open-console"
          onPress={() => {
            AppNavigator.push('/admin-console');
          }}
        />
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right']} style={styles.body}>
        {content}
      </SafeAreaView>
      <SafeAreaView edges={['bottom']} style={{ backgroundColor: bar.container.backgroundColor }}>
        <BottomNavigation.Bar
          navigationState={{
            index: selected,
            routes: tabs.map((key) => ({
              key,
              title: TAB_LABELS[key],
              testID: `admin-tab-${key}`,
            })),
          }}
          onTabPress={({ route }) => {
            const next = tabs.indexOf(route.key as TabKey);
            if (next >= 0) setTabIndex(next);
          }}
          renderIcon={({ route, color }) => (
            <MaterialCommunityIcons name={TAB_ICONS[route.key as TabKey]} size={24} color={color} />
          )}
          renderLabel={({ route, focused, color }) => (
            <Text
              style={[focused ? bar.selectedLabel : bar.unselectedLabel, styles.label, { color }]}
              numberOfLines={1}
              adjustsFontSizeToFit
              minimumFontScale={0.8}
            >
              {route.title}
            </Text>
          )}
          labeled
          shifting={false}
          activeColor={bar.selectedColor}
          inactiveColor={bar.unselectedColor}
          activeIndicatorStyle={styles.indicator}
          style={bar.container}
          safeAreaInsets={{ bottom: 0 }}
        />
      </SafeAreaView>
      {dialog}
      {snackBar.element}
    </View>
  );
}

function OverviewTab({ snapshot }: { snapshot: AdminSnapshot }): React.JSX.Element {
  const theme = useAppTheme();
  const health = snapshot.health.toUpperCase();
  const { warnings } = snapshot;
  return (
    <View>
      <MetricGrid
        metrics={[
          {
            label: 'Active trips',
            value: snapshot.summaryValue('active_trips'),
            color: AdminColors.blue,
          },
          {
            label: 'Stale GPS',
            value: snapshot.summaryValue('stale_gps'),
            color: snapshot.summaryInt('stale_gps') <= 0 ? AdminColors.green : AdminColors.orange,
          },
          {
            label: 'Open SOS',
            value: snapshot.summaryValue('open_sos'),
            color: snapshot.summaryInt('open_sos') <= 0 ? AdminColors.green : AdminColors.red,
          },
          { label: 'Drivers', value: String(snapshot.drivers.length), color: AdminColors.amber },
        ]}
      />
      <SectionCard title="Operations health">
        <StatusLine label="Status" value={health} />
        <StatusLine label="Open issues" value={snapshot.summaryValue('open_issues')} />
        <StatusLine label="Low battery" value={snapshot.summaryValue('low_battery')} />
        <StatusLine label="Overspeeding" value={snapshot.summaryValue('overspeeding')} />
        {warnings.length > 0 ? (
          <View>
            <Divider style={[styles.divider, theme.components.divider]} testID="warnings-divider" />
            {warnings.map((warning, index) => (
              <View key={index} style={styles.warning} testID={`warning-${index}`}>
                <MaterialCommunityIcons name="alert-outline" size={20} color={AdminColors.orange} />
                <Text style={[theme.text.bodyMedium, styles.flexText]}>{warning}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </SectionCard>
    </View>
  );
}

function LiveTripCard({ trip, index }: { trip: JsonMap; index: number }): React.JSX.Element {
  const theme = useAppTheme();
  const { elevation: _elevation, ...card } = theme.components.card;
  return (
    <View style={[card, styles.liveCard]} testID={`live-trip-${index}`}>
      <View style={styles.liveHead}>
        <MaterialCommunityIcons name="bus" size={22} color={theme.colors.secondary} />
        <Text style={[theme.text.titleLarge, styles.flexText]}>
          {_text(trip, 'vehicle_number', 'Vehicle')}
        </Text>
        <StatusChip label={_text(trip, 'status', 'live').toUpperCase()} tone="ok" />
      </View>
      <StatusLine label="Driver" value={_text(trip, 'driver_name', 'Driver')} />
      <StatusLine label="Mobile" value={_text(trip, 'driver_mobile')} />
      <StatusLine label="Speed" value={`${_text(trip, 'speed_kmph', '0')} km/h`} />
      <StatusLine label="Battery" value={`${_text(trip, 'battery', '--')}%`} />
      <StatusLine
        label="Location"
        value={`${_text(trip, 'lat', '--')}, ${_text(trip, 'lng', '--')}`}
      />
      <StatusLine
        label="Riders"
        value={`${_text(trip, 'picked_up_riders', '0')}/${_text(trip, 'assigned_riders', '0')} picked`}
      />
      <StatusLine label="Last update" value={_text(trip, 'recorded_at', 'No GPS yet')} />
    </View>
  );
}

function LiveTripsTab({ snapshot }: { snapshot: AdminSnapshot }): React.JSX.Element {
  if (snapshot.liveTrips.length === 0) {
    return (
      <EmptyState
        title="No live trips"
        message="Started or paused trips will appear here for admins."
      />
    );
  }
  return (
    <View>
      {snapshot.liveTrips.map((trip, index) => (
        <LiveTripCard key={index} trip={trip} index={index} />
      ))}
    </View>
  );
}

function ResourcesTab({
  snapshot,
  isAssigning,
  onAssign,
}: {
  snapshot: AdminSnapshot;
  isAssigning: boolean;
  onAssign: (input: AssignTripInput) => Promise<void>;
}): React.JSX.Element {
  return (
    <View>
      <AssignTripCard snapshot={snapshot} isAssigning={isAssigning} onAssign={onAssign} />
      <SectionCard title="Drivers">
        <CompactList
          items={snapshot.drivers}
          emptyTitle="No drivers"
          emptyMessage="Driver accounts will show here after creation."
          title={(driver) => _text(driver, 'name', 'Driver')}
          subtitle={(driver) => `${_text(driver, 'mobile')} - ${_text(driver, 'status')}`}
        />
      </SectionCard>
      <SectionCard title="Vehicles">
        <CompactList
          items={snapshot.vehicles}
          emptyTitle="No vehicles"
          emptyMessage="Vehicle records will show here after creation."
          title={(vehicle) => _text(vehicle, 'vehicle_number', 'Vehicle')}
          subtitle={(vehicle) =>
            `${_text(vehicle, 'display_name', _text(vehicle, 'vehicle_type'))} - ${_text(vehicle, 'status')}`
          }
        />
      </SectionCard>
      <SectionCard title="Routes">
        <CompactList
          items={snapshot.routes}
          emptyTitle="No routes"
          emptyMessage="Route plans will show here after creation."
          title={(route) => _text(route, 'route_name', 'Route')}
          subtitle={(route) => `${_text(route, 'route_code')} - ${_text(route, 'status')}`}
        />
      </SectionCard>
    </View>
  );
}

function SettingsTab({
  role,
  onSignOut,
}: {
  role: string;
  onSignOut: () => void;
}): React.JSX.Element {
  return (
    <SectionCard title="Admin settings">
      <DetailRow label="Access" value={roleLabel(role)} testID="admin-access-role" />
      <DetailRow label="Live tracking" value="Enabled" />
      <DetailRow label="Driver app mode" value="Separate role" />
      <View style={styles.signOut}>
        <OutlinedButton icon="logout" onPress={onSignOut} testID="admin-sign-out">
          Sign out
        </OutlinedButton>
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  scrollContent: { paddingVertical: 8 },
  retry: { marginHorizontal: 16, marginVertical: 8 },
  hidden: { display: 'none' },
  label: { textAlign: 'center' },
  indicator: { backgroundColor: 'transparent' },
  divider: { marginVertical: 8 },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingVertical: 4 },
  flexText: { flex: 1, minWidth: 0 },
  liveCard: { padding: 16 },
  liveHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  signOut: { marginTop: 16 },
});
