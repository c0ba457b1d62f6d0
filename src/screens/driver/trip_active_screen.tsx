/*
 * Runs the page a driver sees during a trip: live speed and distance, the state of GPS tracking,
 * and the button that ends the trip. Opening the page starts tracking when the trip permits it.
 * Ending passes through a confirmation, a position, the trip provider and the location provider,
 * in that order, before the summary takes the page's place. The figures and the health card each
 * read their own slice of the location provider, so a GPS fix redraws a part only when its shown
 * text differs. The page holds the snack bar, the recovery sheet and the confirmation, and its
 * actions report through them.
 */
import React, { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppNavigator, useRouteArg } from '../../config/app_navigator';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { useLookup } from '../../core/state_registry';
import { timeLabel, type GpsTrackingHealth } from '../../models/gps_tracking_health';
import { LocationProvider } from '../../providers/location_provider';
import { TRIP_NOT_ENDED_MESSAGE, TripProvider } from '../../providers/trip_provider';
import { AppScreen, DetailRow, SectionCard } from '../../components/screen_frame';
import { FilledButton, OutlinedButton } from '../../components/themed_controls';
import { useSnackBar } from '../../components/snack_bar';
import { LocationRecoverySheet } from './location_recovery_sheet';
import { usePositionAction } from '../../hooks/use_position_action';
import { useSettingsOpeners, type SettingsOpeners } from '../../hooks/use_settings_openers';
import { useSlice } from '../../hooks/use_slice';
import { useEndTripConfirmation } from './end_trip_confirmation';
import { GeofenceUndoBar } from '../../components/geofence_undo_bar';
import { OpenRouteMapButton } from './open_route_map_button';

/** Accuracy in whole metres, "Unknown" without one. */
export function accuracyLabel(meters: number | null | undefined): string {
  // Null and undefined count as missing, but 0 is a real reading and is shown. Rounding is to the
  // nearest metre, so 12.6 and 13.4 both read as 13; sameCardHealth uses this text to decide that
  // two such fixes look alike.
  return meters === null || meters === undefined
    ? DriverTexts.unknownAccuracy
    : DriverTexts.accuracyMeters(Math.round(meters));
}

export const LIVE_GPS_NOT_STARTED_MESSAGE = DriverTexts.liveGpsNotStarted;
const LIVE_GPS_MESSAGE_MS = 4000;

export function TripActiveScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const trips = useLookup(TripProvider);
  const location = useLookup(LocationProvider);
  // The screen itself shows the trip; each fix re-renders only the parts that show it.
  const trip = useSlice(trips, (t) => t.currentTrip);
  // The id comes from the route and not from the provider, so starting, ending and the summary all
  // work while `trip` is still null or belongs to another trip.
  const tripId = useRouteArg('tripId');
  const endAction = usePositionAction<'end'>();
  const mounted = endAction.mounted;
  // True from the moment the end action starts until it settles. It disables the button and swaps
  // its label, which stops a second press from ending the trip twice.
  const ending = endAction.running !== null;
  const snack = useSnackBar();
  // Set by the end action's last callback and cleared by the sheet's onClose. The sheet gets its
  // text from this flag, and a null text hides it.
  const [recoveryOpen, setRecoveryOpen] = useState(false);
  // Needs `snack.show`, so it has to come after useSnackBar.
  const settings = useSettingsOpeners(snack.show);
  const confirmation = useEndTripConfirmation();

  useEffect(() => {
    // A trip that is not loaded yet does not block tracking: with null the route's id is enough. A
    // loaded trip must allow GPS through `canSendGps`. Tracking that already runs, for example
    // when the driver comes back to this page, is left alone and not started again.
    const current = trips.currentTrip;
    if ((current === null || current.canSendGps) && !location.isTracking) {
      // An effect callback may not return a promise, so the result is handled in `then` and the
      // call is marked with `void`.
      void location.startTracking(tripId).then((ok) => {
        // Starting can outlast the page. Without the `mounted` check the message would be sent to
        // a snack bar that has gone.
        if (!ok && mounted.current) snack.show(LIVE_GPS_NOT_STARTED_MESSAGE, LIVE_GPS_MESSAGE_MS);
      });
    }
    // Only on opening: later changes of the trip or tracking do not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Called only from the confirmation's callback. `run` supplies the position that the end request
  // needs; its last argument opens the recovery sheet, whose text says that ending needs the
  // location.
  const endTrip = () =>
    endAction.run(
      'end',
      async ({ latitude, longitude }) => {
        // The trip is ended before tracking is stopped. If the provider refuses, the function
        // returns early and GPS keeps running for a trip that is still open.
        const ok = await trips.endTrip(tripId, latitude, longitude);
        if (!mounted.current) return;
        if (!ok) {
          // `||` and not `??`, so an empty `lastError` also falls back to the general message
          // instead of showing a blank snack bar.
          snack.show(trips.lastError || TRIP_NOT_ENDED_MESSAGE);
          return;
        }
        await location.stopTracking();
        // Checked a second time because stopTracking is awaited too, and the driver may have left
        // meanwhile. Navigating then would pull them away from the page they chose.
        if (mounted.current) AppNavigator.replace('/trip-summary', { tripId });
      },
      () => setRecoveryOpen(true),
    );

  // An unknown trip counts as one that can be ended, so the button is there before the trip has
  // loaded. Only a loaded trip whose `canEndTrip` is false shows the note in its place.
  const canEnd = trip === null || trip.canEndTrip;
  return (
    <AppScreen title={l10n.tripInProgress}>
      <GeofenceUndoBar />
      <SectionCard title={l10n.liveTracking}>
        <LiveFigures />
        <DetailRow label={l10n.status} value={trip?.status ?? 'in_progress'} />
      </SectionCard>
      <OpenRouteMapButton testID="trip-open-map" />
      <GpsTrackingHealthCard
        tripId={tripId}
        openLocationSettings={settings.openLocationSettings}
        openAppSettings={settings.openAppSettings}
      />
      <View style={styles.endArea}>
        {canEnd ? (
          <FilledButton
            disabled={ending}
            onPress={() =>
              // Only this trip's riders count: the provider may hold another one.
              confirmation.confirm(trip?.id === tripId ? trip : null, () => void endTrip())
            }
            testID="trip-end"
          >
            {ending ? DriverTexts.endingTrip : l10n.endTrip}
          </FilledButton>
        ) : (
          <Text style={[theme.text.bodyMedium, styles.centred]}>
            {DriverTexts.driverGpsRemainsPrimary}
          </Text>
        )}
      </View>
      <LocationRecoverySheet
        text={recoveryOpen ? DriverTexts.endTripNeedsLocation : null}
        title={DriverTexts.locationAccessNeeded}
        openLocationSettingsLabel={DriverTexts.openLocationSettings}
        openAppSettingsLabel={DriverTexts.openAppSettings}
        tryAgainLabel={DriverTexts.tryAgain}
        onClose={() => setRecoveryOpen(false)}
        onOpenLocationSettings={settings.openLocationSettings}
        onOpenAppSettings={settings.openAppSettings}
      />
      {confirmation.element}
      {snack.element}
    </AppScreen>
  );
}

/** Speed and distance, as texts: a fix that changes neither re-renders nothing. */
function LiveFigures(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const location = useLookup(LocationProvider);
  const speed = useSlice(location, (l) => l.currentLocation?.formattedSpeed ?? DriverTexts.noSpeed);
  const distance = useSlice(location, (l) => l.formattedDistance);
  return (
    <>
      <DetailRow label={l10n.speed} value={speed} />
      <DetailRow label={l10n.distance} value={distance} />
    </>
  );
}

/** Two snapshots the GPS card shows alike (a fix alone mostly changes nothing shown). */
function sameCardHealth(a: GpsTrackingHealth | null, b: GpsTrackingHealth | null): boolean {
  // Compares what the card draws, not the raw snapshot: times by their label and accuracy by its
  // rounded text, so 8.6 and 9.4 metres are alike because both read as 9. A field newly shown on
  // the card must be added here, or the card keeps its old value when only that field changes. The
  // identity test also covers two nulls.
  if (a === b) return true;
  // Exactly one is null here, so the card must switch between the "checking" text and the figures.
  if (a === null || b === null) return false;
  return (
    a.headline === b.headline &&
    a.trackingMode === b.trackingMode &&
    a.networkStatus === b.networkStatus &&
    a.queueDepth === b.queueDepth &&
    a.batteryOptimizationStatus === b.batteryOptimizationStatus &&
    timeLabel(a.lastSuccessfulGpsSendAt) === timeLabel(b.lastSuccessfulGpsSendAt) &&
    accuracyLabel(a.accuracyMeters) === accuracyLabel(b.accuracyMeters)
  );
}

/** The tracking-health snapshot with the ways to recover tracking. */
function GpsTrackingHealthCard({
  tripId,
  openLocationSettings,
  openAppSettings,
}: {
  /**
   * Passed on to the "Try again" button, which starts tracking for this trip.
   */
  tripId: string;
} & SettingsOpeners): React.JSX.Element {
  const theme = useAppTheme();
  const location = useLookup(LocationProvider);
  // The custom comparison replaces identity, so a new snapshot object with the same visible values
  // does not redraw the card.
  const health = useSlice(location, (l) => l.trackingHealth, sameCardHealth);
  return (
    <SectionCard title={DriverTexts.gpsStatus} testID="gps-status-card">
      {health === null ? (
        <Text style={theme.text.bodyMedium}>{DriverTexts.checkingGpsStatus}</Text>
      ) : (
        <>
          <Text style={[theme.text.titleMedium, styles.headline]}>{health.headline}</Text>
          <DetailRow label={DriverTexts.tracking} value={health.trackingMode} />
          <DetailRow label={DriverTexts.status} value={health.headline} />
          <DetailRow label={DriverTexts.network} value={health.networkStatus} />
          <DetailRow label={DriverTexts.queuedPoints} value={String(health.queueDepth)} />
          <DetailRow
            label={DriverTexts.lastSent}
            value={timeLabel(health.lastSuccessfulGpsSendAt)}
          />
          <DetailRow label={DriverTexts.gpsAccuracy} value={accuracyLabel(health.accuracyMeters)} />
          {health.batteryOptimizationStatus === 'manual_check_recommended' ? (
            <Text style={[theme.text.bodySmall, styles.note]}>
              {DriverTexts.backgroundLocationNote}
            </Text>
          ) : null}
          <GpsCardActions
            tripId={tripId}
            nothingQueued={health.queueDepth < 1}
            openLocationSettings={openLocationSettings}
            openAppSettings={openAppSettings}
          />
        </>
      )}
    </SectionCard>
  );
}

/**
 * The card's ways to recover tracking: drawn again only when "Send pending GPS" is
 * enabled or disabled, not when a fix changes the figures above them.
 */
const GpsCardActions = memo(function GpsCardActions({
  tripId,
  nothingQueued,
  openLocationSettings,
  openAppSettings,
}: { tripId: string; nothingQueued: boolean } & SettingsOpeners): React.JSX.Element {
  // The provider is used only to call it; nothing here reads its state. `memo` helps only while
  // the props stay equal, which is why the queue arrives as a boolean: going from 3 points to 2
  // changes nothing here, going from 1 to 0 disables the button. The two settings callbacks must
  // keep their identity for the same reason.
  const location = useLookup(LocationProvider);
  return (
    <View style={styles.cardButtons}>
      <OutlinedButton onPress={openLocationSettings}>
        {DriverTexts.openLocationSettings}
      </OutlinedButton>
      <OutlinedButton onPress={openAppSettings}>{DriverTexts.openAppSettings}</OutlinedButton>
      <OutlinedButton onPress={() => void location.startTracking(tripId)}>
        {DriverTexts.tryAgain}
      </OutlinedButton>
      <OutlinedButton
        disabled={nothingQueued}
        onPress={() => void location.retryUpload()}
        testID="gps-send-pending"
      >
        {DriverTexts.sendPendingGps}
      </OutlinedButton>
    </View>
  );
});

const styles = StyleSheet.create({
  endArea: { marginHorizontal: 16, marginVertical: 8 },
  centred: { textAlign: 'center' },
  headline: { marginBottom: 4 },
  note: { marginTop: 8 },
  cardButtons: { gap: 8, marginTop: 12 },
});
