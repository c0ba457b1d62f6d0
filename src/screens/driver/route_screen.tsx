import React from 'react';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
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
          {routeName ?? DriverTexts.routeDetailsNotAvailable}
        </Text>
      </SectionCard>
    </AppScreen>
  );
}
