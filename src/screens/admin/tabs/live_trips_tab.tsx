/*
 * Shows the live trips as a map above one card per trip, or an empty state when there are none.
 * The map's code is imported lazily and its component is mounted only after the tab has been laid
 * out with a real width, so a hidden tab neither loads it nor starts its polling. Map and cards
 * share the snapshot's trips at the start; after that the map fetches its own positions, while the
 * cards change only with a new snapshot.
 */
import React, { Suspense, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../config/theme';
import { AdminTexts } from '../../../config/l10n/admin_texts';
import { formatServerTime } from '../../../models/time_format';
import { _text, type AdminSnapshot, type JsonMap } from '../../../services/admin_service';
import { EmptyState } from '../../../components/screen_frame';
import { StatusChip, StatusLine } from '../admin_widgets';
import { DecorativeIcon } from '../../../components/decorative_icon';

/** The admin screens are English; the time is the device's, a text that is none as it came. */
function lastUpdate(recordedAt: string): string {
  return recordedAt === '' ? AdminTexts.noGpsYet : formatServerTime(recordedAt, 'en');
}

// The map loads only once this tab is shown.
const LiveMap = React.lazy(() =>
  import('../../../signed_in_chunk').then((m) => ({ default: m.LiveMap })),
);

/** The live map, mounted once the tab is first laid out with a width (a hidden tab has none). */
function LiveMapWhenShown({ trips }: { trips: readonly JsonMap[] }): React.JSX.Element {
  const theme = useAppTheme();
  // Goes from false to true once and is not set back, so the map stays mounted if the tab is
  // hidden again while this component lives.
  const [shown, setShown] = useState(false);
  const onLayout = (event: LayoutChangeEvent) => {
    // A layout of width 0 is ignored and the handler stays attached for the next one; a width of
    // 360, for example, mounts the map.
    if (event.nativeEvent.layout.width > 0) setShown(true);
  };
  // The layout handler is removed once the map is shown, as it has nothing left to decide. The
  // first render of the map starts the import, and the loading text stands in until it arrives.
  return (
    <View onLayout={shown ? undefined : onLayout} style={styles.map}>
      <Text style={[theme.text.titleMedium, styles.mapTitle]}>{AdminTexts.liveMapTitle}</Text>
      {shown ? (
        <Suspense fallback={<Text style={theme.text.bodyMedium}>{AdminTexts.mapLoading}</Text>}>
          <LiveMap initialTrips={trips} />
        </Suspense>
      ) : null}
    </View>
  );
}

/**
 * Missing fields get a text rather than a gap: speed and rider counts fall back to 0, battery and
 * coordinates to the no-reading text. The index serves only the test id.
 */
function LiveTripCard({ trip, index }: { trip: JsonMap; index: number }): React.JSX.Element {
  const theme = useAppTheme();
  const { elevation: _elevation, ...card } = theme.components.card;
  return (
    <View style={[card, styles.liveCard]} testID={`live-trip-${index}`}>
      <View style={styles.liveHead}>
        <DecorativeIcon name="bus" size={22} color={theme.colors.secondary} />
        <Text style={[theme.text.titleLarge, styles.flexText]}>
          {_text(trip, 'vehicle_number', AdminTexts.vehicle)}
        </Text>
        <StatusChip label={_text(trip, 'status', AdminTexts.liveStatus).toUpperCase()} tone="ok" />
      </View>
      <StatusLine label={AdminTexts.driver} value={_text(trip, 'driver_name', AdminTexts.driver)} />
      <StatusLine label={AdminTexts.mobile} value={_text(trip, 'driver_mobile')} />
      <StatusLine
        label={AdminTexts.speed}
        value={AdminTexts.speedValue(_text(trip, 'speed_kmph', '0'))}
      />
      <StatusLine
        label={AdminTexts.battery}
        value={AdminTexts.batteryValue(_text(trip, 'battery', AdminTexts.noReading))}
      />
      <StatusLine
        label={AdminTexts.location}
        value={AdminTexts.locationValue(
          _text(trip, 'lat', AdminTexts.noReading),
          _text(trip, 'lng', AdminTexts.noReading),
        )}
      />
      <StatusLine
        label={AdminTexts.riders}
        value={AdminTexts.ridersValue(
          _text(trip, 'picked_up_riders', '0'),
          _text(trip, 'assigned_riders', '0'),
        )}
      />
      <StatusLine label={AdminTexts.lastUpdate} value={lastUpdate(_text(trip, 'recorded_at'))} />
    </View>
  );
}

/** One card per live trip, in the order received. */
export function LiveTripsTab({ snapshot }: { snapshot: AdminSnapshot }): React.JSX.Element {
  // Returns before the map too, so when the last trip ends the map is unmounted, and a later trip
  // starts it afresh.
  if (snapshot.liveTrips.length === 0) {
    return <EmptyState title={AdminTexts.noLiveTrips} message={AdminTexts.noLiveTripsMessage} />;
  }
  return (
    <View>
      <LiveMapWhenShown trips={snapshot.liveTrips} />
      {snapshot.liveTrips.map((trip, index) => (
        <LiveTripCard key={index} trip={trip} index={index} />
      ))}
    </View>
  );
}

/**
 * The zero minimum width lets a long vehicle number shrink and wrap instead of pushing the status
 * chip out of the row.
 */
const styles = StyleSheet.create({
  flexText: { flex: 1, minWidth: 0 },
  liveCard: { padding: 16 },
  liveHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  map: { marginHorizontal: 16, marginBottom: 12 },
  mapTitle: { marginBottom: 8 },
});
