import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppNavigator } from '../../config/app_navigator';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { useNotifier, useWatch } from '../../core/state_registry';
import type { ArrivalEstimate } from '../../models/arrival_estimate';
import { formatTimeOfDay } from '../../models/time_format';
import type { TripRider, TripStop } from '../../models/trip_model';
import {
  QUEUED,
  TRIP_EVENTS,
  TripProvider,
  isPendingRiderState,
  type ActionResult,
  type TripEvent,
} from '../../providers/trip_provider';
import { AppScreen, DetailRow, EmptyState, SectionCard } from '../../components/screen_frame';
import { OutlinedButton } from '../../components/themed_controls';
import { useSnackBar } from '../../components/snack_bar';
import { usePositionAction } from '../../hooks/use_position_action';
import { useFacilities } from '../../hooks/facilities';
import { GeofenceUndoBar } from '../../components/geofence_undo_bar';

/** "in 12 min, at 8:42 am" for a pending stop the bus is heading to. */
export function estimateText(estimate: ArrivalEstimate, now: number): string {
  const minutes = Math.max(1, Math.round((estimate.at - now) / 60_000));
  // The stop list's texts are English only, so is the time.
  return DriverTexts.estimateValue(minutes, formatTimeOfDay(new Date(estimate.at), 'en'));
}

/** A rider state that still waits for its mark. */
const filled = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text !== '';

/** Stop, class-section, code and rider id: the parts that are given, joined by " / ". */
export function _safeRiderSubtitle(rider: TripRider): string {
  const classPart = filled(rider.className)
    ? filled(rider.section)
      ? `${rider.className}-${rider.section}`
      : rider.className
    : null;
  return [rider.stopName, classPart, rider.externalCode, rider.externalRiderId]
    .filter(filled)
    .join(' / ');
}

type Call = (latitude: number | null, longitude: number | null) => Promise<ActionResult>;

export function StopListScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const trips = useWatch(TripProvider);
  const action = usePositionAction();
  const { mounted, running } = action;
  const snack = useSnackBar();
  const geofence = useNotifier(useFacilities().geofence);

  const trip = trips.currentTrip;
  const estimates = geofence.estimates(trip);
  const now = Date.now();

  const runWithLocation = async (
    actionKey: string,
    successText: string,
    failureText: string,
    call: Call,
  ) =>
    action.runWithAnyPosition(actionKey, async (position) => {
      const result = await call(position?.latitude ?? null, position?.longitude ?? null);
      if (!mounted.current) return;
      if (result === QUEUED) snack.show(l10n.savedWillSendWhenOnline);
      else snack.show(result ? successText : trips.lastError || failureText);
    });

  if (trip === null || trip.stops.length === 0) {
    return (
      <AppScreen title={l10n.stops}>
        <EmptyState title={l10n.stops} message={DriverTexts.noStopData} />
      </AppScreen>
    );
  }

  const tripId = trip.id;
  const idle = running === null;
  // A mark kept for a dead network: shown as waiting, not offered again.
  const waiting = (event: TripEvent, subjectId: string) =>
    trips.isTripEventPending(tripId, event, subjectId);

  const stopEntry = (stop: TripStop) => {
    const arriveKey = `stop:${stop.id}:arrive`;
    const departKey = `stop:${stop.id}:depart`;
    return (
      <View key={stop.id} style={styles.entry} testID={`stop-${stop.id}`}>
        <DetailRow label={`${stop.sequenceOrder}. ${stop.name}`} value={stop.status} />
        {estimates.has(stop.id) ? (
          <Text style={theme.text.bodySmall} testID={`stop-${stop.id}-estimate`}>
            {DriverTexts.stopEstimate}: {estimateText(estimates.get(stop.id)!, now)}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <OutlinedButton
            style={styles.button}
            disabled={
              !idle ||
              !TRIP_EVENTS.markStopArrived.allowed(stop) ||
              waiting('markStopArrived', stop.id)
            }
            onPress={() =>
              void runWithLocation(
                arriveKey,
                DriverTexts.stopArrivalSaved,
                DriverTexts.stopArrivalNotSaved,
                (lat, lng) => trips.markStopArrived(tripId, stop.id, lat, lng),
              )
            }
            testID={`stop-${stop.id}-arrive`}
          >
            {running === arriveKey
              ? DriverTexts.saving
              : waiting('markStopArrived', stop.id)
                ? l10n.waitingToSend
                : stop.isPending
                  ? DriverTexts.arrive
                  : DriverTexts.arrived}
          </OutlinedButton>
          <OutlinedButton
            style={styles.button}
            disabled={
              !idle ||
              !TRIP_EVENTS.markStopDeparted.allowed(stop) ||
              waiting('markStopDeparted', stop.id)
            }
            onPress={() =>
              void runWithLocation(
                departKey,
                DriverTexts.stopDepartureSaved,
                DriverTexts.stopDepartureNotSaved,
                (lat, lng) => trips.markStopDeparted(tripId, stop.id, lat, lng),
              )
            }
            testID={`stop-${stop.id}-depart`}
          >
            {running === departKey
              ? DriverTexts.saving
              : waiting('markStopDeparted', stop.id)
                ? l10n.waitingToSend
                : stop.isCompleted
                  ? DriverTexts.departed
                  : DriverTexts.depart}
          </OutlinedButton>
        </View>
      </View>
    );
  };

  const riderEntry = (rider: TripRider) => {
    const pickupKey = `rider:${rider.id}:pickup`;
    const dropKey = `rider:${rider.id}:dropoff`;
    const pickupPending = isPendingRiderState(rider.pickupStatus);
    const dropPending = isPendingRiderState(rider.dropoffStatus);
    const subtitle = _safeRiderSubtitle(rider);
    const photo = trips.mediaAddress(rider.photoUrl);
    return (
      <View key={rider.id} style={styles.entry} testID={`rider-${rider.id}`}>
        <View style={styles.riderHead}>
          {photo !== null ? <RiderPhoto uri={photo} /> : null}
          <View style={styles.grow}>
            <DetailRow
              label={rider.displayName}
              value={`${rider.pickupStatus} / ${rider.dropoffStatus}`}
            />
          </View>
        </View>
        {subtitle !== '' ? <Text style={theme.text.bodySmall}>{subtitle}</Text> : null}
        {filled(rider.pickupNotes) ? (
          <Text style={theme.text.bodySmall}>{DriverTexts.pickupNotes(rider.pickupNotes)}</Text>
        ) : null}
        {filled(rider.dropNotes) ? (
          <Text style={theme.text.bodySmall}>{DriverTexts.dropNotes(rider.dropNotes)}</Text>
        ) : null}
        <View style={styles.buttons}>
          <OutlinedButton
            style={styles.button}
            disabled={
              !idle ||
              !trip.canMarkRiders ||
              !TRIP_EVENTS.pickupRider.allowed(rider) ||
              waiting('pickupRider', rider.id)
            }
            onPress={() =>
              void runWithLocation(
                pickupKey,
                DriverTexts.pickupSaved,
                DriverTexts.pickupNotSaved,
                (lat, lng) => trips.pickupRider(tripId, rider.id, lat, lng),
              )
            }
            testID={`rider-${rider.id}-pickup`}
          >
            {running === pickupKey
              ? DriverTexts.saving
              : waiting('pickupRider', rider.id)
                ? l10n.waitingToSend
                : pickupPending
                  ? DriverTexts.pickup
                  : DriverTexts.pickedUp}
          </OutlinedButton>
          <OutlinedButton
            style={styles.button}
            disabled={
              !idle ||
              !trip.canMarkRiders ||
              !TRIP_EVENTS.dropoffRider.allowed(rider) ||
              waiting('dropoffRider', rider.id)
            }
            onPress={() =>
              void runWithLocation(
                dropKey,
                DriverTexts.dropSaved,
                DriverTexts.dropNotSaved,
                (lat, lng) => trips.dropoffRider(tripId, rider.id, lat, lng),
              )
            }
            testID={`rider-${rider.id}-drop`}
          >
            {running === dropKey
              ? DriverTexts.saving
              : waiting('dropoffRider', rider.id)
                ? l10n.waitingToSend
                : dropPending
                  ? DriverTexts.drop
                  : DriverTexts.dropped}
          </OutlinedButton>
        </View>
      </View>
    );
  };

  return (
    <AppScreen title={l10n.stops}>
      <GeofenceUndoBar />
      <OutlinedButton
        icon="map-marker-path"
        style={styles.mapLink}
        onPress={() => AppNavigator.push('/route')}
        testID="stop-list-open-map"
      >
        {DriverTexts.openRouteMap}
      </OutlinedButton>
      <SectionCard title={l10n.stops}>{trip.stops.map(stopEntry)}</SectionCard>
      {trip.riders.length > 0 ? (
        <SectionCard title={DriverTexts.riders}>{trip.riders.map(riderEntry)}</SectionCard>
      ) : null}
      {snack.element}
    </AppScreen>
  );
}

/** The rider's photo, 44 square with rounded corners; one that cannot load shows nothing. */
function RiderPhoto({ uri }: { uri: string }): React.JSX.Element | null {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Image
      source={{ uri }}
      style={styles.photo}
      resizeMode="cover"
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
      testID="rider-photo"
    />
  );
}

const styles = StyleSheet.create({
  entry: { paddingVertical: 8, gap: 4 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  button: { flex: 1, alignSelf: 'auto', minHeight: 48 },
  riderHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  photo: { width: 44, height: 44, borderRadius: 6 },
  mapLink: { marginHorizontal: 16, marginVertical: 8, minHeight: 48 },
});
