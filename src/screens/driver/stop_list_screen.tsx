/*
 * Shows the current trip's stops and riders and lets the driver mark arrivals, departures, pickups
 * and drops. The screen watches the trip provider and hands each row its data along with one
 * shared run function. A press gives that function a key, two texts and a provider call; it
 * obtains a position if there is one, makes the call and reports the outcome in the snack bar.
 * While a mark runs, its key is the shared state that disables the mark buttons and makes the
 * pressed one read as saving. Marks waiting for the network are read back from the provider, so
 * they stay visible after the action itself has ended.
 */
import React, { memo, useCallback, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { useLookup, useWatch } from '../../core/state_registry';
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
import { useSlice } from '../../hooks/use_slice';
import { GeofenceUndoBar } from '../../components/geofence_undo_bar';
import { OpenRouteMapButton } from './open_route_map_button';

/** "in 12 min, at 8:42 am" for a pending stop the bus is heading to. */
export function estimateText(estimate: ArrivalEstimate, now: number): string {
  // Rounds to the nearest minute but never below 1. An estimate 90 seconds ahead gives 1.5 and so
  // 2 minutes; one 20 seconds ahead rounds to 0 and is raised to 1, as is one that has already
  // passed.
  const minutes = Math.max(1, Math.round((estimate.at - now) / 60_000));
  // The stop list's texts are English only, so is the time.
  return DriverTexts.estimateValue(minutes, formatTimeOfDay(new Date(estimate.at), 'en'));
}

/** A rider state that still waits for its mark. */
const filled = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text !== '';

/** Stop, class-section, code and rider id: the parts that are given, joined by " / ". */
export function _safeRiderSubtitle(rider: TripRider): string {
  // A section is written only behind a class: "5" and "B" give "5-B", "5" with an empty section
  // gives "5", and "B" alone gives null, because a section letter without its class would say
  // little.
  const classPart = filled(rider.className)
    ? filled(rider.section)
      ? `${rider.className}-${rider.section}`
      : rider.className
    : null;
  // Null, undefined and empty parts are removed before joining, so no separator is left at the
  // start, at the end or doubled. "Depot", "5" and "EXT-1" without a code give "Depot / 5 /
  // EXT-1".
  return [rider.stopName, classPart, rider.externalCode, rider.externalRiderId]
    .filter(filled)
    .join(' / ');
}

/**
 * The provider call of one mark. Both coordinates are null when no position could be had, and the
 * mark is made all the same. The result tells three outcomes apart: done, refused or queued.
 */
type Call = (latitude: number | null, longitude: number | null) => Promise<ActionResult>;

/** Runs a mark at the device's position: its key, its two texts and the call. */
type RunMark = (actionKey: string, successText: string, failureText: string, call: Call) => void;

/** Each pending stop's estimate as the list writes it, by stop id. */
function estimateTexts(estimates: Map<string, ArrivalEstimate>): Map<string, string> {
  // Read once, so that all estimates are measured from the same moment.
  const now = Date.now();
  const texts = new Map<string, string>();
  for (const [stopId, estimate] of estimates) texts.set(stopId, estimateText(estimate, now));
  return texts;
}

/**
 * Compares by content, because estimateTexts builds a new Map on each run and a comparison by
 * reference would always report a change. Equal sizes are checked first: without that, {s1}
 * against {s1, s2} would pass, since the loop looks only at the keys of the first map.
 */
function sameTexts(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, text] of a) if (b.get(key) !== text) return false;
  return true;
}

export function StopListScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const trips = useWatch(TripProvider);
  const action = usePositionAction();
  // Here mounted is a ref that tells whether the screen is still shown, and running is the key of
  // the mark under way, or null.
  const { mounted, running, runWithAnyPosition } = action;
  const snack = useSnackBar();
  const showSnack = snack.show;

  // May be null, and is passed on to the estimates in that state: the hooks below have to run on
  // each render in the same order, so the empty case can return only after them.
  const trip = trips.currentTrip;
  // A fix changes the estimates' minutes now and then: the list redraws only then, and
  // only the rows whose text changed.
  const estimates = useSlice(
    useFacilities().geofence,
    (g) => estimateTexts(g.estimates(trip)),
    sameTexts,
  );

  // Kept stable with useCallback because it is a prop of each memoized row; a new function per
  // render would redraw them all. The promise is discarded with void, as a press handler has
  // nothing to wait for, and the outcome is reported inside the action.
  const runWithLocation = useCallback<RunMark>(
    (actionKey, successText, failureText, call) =>
      void runWithAnyPosition(actionKey, async (position) => {
        // The ?? operator replaces only a missing value, so a coordinate of 0 is passed on as a
        // real position.
        const result = await call(position?.latitude ?? null, position?.longitude ?? null);
        // The driver may have left while the call was running. The mark itself has been made by
        // then; only its message is dropped.
        if (!mounted.current) return;
        // The queued result is picked out first, so that it is not announced as a finished mark.
        // Otherwise a truthy result shows the success text, and a falsy one shows the provider's
        // last error or, if that is empty, the action's own failure text.
        if (result === QUEUED) showSnack(l10n.savedWillSendWhenOnline);
        else showSnack(result ? successText : trips.lastError || failureText);
      }),
    [runWithAnyPosition, mounted, showSnack, l10n, trips],
  );

  // A trip without stops counts as empty even when it has riders, so the rider section is not
  // drawn in that case.
  if (trip === null || trip.stops.length === 0) {
    return (
      <AppScreen title={l10n.stops}>
        <EmptyState title={l10n.stops} message={DriverTexts.noStopData} />
      </AppScreen>
    );
  }

  const tripId = trip.id;
  // One mark at a time for the whole screen: any running key, for a stop or a rider, makes each
  // mark button disabled.
  const idle = running === null;
  // A mark kept for a dead network: shown as waiting, not offered again.
  const waiting = (event: TripEvent, subjectId: string) =>
    trips.isTripEventPending(tripId, event, subjectId);
  /** The row's own action under way, if any: the other rows need not redraw for it. */
  const runningOf = (kind: 'stop' | 'rider', id: string) =>
    running !== null && running.startsWith(`${kind}:${id}:`) ? running : null;

  return (
    <AppScreen title={l10n.stops}>
      <GeofenceUndoBar />
      <OpenRouteMapButton testID="stop-list-open-map" />
      <SectionCard title={l10n.stops}>
        {trip.stops.map((stop) => (
          <StopEntry
            key={stop.id}
            stop={stop}
            tripId={tripId}
            estimate={estimates.get(stop.id) ?? null}
            idle={idle}
            running={runningOf('stop', stop.id)}
            arrivalWaiting={waiting('markStopArrived', stop.id)}
            departureWaiting={waiting('markStopDeparted', stop.id)}
            run={runWithLocation}
          />
        ))}
      </SectionCard>
      {trip.riders.length > 0 ? (
        <SectionCard title={DriverTexts.riders}>
          {trip.riders.map((rider) => (
            <RiderEntry
              key={rider.id}
              rider={rider}
              tripId={tripId}
              canMarkRiders={trip.canMarkRiders}
              photo={trips.mediaAddress(rider.photoUrl)}
              idle={idle}
              running={runningOf('rider', rider.id)}
              pickupWaiting={waiting('pickupRider', rider.id)}
              dropWaiting={waiting('dropoffRider', rider.id)}
              run={runWithLocation}
            />
          ))}
        </SectionCard>
      ) : null}
      {snack.element}
    </AppScreen>
  );
}

/**
 * The row is memoized, so these props are compared one by one and by reference. A changed stop has
 * to arrive as a new object for the row to redraw, unless another prop changes too.
 */
interface StopEntryProps {
  stop: TripStop;
  tripId: string;
  /**
   * Already formatted, and null when the stop has no estimate; the line is then left out. Passing
   * the text instead of the time keeps the row still until the words change.
   */
  estimate: string | null;
  idle: boolean;
  /**
   * Set only when the running key belongs to this stop, otherwise null. Other marks reach the row
   * through idle.
   */
  running: string | null;
  arrivalWaiting: boolean;
  departureWaiting: boolean;
  run: RunMark;
}

/**
 * One stop with its two buttons. A button is enabled when nothing is running, the event's own rule
 * allows it for this stop and the same mark is not already waiting to be sent. The label is chosen
 * separately, with saving before waiting before the stop's state.
 */
const StopEntry = memo(function StopEntry({
  stop,
  tripId,
  estimate,
  idle,
  running,
  arrivalWaiting,
  departureWaiting,
  run,
}: StopEntryProps): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const trips = useLookup(TripProvider);
  // The screen finds the row's action by the prefix "stop:<id>:", so both keys must keep that
  // shape. The colon after the id keeps stop 1 from matching "stop:12:arrive".
  const arriveKey = `stop:${stop.id}:arrive`;
  const departKey = `stop:${stop.id}:depart`;
  // The first label follows isPending and the second isCompleted, so a skipped stop reads
  // "Arrived" and "Depart", with both buttons disabled.
  return (
    <View style={styles.entry} testID={`stop-${stop.id}`}>
      <DetailRow label={`${stop.sequenceOrder}. ${stop.name}`} value={stop.status} />
      {estimate !== null ? (
        <Text style={theme.text.bodySmall} testID={`stop-${stop.id}-estimate`}>
          {DriverTexts.stopEstimate}: {estimate}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <OutlinedButton
          style={styles.button}
          disabled={!idle || !TRIP_EVENTS.markStopArrived.allowed(stop) || arrivalWaiting}
          onPress={() =>
            run(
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
            : arrivalWaiting
              ? l10n.waitingToSend
              : stop.isPending
                ? DriverTexts.arrive
                : DriverTexts.arrived}
        </OutlinedButton>
        <OutlinedButton
          style={styles.button}
          disabled={!idle || !TRIP_EVENTS.markStopDeparted.allowed(stop) || departureWaiting}
          onPress={() =>
            run(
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
            : departureWaiting
              ? l10n.waitingToSend
              : stop.isCompleted
                ? DriverTexts.departed
                : DriverTexts.depart}
        </OutlinedButton>
      </View>
    </View>
  );
});

interface RiderEntryProps {
  rider: TripRider;
  tripId: string;
  /**
   * The trip's right to mark riders, the same for each row. Without it both buttons are disabled
   * whatever the rider's state.
   */
  canMarkRiders: boolean;
  /**
   * The address as the provider resolved it from the rider's photo value, or null when there is
   * none to show.
   */
  photo: string | null;
  idle: boolean;
  running: string | null;
  pickupWaiting: boolean;
  dropWaiting: boolean;
  run: RunMark;
}

/**
 * One rider with details and two buttons. It follows the same pattern as a stop, with the trip's
 * right to mark riders as a further condition.
 */
const RiderEntry = memo(function RiderEntry({
  rider,
  tripId,
  canMarkRiders,
  photo,
  idle,
  running,
  pickupWaiting,
  dropWaiting,
  run,
}: RiderEntryProps): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const trips = useLookup(TripProvider);
  // The keys need the prefix "rider:<id>:" for the screen to match them. The kind in front keeps a
  // rider and a stop with the same id apart.
  const pickupKey = `rider:${rider.id}:pickup`;
  const dropKey = `rider:${rider.id}:dropoff`;
  // These two choose the labels only; whether a button can be pressed is decided by the event
  // rules below. An absent rider is no longer pending for pickup and so reads "Picked up", with
  // the button disabled.
  const pickupPending = isPendingRiderState(rider.pickupStatus);
  const dropPending = isPendingRiderState(rider.dropoffStatus);
  const subtitle = _safeRiderSubtitle(rider);
  return (
    <View style={styles.entry} testID={`rider-${rider.id}`}>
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
            !idle || !canMarkRiders || !TRIP_EVENTS.pickupRider.allowed(rider) || pickupWaiting
          }
          onPress={() =>
            run(pickupKey, DriverTexts.pickupSaved, DriverTexts.pickupNotSaved, (lat, lng) =>
              trips.pickupRider(tripId, rider.id, lat, lng),
            )
          }
          testID={`rider-${rider.id}-pickup`}
        >
          {running === pickupKey
            ? DriverTexts.saving
            : pickupWaiting
              ? l10n.waitingToSend
              : pickupPending
                ? DriverTexts.pickup
                : DriverTexts.pickedUp}
        </OutlinedButton>
        <OutlinedButton
          style={styles.button}
          disabled={
            !idle || !canMarkRiders || !TRIP_EVENTS.dropoffRider.allowed(rider) || dropWaiting
          }
          onPress={() =>
            run(dropKey, DriverTexts.dropSaved, DriverTexts.dropNotSaved, (lat, lng) =>
              trips.dropoffRider(tripId, rider.id, lat, lng),
            )
          }
          testID={`rider-${rider.id}-drop`}
        >
          {running === dropKey
            ? DriverTexts.saving
            : dropWaiting
              ? l10n.waitingToSend
              : dropPending
                ? DriverTexts.drop
                : DriverTexts.dropped}
        </OutlinedButton>
      </View>
    </View>
  );
});

/** The rider's photo, 44 square with rounded corners; one that cannot load shows nothing. */
function RiderPhoto({ uri }: { uri: string }): React.JSX.Element | null {
  // Turns true on the first load error. The component then returns null, and the text beside it
  // takes the whole width.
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

/**
 * Both buttons have flex 1 and so share the row equally, whatever the length of their labels. The
 * same flex on grow lets the rider's text fill what the photo leaves free.
 */
const styles = StyleSheet.create({
  entry: { paddingVertical: 8, gap: 4 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  button: { flex: 1, alignSelf: 'auto', minHeight: 48 },
  riderHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  photo: { width: 44, height: 44, borderRadius: 6 },
});
