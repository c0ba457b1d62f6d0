/*
 * Draws buses and open SOS alerts as map pins and shows a detail card for the one tapped. The
 * trips passed in seed the state, and a poll then replaces trips and alerts with what the server
 * returns. A selection holds just a kind and an id, and the card's row is looked up again on each
 * render, so an open card follows the poll. Tapping a bus also fetches its trail, which is drawn
 * as a line while that bus stays selected. Rows without a usable position get no pin.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AdminTexts } from '../../../config/l10n/admin_texts';
import { AppColors, useAppTheme } from '../../../config/theme';
import { isPlace, pathLengthMeters, type LatLng } from '../../../models/route_geometry';
import { formatServerTime } from '../../../models/time_format';
import type { MapMarker, MapViewHandle } from '../../../platform/map/types';
import type { JsonMap } from '../../../services/admin_service';
import { jsonValueToText } from '../../../models/user_model';
import { apiPath } from '../../../services/api_service';
import { useFacilities } from '../../../hooks/facilities';
import { useMountedRef } from '../../../hooks/use_mounted_ref';
import { FilledButton, OutlinedButton } from '../../../components/themed_controls';
import { navigationUrl, openingBounds } from '../../../components/route_map_overlays';
import { StatusLine } from '../admin_widgets';

/** How often the map asks for new positions while it is shown. */

/** A field as text, or the fallback when absent or empty (kept here, out of the admin's chunk). */
function textOf(map: JsonMap | null | undefined, key: string, fallback = ''): string {
  // Missing map, missing key, null and a value whose text is empty all end in the fallback; a 0 or
  // false does not count as absent here.
  const value = map?.[key];
  if (value === undefined || value === null) return fallback;
  const text = jsonValueToText(value as Parameters<typeof jsonValueToText>[0]);
  return text === '' ? fallback : text;
}

export const LIVE_MAP_POLL_MS = 10_000;

export type GpsStatus = 'live' | 'stationary' | 'stale' | 'none';

/**
 * The order of the checks decides the status. A trip without a time or a usable place is 'none'
 * whatever its flags say, and one flagged both stale and stationary is 'stale'. Flags count only
 * when they are exactly true, so 1 or "true" leaves the trip 'live'.
 */
export function gpsStatusOf(trip: JsonMap): GpsStatus {
  if (textOf(trip, 'recorded_at') === '' || !isPlace(num(trip.lat), num(trip.lng))) return 'none';
  if (trip.gps_stale === true) return 'stale';
  if (trip.gps_stationary === true) return 'stationary';
  return 'live';
}

/**
 * The Record type makes the compiler demand a colour for each status, so a new status cannot be
 * added without one.
 */
export const GPS_COLORS: Record<GpsStatus, string> = {
  live: AppColors.primary,
  stationary: AppColors.secondary,
  stale: '#E67E22',
  none: AppColors.mutedText,
};

export const SOS_COLOR = AppColors.error;

/**
 * The legend lists the statuses in the key order of this object, so reordering the entries
 * reorders the legend.
 */
const GPS_TEXTS: Record<GpsStatus, string> = {
  live: AdminTexts.gpsLive,
  stationary: AdminTexts.gpsStationary,
  stale: AdminTexts.gpsStale,
  none: AdminTexts.gpsNone,
};

/**
 * Numeric strings are not converted: "12.9" becomes null, as do NaN and the infinities.
 */
function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Turns a row into a map position, or null when it has none. The casts rely on isPlace turning
 * down null, which num returns for unusable values.
 */
function placeOf(item: JsonMap): LatLng | null {
  const lat = num(item.lat);
  const lng = num(item.lng);
  return isPlace(lat, lng) ? { latitude: lat as number, longitude: lng as number } : null;
}

const lastUpdate = (text: string) =>
  text === '' ? AdminTexts.noGpsYet : formatServerTime(text, 'en');

/**
 * Trips and alerts may share an id, so the kind is needed to tell them apart; null means no card
 * is open.
 */
type Selection = { kind: 'trip' | 'sos'; id: string } | null;

/**
 * Every live trip's bus on one map, coloured by its GPS status, and every open SOS in red;
 * a tap opens the trip's card (with its trail today) or the alert's. Asks for new positions
 * every few seconds while shown.
 */
export default function LiveMap({
  initialTrips,
}: {
  initialTrips: readonly JsonMap[];
}): React.JSX.Element {
  const theme = useAppTheme();
  const facilities = useFacilities();
  const MapView = facilities.mapView;
  const mounted = useMountedRef();
  const api = useMemo(() => facilities.createAdminApiService(), [facilities]);
  // Disposes the client on unmount, and also the old one if the facilities object changes and a
  // new client is made.
  useEffect(() => () => api.dispose(), [api]);
  const mapRef = useRef<MapViewHandle | null>(null);
  // Copied because the prop is readonly. It is just the starting value: a later change of the prop
  // does not reach this state, the poll does.
  const [trips, setTrips] = useState<JsonMap[]>([...initialTrips]);
  const [alerts, setAlerts] = useState<JsonMap[]>([]);
  const [selected, setSelected] = useState<Selection>(null);
  // Null means the trail is still being fetched or none was asked for; an empty points list means
  // the request ended without a usable point. The card words these two cases differently.
  const [trail, setTrail] = useState<{ tripId: string; points: LatLng[] } | null>(null);

  // Each list is replaced only if the reply holds an array for it. A reply without sos keeps the
  // alerts shown, while an empty array clears them.
  const load = useCallback(async () => {
    try {
      const reply = await api.get('/api/admin/maps/live');
      // The reply may arrive after the map has gone, when state must no longer be set.
      if (!mounted.current) return;
      if (Array.isArray(reply.trips)) setTrips(reply.trips as JsonMap[]);
      if (Array.isArray(reply.sos)) setAlerts(reply.sos as JsonMap[]);
    } catch {
      // The next poll tries again; the map keeps what it shows.
    }
  }, [api, mounted]);
  // Loads once at once, since setInterval would first fire after ten seconds. The cleanup stops
  // the timer on unmount.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), LIVE_MAP_POLL_MS);
    return () => clearInterval(timer);
  }, [load]);

  const selectTrip = useCallback(
    (tripId: string) => {
      setSelected({ kind: 'trip', id: tripId });
      // Clears the previous bus's trail before the request, so the card shows the loading text
      // meanwhile.
      setTrail(null);
      void api
        .get(apiPath`/api/admin/trips/${tripId}/trail`)
        .then((reply) => {
          if (!mounted.current || !Array.isArray(reply.items)) return;
          // Points without a usable position are dropped, so they count neither in the number of
          // points nor in the length.
          const points = (reply.items as JsonMap[])
            .map(placeOf)
            .filter((p): p is LatLng => p !== null);
          setTrail({ tripId, points });
        })
        .catch(() => {
          // A failed request becomes an empty trail, which ends the loading text and shows the
          // same wording as a trip with no points.
          if (mounted.current) setTrail({ tripId, points: [] });
        });
    },
    [api, mounted],
  );

  // Buses come first and alerts after them. The list is rebuilt when either changes, but not when
  // a card opens or closes.
  const markers = useMemo(() => {
    const pins: MapMarker[] = [];
    for (const trip of trips) {
      const place = placeOf(trip);
      if (place === null) continue;
      // Takes trip_id, or id when that is absent. The card lookup below must use the same rule, or
      // a tapped pin would find no trip.
      const id = textOf(trip, 'trip_id', textOf(trip, 'id'));
      const status = gpsStatusOf(trip);
      const vehicle = textOf(trip, 'vehicle_number', AdminTexts.vehicle);
      pins.push({
        id: `trip-${id}`,
        ...place,
        label: '',
        color: GPS_COLORS[status],
        kind: 'bus',
        accessibilityLabel: AdminTexts.busMarker(vehicle, GPS_TEXTS[status]),
        onPress: () => selectTrip(id),
      });
    }
    for (const alert of alerts) {
      const place = placeOf(alert);
      if (place === null) continue;
      const id = textOf(alert, 'id');
      // The prefix keeps pin ids unique across both lists: trip 9 is 'trip-9' and alert 9 is
      // 'sos-9'.
      pins.push({
        id: `sos-${id}`,
        ...place,
        label: '!',
        color: SOS_COLOR,
        kind: 'sos',
        accessibilityLabel: AdminTexts.sosMarker(textOf(alert, 'driver_name', AdminTexts.driver)),
        onPress: () => setSelected({ kind: 'sos', id }),
      });
    }
    return pins;
  }, [trips, alerts, selectTrip]);

  // The trail stays in state after the card closes or an alert is opened, so the line is drawn
  // only while the selected trip is the one the trail belongs to.
  const lines = useMemo(
    () =>
      trail !== null && selected?.kind === 'trip' && selected.id === trail.tripId
        ? [{ id: 'trail', points: trail.points, color: AppColors.secondary, width: 4 }]
        : [],
    [trail, selected],
  );
  // The initializer runs once, so the opening bounds stay those of the first trips and do not
  // change with each poll.
  const [initialBounds] = useState(() =>
    openingBounds(initialTrips.map(placeOf).filter((p): p is LatLng => p !== null)),
  );

  // Searches the latest trips, so the card's values change with the poll. When the trip is no
  // longer in the list the result is null and the card disappears.
  const trip =
    selected?.kind === 'trip'
      ? (trips.find((t) => textOf(t, 'trip_id', textOf(t, 'id')) === selected.id) ?? null)
      : null;
  const alert =
    selected?.kind === 'sos' ? (alerts.find((a) => textOf(a, 'id') === selected.id) ?? null) : null;
  // Takes elevation out of the card style, so the cards get the rest of the theme's look without
  // it.
  const { elevation: _elevation, ...card } = theme.components.card;

  return (
    <View>
      <View style={styles.map}>
        <MapView
          ref={mapRef}
          styleUrl={facilities.mapStyleUrl()}
          markers={markers}
          lines={lines}
          circles={[]}
          initialBounds={initialBounds}
          accessibilityLabel={AdminTexts.liveMapLabel}
          unavailableText={AdminTexts.mapUnavailable}
          loadingText={AdminTexts.mapLoading}
          testID="live-map"
        />
      </View>
      <View style={styles.legend}>
        {(Object.keys(GPS_TEXTS) as GpsStatus[]).map((status) => (
          <Legend key={status} color={GPS_COLORS[status]} text={GPS_TEXTS[status]} />
        ))}
        <Legend color={SOS_COLOR} text={AdminTexts.sosTitle} />
      </View>
      {trip !== null ? (
        <View style={[card, styles.card]} testID="live-map-trip-card">
          <Text style={theme.text.titleMedium}>
            {textOf(trip, 'vehicle_number', AdminTexts.vehicle)}
          </Text>
          <StatusLine
            label={AdminTexts.driver}
            value={textOf(trip, 'driver_name', AdminTexts.driver)}
          />
          <StatusLine
            label={AdminTexts.vehicleLabel}
            value={textOf(trip, 'vehicle_number', AdminTexts.vehicle)}
          />
          <StatusLine label={AdminTexts.gpsLabel} value={GPS_TEXTS[gpsStatusOf(trip)]} />
          <StatusLine
            label={AdminTexts.lastUpdate}
            value={lastUpdate(textOf(trip, 'recorded_at'))}
          />
          <StatusLine
            label={AdminTexts.battery}
            value={AdminTexts.batteryValue(textOf(trip, 'battery', AdminTexts.noReading))}
          />
          <StatusLine
            label={AdminTexts.trailToday}
            value={
              trail === null
                ? AdminTexts.trailLoading
                : trail.points.length === 0
                  ? AdminTexts.trailNone
                  : AdminTexts.trailPoints(
                      trail.points.length,
                      (pathLengthMeters(trail.points[0], trail.points.slice(1)) / 1000).toFixed(1),
                    )
            }
          />
          <OutlinedButton style={styles.button} onPress={() => setSelected(null)}>
            {AdminTexts.closeCard}
          </OutlinedButton>
        </View>
      ) : null}
      {alert !== null ? (
        <View style={[card, styles.card]} testID="live-map-sos-card">
          <Text style={[theme.text.titleMedium, { color: SOS_COLOR }]}>{AdminTexts.sosTitle}</Text>
          <StatusLine
            label={AdminTexts.driver}
            value={textOf(alert, 'driver_name', AdminTexts.driver)}
          />
          <StatusLine
            label={AdminTexts.vehicleLabel}
            value={textOf(alert, 'vehicle_number', AdminTexts.noReading)}
          />
          <StatusLine
            label={AdminTexts.lastUpdate}
            value={lastUpdate(textOf(alert, 'created_at'))}
          />
          <View style={styles.buttons}>
            <OutlinedButton
              style={styles.grow}
              icon="crosshairs-gps"
              onPress={() => {
                // An alert is opened from a pin and so had a position then, but a later poll may
                // bring the same alert without one; in that case the button does nothing.
                const place = placeOf(alert);
                if (place !== null) mapRef.current?.centerOn(place, 16);
              }}
            >
              {AdminTexts.showOnMap}
            </OutlinedButton>
            <FilledButton
              style={styles.grow}
              icon="navigation-variant"
              onPress={() => {
                const place = placeOf(alert);
                if (place !== null) void facilities.urlOpener.openUrl(navigationUrl(place));
              }}
            >
              {AdminTexts.navigate}
            </FilledButton>
          </View>
          <OutlinedButton style={styles.button} onPress={() => setSelected(null)}>
            {AdminTexts.closeCard}
          </OutlinedButton>
        </View>
      ) : null}
    </View>
  );
}

function Legend({ color, text }: { color: string; text: string }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.legendItem}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={theme.text.bodySmall}>{text}</Text>
    </View>
  );
}

/**
 * The dot's radius is half its 12 by 12 size, which makes it a circle. The map's hidden overflow
 * clips it to the rounded corners.
 */
const styles = StyleSheet.create({
  map: { height: 360, borderRadius: 12, overflow: 'hidden', marginBottom: 8 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 8 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  card: { padding: 16, marginBottom: 12 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 8 },
  button: { marginTop: 8 },
  grow: { flex: 1 },
});
