/*
 * Draws the driver's home: a greeting, a warning while tracking is blocked, today's trip with its
 * button or note, and a list of quick action tiles. What it shows is read in slices from the
 * shared sign-in, trip and location providers, and on mount it asks for a fresh profile and
 * assignment. Trip and punch presses run through a position action, which obtains a fix first and
 * opens the recovery sheet when it cannot. A start must be accepted by the service before tracking
 * begins, and an end before tracking stops; success then fetches the assignment again. The tile
 * list is computed from the trip and the user's part in it, and a tile without a press handler is
 * drawn as disabled.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { AppNavigator } from '../../config/app_navigator';
import { useAppLocalizations, type AppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { debugLog } from '../../core/debug_log';
import { useLookup } from '../../core/state_registry';
import { isAssignedDriver, isEndedTrip } from '../../models/assigned_driver';
import type { TripModel } from '../../models/trip_model';
import { AuthProvider } from '../../providers/auth_provider';
import { LocationProvider } from '../../providers/location_provider';
import {
  QUEUED,
  TRIP_NOT_ENDED_MESSAGE,
  TRIP_NOT_STARTED_MESSAGE,
  TripProvider,
  type ActionResult,
} from '../../providers/trip_provider';
import { usePositionAction } from '../../hooks/use_position_action';
import {
  AppScreen,
  DetailRow,
  EmptyState,
  SectionCard,
  TopBarAction,
} from '../../components/screen_frame';
import { FilledButton, OutlinedButton } from '../../components/themed_controls';
import { useSnackBar } from '../../components/snack_bar';
import { LocationRecoverySheet } from './location_recovery_sheet';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { useSettingsOpeners } from '../../hooks/use_settings_openers';
import { useSlice } from '../../hooks/use_slice';
import { useEndTripConfirmation } from './end_trip_confirmation';
import {
  DecorativeIcon,
  HIDDEN_FROM_ASSISTIVE_TECH,
  type IconName,
} from '../../components/decorative_icon';

export { isAssignedDriver };

/**
 * The two tiles that save something in place and do not open another screen. These keys are also
 * TileKey values, so the running key can be compared with a tile's key to find the one that shows
 * the spinner.
 */
type QuickActionKey = 'punchIn' | 'punchOut';

/** What keeps tracking from starting, as the warning card tells it. */
function trackingBlock(location: LocationProvider): 'permission' | 'location_service' | null {
  // Missing health counts as not blocked, so no warning shows before the state is known.
  // Permission is tested first: if both blocks hold, the card speaks of permission, and it offers
  // both settings buttons either way.
  const health = location.trackingHealth;
  if (health?.isBlockedByPermission) return 'permission';
  if (health?.isBlockedByLocationService) return 'location_service';
  return null;
}

/**
 * Draws from slices but acts on the providers themselves. The action bodies check the mounted ref
 * after their awaits, because the user may leave during a request, and a late message or
 * navigation would then land on a different screen.
 */
export function HomeScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const auth = useLookup(AuthProvider);
  const trips = useLookup(TripProvider);
  const location = useLookup(LocationProvider);
  // What the screen shows of the sign-in and the trips; while a screen covers it (the
  // trip screen during a trip), none of it redraws the screen until it shows again.
  const user = useSlice(auth, (a) => a.user);
  const orgCode = useSlice(auth, (a) => a.orgCode);
  const trip = useSlice(trips, (t) => t.currentTrip);
  // Of tracking only the warning shows here: a fix re-renders the screen when it changes.
  const blockedBy = useSlice(location, trackingBlock);
  const mounted = useMountedRef();
  const snack = useSnackBar();

  // Punching in or out may run while a trip action does, so each has its own lock.
  const quickAction = usePositionAction<QuickActionKey>();
  const tripAction = usePositionAction<'trip'>();
  const runningAction = quickAction.running;
  const tripBusy = tripAction.running !== null;
  // Doubles as the open state of the recovery sheet: null when closed, otherwise the text to show.
  // Two cases set it: no position for an action, and a started trip whose tracking did not begin.
  const [recoveryText, setRecoveryText] = useState<string | null>(null);
  // The openers get the snack bar's show function so that a settings page that does not open is
  // reported to the user.
  const settings = useSettingsOpeners(snack.show);
  // The question it asks is drawn through its element at the foot of the screen. Without that
  // element confirm would have nowhere to put the question.
  const endConfirmation = useEndTripConfirmation();

  // Catches its own failures, so it never rejects. That lets the mount effect start it without
  // waiting and keeps a bad profile answer from failing the combined refresh. Only the error's
  // name is logged, not its message.
  const refreshProfile = useCallback(async () => {
    try {
      await auth.refreshProfile();
    } catch (error) {
      // An answer that cannot be read keeps the profile as it was.
      debugLog(`Profile refresh failed: ${error instanceof Error ? error.name : 'unknown error'}`);
    }
  }, [auth]);

  // Both requests run side by side, since neither needs the other's answer.
  const refreshHome = useCallback(
    () => Promise.all([refreshProfile(), trips.fetchTodayAssignment()]).then(() => undefined),
    [refreshProfile, trips],
  );

  // Runs on mount and again only if a provider instance changes. refreshProfile has to stay
  // memoised: a new function on each render would rerun this effect and send both requests every
  // time.
  useEffect(() => {
    void refreshProfile();
    void trips.fetchTodayAssignment();
  }, [refreshProfile, trips]);

  // False when there is no trip, when the user is a conductor, or when the trip says this user
  // cannot start it. It decides both the trip card's contents and the driver-only tiles.
  const assignedDriver = isAssignedDriver(trip, user);

  // Given to both position actions as the path for a missing fix. The sheet takes the place of the
  // request, so nothing is sent without coordinates.
  const askForLocation = () => setRecoveryText(l10n.locationIsRequiredBeforeThisAction);

  // The action's boolean means that the service accepted the change, not that everything went
  // well. A start that was accepted but could not be tracked still returns true, because the
  // assignment has changed and must be fetched again.
  const runTripAction = async (
    action: (tripToRun: TripModel, latitude: number, longitude: number) => Promise<boolean>,
  ) => {
    // Read at the moment of the press, not from the drawn slice, and then held. The id stays the
    // same across the awaits even if a refresh replaces the current trip meanwhile.
    const tripToRun = trips.currentTrip;
    if (tripToRun === null) return;
    await tripAction.run(
      'trip',
      async ({ latitude, longitude }) => {
        const ok = await action(tripToRun, latitude, longitude);
        if (ok && mounted.current) void trips.fetchTodayAssignment();
      },
      askForLocation,
    );
  };

  // Service first, then tracking, then navigation. A failure at the first step leaves the card as
  // it was; a failure at the second leaves a trip that is running on the service, so the driver
  // stays here with the recovery sheet.
  const startTrip = () =>
    runTripAction(async (tripToRun, latitude, longitude) => {
      if (!(await trips.startTrip(tripToRun.id, latitude, longitude))) {
        if (mounted.current) {
          // The operator is || and not ??, so an empty error text also gives way to the general
          // message.
          snack.show(trips.lastError || TRIP_NOT_STARTED_MESSAGE);
        }
        return false;
      }
      // Tracking waits for the accepted start, as otherwise positions would be streamed for a trip
      // that the service had refused to open.
      if (!(await location.startTracking(tripToRun.id))) {
        if (mounted.current) setRecoveryText(l10n.tripStartedButLiveGpsCouldNotBegin);
        // Still true: the trip has started, and the refresh that follows lets the card offer the
        // end and the way to the live screen.
        return true;
      }
      if (mounted.current) AppNavigator.push('/trip-active', { tripId: tripToRun.id });
      return true;
    });

  // With riders still on board the driver confirms first; nothing is sent before that.
  const endTrip = () => endConfirmation.confirm(trips.currentTrip, () => void endTripNow());

  // Reached through the confirmation: at once when no rider is on board, or after the driver
  // agrees. It is declared below endTrip, which works because endTrip's callback looks it up only
  // when a press runs it.
  const endTripNow = () =>
    runTripAction(async (tripToRun, latitude, longitude) => {
      if (!(await trips.endTrip(tripToRun.id, latitude, longitude))) {
        if (mounted.current) {
          snack.show(trips.lastError || TRIP_NOT_ENDED_MESSAGE);
        }
        return false;
      }
      // A refused end has already returned above, so a trip that goes on is still tracked.
      // Stopping is awaited before the summary opens.
      await location.stopTracking();
      if (mounted.current) AppNavigator.push('/trip-summary', { tripId: tripToRun.id });
      return true;
    });

  // Shared by both punches, which differ in the provider call and the texts. The key names the
  // holder of the lock, which disables both punch tiles and gives the spinner to the one pressed.
  const runQuickAction = (
    action: (latitude: number, longitude: number) => Promise<ActionResult>,
    failureText: string,
    key: QuickActionKey,
    successText: string,
  ) =>
    quickAction.run(
      key,
      async ({ latitude, longitude }) => {
        const result = await action(latitude, longitude);
        // After leaving the screen neither a message nor a refresh follows; the punch itself has
        // already been handed to the provider.
        if (!mounted.current) return;
        // Tested before the plain true or false reading, so that a punch kept for later is
        // reported neither as saved on the service nor as failed. There is no refresh here,
        // because the service has not received the punch and its answer would show nothing new.
        if (result === QUEUED) {
          snack.show(l10n.savedWillSendWhenOnline);
          return;
        }
        snack.show(result ? successText : trips.lastError || failureText);
        if (result) void trips.fetchTodayAssignment();
      },
      askForLocation,
    );

  // One flag for both kinds of block; the card then picks its wording from blockedBy itself.
  const blocked = blockedBy !== null;
  const quickActionIdle = runningAction === null;

  // The trip card has four outcomes: no trip gives the empty state, an assigned driver with an
  // ended trip gets a note, an assigned driver otherwise gets the start or end button, and anyone
  // else gets the attendant note. The ended check sits behind assignedDriver, so a conductor sees
  // the attendant note on a completed trip too.
  return (
    <AppScreen
      title={l10n.home}
      actions={[
        <TopBarAction
          key="refresh"
          icon="refresh"
          color={theme.components.topBar.iconColor}
          accessibilityLabel={l10n.refresh}
          onPress={() => void refreshHome()}
          testID="home-refresh"
        />,
      ]}
    >
      <SectionCard title={`${l10n.welcomeBack}, ${user?.name ?? l10n.driver}`}>
        <Text style={theme.text.bodyMedium}>{user?.orgName ?? orgCode}</Text>
      </SectionCard>

      {blocked ? (
        <View
          style={[styles.warning, { backgroundColor: theme.paper.colors.errorContainer }]}
          testID="home-location-card"
        >
          <Text style={[theme.text.titleLarge, styles.shrink]}>{l10n.locationAccessNeeded}</Text>
          <Text style={[theme.text.bodyMedium, styles.shrink]}>
            {blockedBy === 'permission'
              ? l10n.allowMoviraLocationPermissionBeforeStartingTheTrip
              : l10n.turnOnDeviceLocationBeforeStartingTheTrip}
          </Text>
          <OutlinedButton onPress={settings.openAppSettings}>{l10n.openAppSettings}</OutlinedButton>
          <OutlinedButton onPress={settings.openLocationSettings}>
            {l10n.openLocationSettings}
          </OutlinedButton>
        </View>
      ) : null}

      {trip === null ? (
        <EmptyState
          title={l10n.noTripAssignedForToday}
          message={l10n.noTripAssignedContactAdmin}
          testID="home-no-trip"
        />
      ) : (
        <SectionCard title={l10n.todaysTrip} testID="home-trip-card">
          <DetailRow label={l10n.route} value={trip.routeName ?? l10n.unassigned} />
          <DetailRow label={l10n.vehicle} value={trip.vehicleNumber ?? l10n.pending} />
          <DetailRow label={l10n.status} value={trip.status} />
          <View style={styles.tripAction}>
            {assignedDriver && isEndedTrip(trip) ? (
              // An ended trip cannot be started again.
              <Text style={[theme.text.bodyMedium, styles.shrink]} testID="home-trip-ended-note">
                {l10n.thisTripHasEnded}
              </Text>
            ) : assignedDriver ? (
              <FilledButton
                disabled={tripBusy}
                onPress={() => void (trip.isInProgress ? endTrip() : startTrip())}
                accessibilityLabel={trip.isInProgress ? l10n.endTrip : l10n.startTrip}
                testID={trip.isInProgress ? 'home-end-trip' : 'home-start-trip'}
              >
                {tripBusy ? (
                  <ActivityIndicator size={18} color={theme.colors.onFill} />
                ) : trip.isInProgress ? (
                  l10n.endTrip
                ) : (
                  l10n.startTrip
                )}
              </FilledButton>
            ) : (
              <Text style={[theme.text.bodyMedium, styles.shrink]} testID="home-assistant-note">
                {l10n.assignedAsConductorAttendant}
              </Text>
            )}
            {assignedDriver && trip.isInProgress ? (
              // The way back to the running trip's live screen.
              <OutlinedButton
                style={styles.openTrip}
                onPress={() => AppNavigator.push('/trip-active', { tripId: trip.id })}
                testID="home-open-trip"
              >
                {l10n.openLiveTracking}
              </OutlinedButton>
            ) : null}
          </View>
        </SectionCard>
      )}

      <SectionCard title={l10n.whatToDoNow}>
        {quickActions(l10n, trip !== null, assignedDriver).map((tile) => {
          // Only the punch tiles heed the lock. While a punch out is saving, punch in is disabled,
          // but the SOS tile and the other navigation tiles can still be pressed.
          const enabled =
            tile.key === 'punchIn' || tile.key === 'punchOut'
              ? tile.enabled && quickActionIdle
              : tile.enabled;
          // Disabling is done by leaving onPress out. The non-null assertion on route relies on
          // quickActions giving a route to every tile except the two punches, so a new tile needs
          // either a route or its own branch here.
          return (
            <ActionTile
              key={tile.key}
              testID={`tile-${tile.key}`}
              icon={tile.icon}
              title={tile.title}
              subtitle={tile.subtitle}
              statusLabel={tile.statusLabel}
              tone={tile.tone}
              busy={runningAction === tile.key}
              openLabel={l10n.open}
              savingLabel={l10n.saving}
              onPress={
                !enabled
                  ? undefined
                  : tile.key === 'punchIn'
                    ? () =>
                        void runQuickAction(
                          (lat, lng) => trips.punchIn(lat, lng),
                          l10n.punchInCouldNotBeSaved,
                          'punchIn',
                          l10n.punchInSaved,
                        )
                    : tile.key === 'punchOut'
                      ? () =>
                          void runQuickAction(
                            (lat, lng) => trips.punchOut(lat, lng),
                            l10n.punchOutCouldNotBeSaved,
                            'punchOut',
                            l10n.punchOutSaved,
                          )
                      : () => AppNavigator.push(tile.route!)
              }
            />
          );
        })}
      </SectionCard>

      <LocationRecoverySheet
        text={recoveryText}
        title={l10n.locationAccessNeeded}
        openLocationSettingsLabel={l10n.openLocationSettings}
        openAppSettingsLabel={l10n.openAppSettings}
        tryAgainLabel={l10n.tryAgain}
        onClose={() => setRecoveryText(null)}
        onOpenLocationSettings={settings.openLocationSettings}
        onOpenAppSettings={settings.openAppSettings}
      />
      {endConfirmation.element}
      {snack.element}
    </AppScreen>
  );
}

/**
 * The key also builds the React key and the test id, such as "tile-sos", so each must appear once
 * in the list.
 */
type TileKey = 'sos' | 'stops' | 'issue' | 'message' | 'checklist' | 'punchIn' | 'punchOut';
type ActionTone = 'normal' | 'danger';

/**
 * Describes a tile before the running lock is applied; HomeScreen combines the two while
 * rendering.
 */
interface QuickAction {
  key: TileKey;
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Follows from the trip and the user alone. A punch tile can be enabled here and still be
   * refused while a punch is running.
   */
  enabled: boolean;
  /**
   * Absent for the two punches, which act in place.
   */
  route?: string;
  /**
   * Gives the reason a tile is unavailable. When absent, the tile shows the general open label.
   */
  statusLabel?: string;
  tone: ActionTone;
}

/**
 * Depends only on its arguments, and the array order is the order on screen. With no trip, SOS,
 * issue and message remain enabled; a conductor with a trip gains the stops tile; an assigned
 * driver gets all seven. Subtitles change along with the flags, so a disabled stops or checklist
 * tile explains itself.
 */
function quickActions(
  l10n: AppLocalizations,
  hasTrip: boolean,
  assignedDriver: boolean,
): QuickAction[] {
  // Undefined for the assigned driver, so that the label falls through to the open text in
  // ActionTile.
  const driverOnly = assignedDriver ? undefined : l10n.driverOnlyAction;
  return [
    {
      key: 'sos',
      icon: 'alarm-light',
      title: DriverTexts.sosTileTitle,
      subtitle: l10n.sendYourLocationToTheControlRoomInAnEmergency,
      enabled: true,
      route: '/sos',
      tone: 'danger',
    },
    {
      key: 'stops',
      icon: 'map-marker-path',
      title: l10n.stopsAndRiders,
      subtitle: hasTrip
        ? l10n.updatePickupDropProgressFromHere
        : l10n.theListAppearsAfterAdminAssignsATrip,
      enabled: hasTrip,
      route: '/stop-list',
      statusLabel: hasTrip ? undefined : l10n.noTripAssigned,
      tone: 'normal',
    },
    {
      key: 'issue',
      icon: 'alert-octagon',
      title: l10n.reportIssue,
      subtitle: l10n.tellAdminAboutTrafficVehicleOrSafetyIssues,
      enabled: true,
      route: '/issue-report',
      tone: 'normal',
    },
    {
      key: 'message',
      icon: 'message-text-outline',
      title: l10n.messageAdmin,
      subtitle: l10n.askForHelpOrReadAdminRepliesHere,
      enabled: true,
      route: '/admin-message',
      tone: 'normal',
    },
    {
      key: 'checklist',
      icon: 'clipboard-check-outline',
      title: l10n.vehicleChecklist,
      subtitle: assignedDriver
        ? l10n.checkTheBusVehicleBeforeTheTrip
        : l10n.onlyTheAssignedDriverCanSubmitThis,
      enabled: assignedDriver,
      route: '/vehicle-checklist',
      statusLabel: driverOnly,
      tone: 'normal',
    },
    {
      key: 'punchIn',
      icon: 'login',
      title: l10n.punchIn,
      subtitle: l10n.saveDutyStartAttendance,
      enabled: assignedDriver,
      statusLabel: driverOnly,
      tone: 'normal',
    },
    {
      key: 'punchOut',
      icon: 'logout',
      title: l10n.punchOut,
      subtitle: l10n.saveDutyEndAttendance,
      enabled: assignedDriver,
      statusLabel: driverOnly,
      tone: 'normal',
    },
  ];
}

/**
 * Texts arrive already translated, so the tile needs no access to the localizations.
 */
interface ActionTileProps {
  icon: QuickAction['icon'];
  title: string;
  subtitle: string;
  /** Absent: the tile is disabled. */
  onPress?: () => void;
  statusLabel?: string;
  /**
   * True only for the tile whose own action is running. It replaces the icon with a spinner, hides
   * the chevron and blocks presses.
   */
  busy: boolean;
  tone: ActionTone;
  openLabel: string;
  savingLabel: string;
  /**
   * Also the base for the id that ties the description to the button; without it that reference is
   * left out and the hint alone carries the text.
   */
  testID?: string;
}

/** One quick action: badge, title over subtitle, status label and, when usable, a chevron. */
function ActionTile({
  icon,
  title,
  subtitle,
  onPress,
  statusLabel,
  busy,
  tone,
  openLabel,
  savingLabel,
  testID,
}: ActionTileProps): React.JSX.Element {
  const theme = useAppTheme();
  // Derived from the handler, so a tile cannot look usable without having something to do.
  const enabled = onPress !== undefined;
  // Has to be a colour in #RRGGBB form, because the badge appends "33" as an alpha byte: 51 of
  // 255, a 20% tint of the same colour.
  const accent = tone === 'danger' ? theme.colors.error : theme.colors.primary;
  // The red fill reads at 3.7:1 on the card; its text form passes.
  const accentText = tone === 'danger' ? theme.colors.errorText : theme.colors.primary;
  // Saving wins over the status label, which wins over the open label. A conductor's punch tile
  // thus reads "Driver-only action", while the tile being saved reads "Saving...".
  const label = busy ? savingLabel : (statusLabel ?? openLabel);
  // The tile is named by its title; the subtitle and the state are its description, said
  // after the name. The drawing sits beside the button, not inside it, so that the name a
  // screen reader gives is the label the eye reads first.
  const descriptionId = testID === undefined ? undefined : `${testID}-description`;
  // Built from the same label that is drawn, so what is spoken changes together with what is seen.
  // It goes out both as the hint and as the text that aria-describedby points to.
  const description = `${subtitle}. ${label}`;
  // The drawn parts are hidden from assistive technology, and the transparent button stretched
  // over the tile is what gets announced. It comes last among the children so that it lies above
  // the drawing and takes a touch anywhere on the tile; moving it up would let the drawn parts
  // cover it.
  return (
    <View
      style={[styles.tile, !enabled && styles.muted]}
      testID={testID === undefined ? undefined : `${testID}-card`}
    >
      <View
        style={[styles.badge, { backgroundColor: `${accent}33` }]}
        {...HIDDEN_FROM_ASSISTIVE_TECH}
      >
        {busy ? (
          <ActivityIndicator size={18} color={accent} />
        ) : (
          <DecorativeIcon name={icon} size={22} color={accent} />
        )}
      </View>
      <View style={styles.tileText} {...HIDDEN_FROM_ASSISTIVE_TECH}>
        <Text style={theme.text.titleMedium}>{title}</Text>
        <Text style={theme.text.bodySmall}>{subtitle}</Text>
      </View>
      <Text
        style={[theme.text.labelSmall, styles.statusLabel, { color: accentText }]}
        {...HIDDEN_FROM_ASSISTIVE_TECH}
      >
        {label}
      </Text>
      {enabled && !busy ? (
        <DecorativeIcon name="chevron-right" size={22} color={theme.colors.mutedText} />
      ) : null}
      <Text nativeID={descriptionId} style={styles.offscreen} {...HIDDEN_FROM_ASSISTIVE_TECH}>
        {description}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityHint={description}
        aria-describedby={descriptionId}
        accessibilityState={{ disabled: !enabled || busy, busy }}
        disabled={!enabled || busy}
        onPress={() => {
          // Repeats the disabled condition as a second guard. It also lets TypeScript see that
          // onPress is present, since enabled is a constant computed from it.
          if (enabled && !busy) onPress();
        }}
        style={styles.tileButton}
        testID={testID}
      />
    </View>
  );
}

/**
 * tileButton depends on its four zero insets to cover the whole tile, which is at least 60 high: a
 * badge of 40 plus padding of 10 above and below. statusLabel is capped at 96 wide so that a long
 * translated label wraps and does not squeeze the title column. The badge is round because its
 * radius of 20 is half its side.
 */
const styles = StyleSheet.create({
  warning: {
    marginHorizontal: 16,
    marginVertical: 8,
    borderRadius: 16,
    padding: 16,
    gap: 8,
  },
  shrink: { flexShrink: 1 },
  tripAction: { marginTop: 12 },
  openTrip: { marginTop: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    gap: 12,
  },
  muted: { opacity: 0.5 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1, flexShrink: 1, gap: 2 },
  statusLabel: { maxWidth: 96, textAlign: 'right', flexShrink: 1 },
  tileButton: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 12 },
  // The tile's description, named by reference and never drawn.
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
