import React from 'react';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { useAppTheme } from '../../config/theme';
import { useWatch } from '../../core/state_registry';
import { TripProvider } from '../../providers/trip_provider';
import { AppScreen, SectionCard } from '../../components/screen_frame';

export function RouteScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const routeName = useWatch(TripProvider).currentTrip?.routeName;
  return (
    <AppScreen title={l10n.routeMap}>
      <SectionCard title={l10n.route}>
        <Text style={theme.text.bodyLarge}>
          {routeName ?? 'Route details are not available yet.'}
        </Text>
      </SectionCard>
    </AppScreen>
  );
}
