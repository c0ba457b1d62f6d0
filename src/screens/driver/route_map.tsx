/*
 * Draws the current trip on a map, with a legend below and the details of the stop the driver
 * taps. Stops come from the trip provider, the bus position from the location provider, and live
 * fixes and arrival estimates from the geofence facility. Each part subscribes only to the slice
 * it shows, which keeps a new fix from redrawing the whole screen. The selected stop and the map's
 * ref live in the outer component, because the map, the centre button and the details share them.
 */
import React, {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { useLookup } from '../../core/state_registry';
import { mergeTracks, type TrackFix } from '../../models/route_geometry';
import { formatTimeOfDay } from '../../models/time_format';
import type { TripModel, TripStop } from '../../models/trip_model';
import type { MapViewHandle } from '../../platform/map/types';
import { LocationProvider } from '../../providers/location_provider';
import { TripProvider } from '../../providers/trip_provider';
import { useFacilities } from '../../hooks/facilities';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { useSlice } from '../../hooks/use_slice';
import { DetailRow, SectionCard } from '../../components/screen_frame';
import { FilledButton, OutlinedButton } from '../../components/themed_controls';
import { useSnackBar } from '../../components/snack_bar';
import { GeofenceUndoBar } from '../../components/geofence_undo_bar';
import { DecorativeIcon } from '../../components/decorative_icon';
import {
  BUS_COLOR,
  TRAIL_COLOR,
  navigationUrl,
  openingBounds,
  placeOf,
  placedStops,
  routeLines,
  stopColor,
  stopMarkers,
  stopStatusText,
} from '../../components/route_map_overlays';

const MAP_HEIGHT = 380;

/** The trail this trip has driven: what the backend and the queue hold, then the live fixes. */
function useTrail(tripId: string): TrackFix[] {
  const facilities = useFacilities();
  const mounted = useMountedRef();
  // The queued fixes are at hand at once, so there is a trail to draw before the load below has
  // finished.
  const [stored, setStored] = useState<TrackFix[]>(() => facilities.routeTrail.queued(tripId));
  useEffect(() => {
    // The loaded list replaces the queued one and is not appended to it. An answer that comes
    // after the map is gone is dropped.
    void facilities.routeTrail.load(tripId).then((fixes) => {
      if (mounted.current) setStored(fixes);
    });
  }, [facilities.routeTrail, tripId, mounted]);
  // The newest live fix stands for the list: it is new whenever a fix arrived (the count
  // stops growing once the oldest are dropped).
  const newest = useSlice(facilities.geofence, (g) => g.liveFixes(tripId).at(-1));
  // The callback never reads newest; it is listed only as the signal that the live list has
  // changed, which is why the lint rule is switched off. Without it the trail would stand still
  // after the stored fixes had loaded.
  return useMemo(
    () => mergeTracks(stored, facilities.geofence.liveFixes(tripId)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [stored, newest, tripId],
  );
}

/**
 * The route on a map: stops by state, the planned line, the trail, the bus and its accuracy.
 * A fix redraws only the map's overlays (and an open stop's estimate when its minute changes).
 */
export default function RouteMap(): React.JSX.Element {
  const theme = useAppTheme();
  const location = useLookup(LocationProvider);
  // The ! is a precondition: this component may be shown only while there is a current trip, since
  // trip.stops is read right below.
  const trip = useSlice(useLookup(TripProvider), (t) => t.currentTrip)!;
  const snack = useSnackBar();
  const mapRef = useRef<MapViewHandle | null>(null);
  // Holds the id and not the stop, so that when the trip is updated the open details show the
  // stop's new state.
  const [selectedId, setSelectedId] = useState<string | null>(null);

  // If the selected stop is no longer part of the trip, this becomes null and the details close by
  // themselves.
  const selected = trip.stops.find((stop) => stop.id === selectedId) ?? null;
  const showSnack = snack.show;
  // Reads the position at the moment of the press and does not subscribe to it, so this component
  // is not redrawn by each fix. As long as its dependencies stay the same the function does too,
  // and the memoized button can skip its render.
  const centreOnBus = useCallback(() => {
    const position = location.currentLocation;
    if (position === null) showSnack(DriverTexts.noPositionYet);
    else mapRef.current?.centerOn(position, 16);
  }, [location, showSnack]);

  return (
    <View>
      <GeofenceUndoBar />
      <View style={[styles.map, { borderColor: theme.colors.field }]}>
        <LiveRouteMap trip={trip} mapRef={mapRef} onSelect={setSelectedId} />
        <CentreButton onPress={centreOnBus} />
      </View>
      <Legend />
      {selected !== null ? (
        <StopDetails
          trip={trip}
          stop={selected}
          onClose={() => setSelectedId(null)}
          onNavigateFailed={() => snack.show(DriverTexts.navigateFailed)}
        />
      ) : null}
      {snack.element}
    </View>
  );
}

/** The map itself with what moves on it: the bus, its accuracy and the trail. */
function LiveRouteMap({
  trip,
  mapRef,
  onSelect,
}: {
  trip: TripModel;
  mapRef: RefObject<MapViewHandle | null>;
  /**
   * Has to stay the same function between renders, as the state setter passed in does; a new one
   * each time would rebuild all the stop pins.
   */
  onSelect: (stopId: string) => void;
}): React.JSX.Element {
  const facilities = useFacilities();
  const MapView = facilities.mapView;
  const location = useLookup(LocationProvider);
  const position = useSlice(location, (l) => l.currentLocation);
  const trail = useTrail(trip.id);

  // The stops' pins stay the same objects while the bus moves.
  const stopPins = useMemo(
    () => stopMarkers(trip.stops, (stop: TripStop) => onSelect(stop.id)),
    [trip.stops, onSelect],
  );
  // Without a position the stop pins are passed on as they are. Otherwise the bus is added after
  // them, with its accuracy rounded for the spoken label, so 7.6 is read as 8.
  const markers = useMemo(
    () =>
      position === null
        ? stopPins
        : [
            ...stopPins,
            {
              id: 'bus',
              latitude: position.latitude,
              longitude: position.longitude,
              label: '',
              color: BUS_COLOR,
              kind: 'bus' as const,
              accessibilityLabel: DriverTexts.busMarker(Math.round(position.accuracy)),
            },
          ],
    [stopPins, position],
  );
  // Depends on the stops and the trail but not on the position, so the lines are rebuilt only when
  // one of those two changes.
  const lines = useMemo(() => routeLines(trip.stops, trail), [trip.stops, trail]);
  // The radius never falls below 5 metres, so the circle stays visible for a very good fix: an
  // accuracy of 3 is drawn as 5, one of 12 as 12.
  const circles = useMemo(
    () =>
      position === null
        ? []
        : [
            {
              id: 'accuracy',
              latitude: position.latitude,
              longitude: position.longitude,
              radiusMeters: Math.max(position.accuracy, 5),
              color: TRAIL_COLOR,
            },
          ],
    [position],
  );
  // Where the map opens: decided once, from what is known when it first shows.
  const [initialBounds] = useState(() =>
    openingBounds([
      ...placedStops(trip.stops).map((entry) => entry.place),
      ...trail,
      ...(position !== null ? [position] : []),
    ]),
  );
  return (
    <MapView
      ref={mapRef}
      styleUrl={facilities.mapStyleUrl()}
      markers={markers}
      lines={lines}
      circles={circles}
      initialBounds={initialBounds}
      accessibilityLabel={DriverTexts.routeMapLabel}
      unavailableText={DriverTexts.mapUnavailable}
      loadingText={DriverTexts.mapLoading}
      testID="route-map"
    />
  );
}

/**
 * Memoized because its parent redraws on each selection and message, while onPress normally stays
 * the same.
 */
const CentreButton = memo(function CentreButton({
  onPress,
}: {
  onPress: () => void;
}): React.JSX.Element {
  return (
    <IconButton
      icon="crosshairs-gps"
      mode="contained"
      // 32 and the button's own padding make the 48 a finger needs.
      size={32}
      style={styles.centre}
      onPress={onPress}
      accessibilityLabel={DriverTexts.centreOnBus}
      testID="route-map-centre"
    />
  );
});

/**
 * Takes no props, so the parent's redraws pass it by. The colours come from the overlay module and
 * are not repeated here, so a change there reaches the legend as well.
 */
const Legend = memo(function Legend(): React.JSX.Element {
  return (
    <View style={styles.legend}>
      <LegendDot color={stopColor('pending')} text={DriverTexts.legendPending} />
      <LegendDot color={stopColor('arrived')} text={DriverTexts.legendArrived} />
      <LegendDot color={stopColor('completed')} text={DriverTexts.legendCompleted} />
      <LegendDot color={TRAIL_COLOR} text={DriverTexts.legendTrail} />
    </View>
  );
});

/**
 * The dot is only decoration; the text beside it has to carry the meaning.
 */
function LegendDot({ color, text }: { color: string; text: string }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.legendItem}>
      <DecorativeIcon name="circle" size={12} color={color} />
      <Text style={theme.text.bodySmall}>{text}</Text>
    </View>
  );
}

// These texts are English only, so is their time.
const clock = (at: Date) => formatTimeOfDay(at, 'en');

/**
 * Shows one stop with the rows it has data for: an address that is null or empty, a missing
 * schedule and a missing estimate each leave their row out.
 */
function StopDetails({
  trip,
  stop,
  onClose,
  onNavigateFailed,
}: {
  trip: TripModel;
  stop: TripStop;
  onClose: () => void;
  onNavigateFailed: () => void;
}): React.JSX.Element {
  const { urlOpener, geofence } = useFacilities();
  const theme = useAppTheme();
  const mounted = useMountedRef();
  // Null when the stop has no place to navigate to. Then a note takes the place of the directions
  // and the navigate button is disabled.
  const place = placeOf(stop);
  // The estimate as shown: a fix that leaves its minute as it was redraws nothing here.
  const estimate = useSlice(geofence, (g) => {
    const at = g.estimates(trip).get(stop.id)?.at;
    return at === undefined ? null : clock(new Date(at));
  });
  const navigate = async () => {
    // The button is already disabled in this case; the check also tells the compiler that place is
    // not null below.
    if (place === null) return;
    const opened = await urlOpener.openUrl(navigationUrl(place));
    // The driver may close the details while the link is being opened, and then no failure is
    // reported.
    if (!opened && mounted.current) onNavigateFailed();
  };
  return (
    <SectionCard title={`${stop.sequenceOrder}. ${stop.name}`} testID="stop-details">
      <DetailRow label={DriverTexts.stopStatus} value={stopStatusText(stop.status)} />
      {stop.address !== null && stop.address !== '' ? (
        <DetailRow label={DriverTexts.stopAddress} value={stop.address} />
      ) : null}
      {stop.scheduledArrival !== null ? (
        <DetailRow label={DriverTexts.stopScheduled} value={clock(stop.scheduledArrival.date)} />
      ) : null}
      {estimate !== null ? <DetailRow label={DriverTexts.stopEstimate} value={estimate} /> : null}
      {place === null ? (
        <Text style={theme.text.bodySmall}>{DriverTexts.stopHasNoPlace}</Text>
      ) : null}
      <View style={styles.detailButtons}>
        <FilledButton
          style={styles.grow}
          icon="navigation-variant"
          disabled={place === null}
          onPress={() => void navigate()}
          testID="stop-navigate"
        >
          {DriverTexts.navigate}
        </FilledButton>
        <OutlinedButton style={styles.grow} onPress={onClose} testID="stop-details-close">
          {DriverTexts.closeDetails}
        </OutlinedButton>
      </View>
    </SectionCard>
  );
}

/**
 * The hidden overflow clips the map to its rounded corners, and the absolute position lays the
 * centre button over the map without taking space from it.
 */
const styles = StyleSheet.create({
  map: {
    height: MAP_HEIGHT,
    borderRadius: 12,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    marginTop: 8,
    marginHorizontal: 16,
  },
  centre: { position: 'absolute', right: 8, bottom: 8, margin: 0 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, margin: 16, marginTop: 8 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 24 },
  detailButtons: { flexDirection: 'row', gap: 8, marginTop: 8 },
  grow: { flex: 1 },
});
