/*
 * Shows the distance, speeds and status of a finished trip, or a spinner while the provider holds
 * no summary. Opening the page asks the provider to fetch the figures, and watching that provider
 * redraws the rows when they arrive, so totals already held can be seen first and are then
 * replaced in place.
 */
import React, { useEffect } from 'react';

import { useRouteArg } from '../../config/app_navigator';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { useWatch } from '../../core/state_registry';
import { TripProvider } from '../../providers/trip_provider';
import { LoadingSpinner } from '../../components/loading_card';
import { AppScreen, DetailRow, SectionCard } from '../../components/screen_frame';

/** The totals of an ended trip: what this device held at the end, then the service's figures. */
export function TripSummaryScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const trips = useWatch(TripProvider);
  const tripId = useRouteArg('tripId');
  const summary = trips.tripSummary;

  useEffect(() => {
    // Runs on opening and again if the route's trip changes. It relies on `trips` staying the same
    // object when the provider notifies; a new object each time would start another fetch after
    // every update.
    void trips.fetchTripSummary(tripId);
  }, [trips, tripId]);

  return (
    <AppScreen title={l10n.tripSummary}>
      {summary === null ? (
        <LoadingSpinner testID="trip-summary-loading" />
      ) : (
        <SectionCard title={l10n.tripSummary}>
          <DetailRow
            label={l10n.totalDistance}
            value={DriverTexts.kilometres(oneDecimal(summary.totalDistanceKm))}
          />
          <DetailRow
            label={l10n.avgSpeed}
            value={DriverTexts.kilometresPerHour(oneDecimal(summary.avgSpeedKmh))}
          />
          <DetailRow
            label={l10n.maxSpeed}
            value={DriverTexts.kilometresPerHour(oneDecimal(summary.maxSpeedKmh))}
          />
          <DetailRow label={l10n.status} value={summary.status} />
        </SectionCard>
      )}
    </AppScreen>
  );
}

/** A value with one decimal, "0.0" when missing. */
function oneDecimal(value: number | null | undefined): string {
  // Only null and undefined are replaced; 41.27 becomes "41.3".
  return (value ?? 0).toFixed(1);
}
