/*
 * Explains in one card how to turn battery optimization off. Title, heading and body come from the
 * current language's texts, so changing the wording means editing the translations, not this
 * component.
 */
import React from 'react';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { useAppTheme } from '../../config/theme';
import { AppScreen, SectionCard } from '../../components/screen_frame';

export function BatteryOptimizationHelpScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  return (
    <AppScreen title={l10n.batteryOptimization}>
      <SectionCard title={l10n.disableBatteryOptimizationForMovira}>
        {/* A plain text: the screen has no actions. */}
        <Text style={theme.text.bodyMedium}>{l10n.disableOptimization}</Text>
      </SectionCard>
    </AppScreen>
  );
}
