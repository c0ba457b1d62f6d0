import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useRouteArg } from '../../config/app_navigator';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { useAppTheme } from '../../config/theme';
import { useWatch } from '../../core/state_registry';
import { TripProvider } from '../../providers/trip_provider';
import { AppScreen, DetailRow, SectionCard } from '../../components/screen_frame';
import { oneDecimal } from './trip_screen_parts';

/** The totals of an ended trip: what this device held at the end, then the service's figures. */
export function TripSummaryScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const trips = useWatch(TripProvider);
  const tripId = useRouteArg('tripId');
  const summary = trips.tripSummary;

  useEffect(() => {
    void trips.fetchTripSummary(tripId);
  }, [trips, tripId]);

  return (
    <AppScreen title={l10n.tripSummary}>
      {summary === null ? (
        <View style={styles.centre}>
          <ActivityIndicator color={theme.colors.primary} testID="trip-summary-loading" />
        </View>
      ) : (
        <SectionCard title={l10n.tripSummary}>
          <DetailRow
            label={l10n.totalDistance}
            value={`${oneDecimal(summary.totalDistanceKm)} km`}
          />
          <DetailRow label={l10n.avgSpeed} value={`${oneDecimal(summary.avgSpeedKmh)} km/h`} />
          <DetailRow label={l10n.maxSpeed} value={`${oneDecimal(summary.maxSpeedKmh)} km/h`} />
          <DetailRow label={l10n.status} value={summary.status} />
        </SectionCard>
      )}
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  centre: { paddingVertical: 48, alignItems: 'center', justifyContent: 'center' },
});
