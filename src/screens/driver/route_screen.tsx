/*
 * Shows the current trip's route name in a card and, below it, the map once there is a trip with
 * at least one stop. The trip comes from the watched provider, so the screen follows its changes,
 * while the map's code arrives through a lazy import behind a loading text.
 */
import React, { Suspense } from 'react';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { useWatch } from '../../core/state_registry';
import { TripProvider } from '../../providers/trip_provider';
import { AppScreen, SectionCard } from '../../components/screen_frame';

// The map and everything around it load only when this screen opens.
const RouteMap = React.lazy(() =>
  import('../../signed_in_chunk').then((m) => ({ default: m.RouteMap })),
);

/**
 * The map is keyed by trip id: a different trip mounts a new map with fresh state, while an update
 * to the same trip keeps the mounted one.
 */
export function RouteScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const trip = useWatch(TripProvider).currentTrip;
  return (
    <AppScreen title={l10n.routeMap}>
      <SectionCard title={l10n.route}>
        <Text style={theme.text.bodyLarge}>
          {trip?.routeName ?? DriverTexts.routeDetailsNotAvailable}
        </Text>
      </SectionCard>
      {trip !== null && trip.stops.length > 0 ? (
        <Suspense fallback={<Text style={theme.text.bodyMedium}>{DriverTexts.mapLoading}</Text>}>
          <RouteMap key={trip.id} />
        </Suspense>
      ) : null}
    </AppScreen>
  );
}
