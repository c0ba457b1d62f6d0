/*
 * Shows the geofence's pending mark as a sentence with an undo button. It subscribes to the
 * geofence itself, so a change there redraws the bar, and pressing undo calls the geofence
 * directly, with no local state to keep in step.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DriverTexts } from '../config/l10n/driver_texts';
import { useAppTheme } from '../config/theme';
import { useNotifier } from '../core/state_registry';
import { useFacilities } from '../hooks/facilities';
import { TextButton } from './themed_controls';

/** The automatic stop mark waiting to be sent, with its undo; nothing while none waits. */
export default function GeofenceUndoBarView(): React.JSX.Element | null {
  const theme = useAppTheme();
  const geofence = useNotifier(useFacilities().geofence);
  const mark = geofence.pendingMark;
  // Needed even though `GeofenceUndoBar` checks too: this component has its own subscription, and
  // reading `mark.type` from null would throw.
  if (mark === null) return null;
  // Any type other than `arrive` is worded as a departure.
  const text =
    mark.type === 'arrive'
      ? DriverTexts.arrivedAutomatically(mark.stopName)
      : DriverTexts.departedAutomatically(mark.stopName);
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.colors.surface }]}
      accessibilityLiveRegion="polite"
      testID="geofence-undo-bar"
    >
      <Text style={[theme.text.bodyMedium, styles.text]} testID="geofence-undo-message">
        {text}
      </Text>
      <TextButton
        onPress={() => geofence.undo()}
        accessibilityLabel={DriverTexts.undo}
        style={styles.button}
        testID="geofence-undo"
      >
        {DriverTexts.undo}
      </TextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingLeft: 16,
    paddingRight: 4,
    marginHorizontal: 16,
    marginVertical: 8,
    minHeight: 56,
  },
  text: { flex: 1 },
  button: { minHeight: 48, minWidth: 64, justifyContent: 'center' },
});
