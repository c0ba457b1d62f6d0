import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../config/theme';
import { _text, type AdminSnapshot, type JsonMap } from '../../../services/admin_service';
import { EmptyState } from '../../../components/screen_frame';
import { StatusChip, StatusLine } from '../admin_widgets';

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

/** One card per live trip, in the order received. */
export function LiveTripsTab({ snapshot }: { snapshot: AdminSnapshot }): React.JSX.Element {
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

const styles = StyleSheet.create({
  flexText: { flex: 1, minWidth: 0 },
  liveCard: { padding: 16 },
  liveHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
});
