/*
 * Lists, as numbered text, the steps for allowing location access in the background; the screen
 * itself opens no settings.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { useAppTheme } from '../../config/theme';
import { AppScreen, SectionCard } from '../../components/screen_frame';

export function BackgroundPermissionHelpScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  // The order matters: the position gives the printed number, so index 0 becomes "1. ". The list
  // is fixed, which makes the index a stable key.
  const steps = [l10n.openAppSettings, l10n.tapOnPermissions, l10n.selectAllowAllTheTime];
  return (
    <AppScreen title={l10n.backgroundLocation}>
      <SectionCard title={l10n.followTheseStepsToEnableBackgroundLocation}>
        <View style={{ gap: 8 }}>
          {steps.map((step, index) => (
            <Text key={index} style={theme.text.bodyMedium}>
              {`${index + 1}. ${step}`}
            </Text>
          ))}
        </View>
      </SectionCard>
    </AppScreen>
  );
}
