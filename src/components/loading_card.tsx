import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, ProgressBar } from 'react-native-paper';

import { useAppTheme } from '../config/theme';
import { SectionCard } from './screen_frame';

/** A titled card whose content is still on its way: an indeterminate bar in the card. */
export function LoadingCard({
  title,
  testID,
}: {
  title: string;
  testID: string;
}): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <SectionCard title={title}>
      <ProgressBar
        indeterminate
        color={theme.components.progress.color}
        style={{ backgroundColor: theme.components.progress.trackColor }}
        testID={testID}
      />
    </SectionCard>
  );
}

/** A page (or the part of one) still loading: a spinner in the middle of it. */
export function LoadingSpinner({
  testID,
  size,
  fill = false,
}: {
  testID: string;
  size?: 'large';
  /** Takes the whole space it is given, rather than a band of its own. */
  fill?: boolean;
}): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={fill ? styles.fill : styles.band} testID={fill ? testID : undefined}>
      <ActivityIndicator
        size={size}
        color={theme.colors.primary}
        testID={fill ? undefined : testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  band: { paddingVertical: 48, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
