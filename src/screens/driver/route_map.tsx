import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { useNotifier, useWatch } from '../../core/state_registry';
import { mergeTracks, type TrackFix } from '../../models/route_geometry';
import { formatTimeOfDay } from '../../models/time_format';
import type { TripStop } from '../../models/trip_model';
import type { MapViewHandle } from '../../platform/map/types';
import { LocationProvider } from '../../providers/location_provider';
import { TripProvider } from '../../providers/trip_provider';
import { useFacilities } from '../../hooks/facilities';
import { useMountedRef } from '../../hooks/use_mounted_ref';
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
  const geofence = useNotifier(facilities.geofence);
  const mounted = useMountedRef();
  const [stored, setStored] = useState<TrackFix[]>(() => facilities.routeTrail.queued(tripId));
  useEffect(() => {
    void facilities.routeTrail.load(tripId).then((fixes) => {
      if (mounted.current) setStored(fixes);
    });
  }, [facilities.routeTrail, tripId, mounted]);
  const live = geofence.liveFixes(tripId);
  const liveCount = live.length;
  // Recomputed only when a fix arrived or the stored trail came.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => mergeTracks(stored, live), [stored, liveCount]);
}

/** The route on a map: stops by state, the planned line, the trail, the bus and its accuracy. */
export default function RouteMap(): React.JSX.Element {
  const theme = useAppTheme();
  const facilities = useFacilities();
  const MapView = facilities.mapView;
  const trips = useWatch(TripProvider);
  const location = useWatch(LocationProvider);
  const geofence = useNotifier(facilities.geofence);
  const trip = trips.currentTrip!;
  const trail = useTrail(trip.id);
  const snack = useSnackBar();
  const mapRef = useRef<MapViewHandle | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const position = location.currentLocation;
  const estimates = geofence.estimates(trip);

  const markers = useMemo(() => {
    const pins = stopMarkers(trip.stops, (stop: TripStop) => setSelectedId(stop.id));
    if (position !== null) {
      pins.push({
        id: 'bus',
        latitude: position.latitude,
        longitude: position.longitude,
        label: '',
        color: BUS_COLOR,
        kind: 'bus',
        accessibilityLabel: DriverTexts.busMarker(Math.round(position.accuracy)),
      });
    }
    return pins;
  }, [trip.stops, position]);
  const lines = useMemo(() => routeLines(trip.stops, trail), [trip.stops, trail]);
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

  const selected = trip.stops.find((stop) => stop.id === selectedId) ?? null;
  const centreOnBus = () => {
    if (position === null) snack.show(DriverTexts.noPositionYet);
    else mapRef.current?.centerOn(position, 16);
  };

  return (
    <View>
      <GeofenceUndoBar />
      <View style={[styles.map, { borderColor: theme.colors.field }]}>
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
        <IconButton
          icon="crosshairs-gps"
          mode="contained"
          // 32 and the button's own padding make the 48 a finger needs.
          size={32}
          style={styles.centre}
          onPress={centreOnBus}
          accessibilityLabel={DriverTexts.centreOnBus}
          testID="route-map-centre"
        />
      </View>
      <View style={styles.legend}>
        <LegendDot color={stopColor('pending')} text={DriverTexts.legendPending} />
        <LegendDot color={stopColor('arrived')} text={DriverTexts.legendArrived} />
        <LegendDot color={stopColor('completed')} text={DriverTexts.legendCompleted} />
        <LegendDot color={TRAIL_COLOR} text={DriverTexts.legendTrail} />
      </View>
      {selected !== null ? (
        <StopDetails
          stop={selected}
          estimateAt={estimates.get(selected.id)?.at ?? null}
          onClose={() => setSelectedId(null)}
          onNavigateFailed={() => snack.show(DriverTexts.navigateFailed)}
        />
      ) : null}
      {snack.element}
    </View>
  );
}

function LegendDot({ color, text }: { color: string; text: string }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.legendItem}>
      <DecorativeIcon name="circle" size={12} color={color} />
      <Text style={theme.text.bodySmall}>{text}</Text>
    </View>
  );
}

function StopDetails({
  stop,
  estimateAt,
  onClose,
  onNavigateFailed,
}: {
  stop: TripStop;
  estimateAt: number | null;
  onClose: () => void;
  onNavigateFailed: () => void;
}): React.JSX.Element {
  const { urlOpener } = useFacilities();
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const place = placeOf(stop);
  // These texts are English only, so is their time.
  const clock = (at: Date) => formatTimeOfDay(at, 'en');
  const navigate = async () => {
    if (place === null) return;
    const opened = await urlOpener.openUrl(navigationUrl(place));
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
      {estimateAt !== null ? (
        <DetailRow label={DriverTexts.stopEstimate} value={clock(new Date(estimateAt))} />
      ) : null}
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
