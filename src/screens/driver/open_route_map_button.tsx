import React from 'react';
import { StyleSheet } from 'react-native';

import { AppNavigator } from '../../config/app_navigator';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { OutlinedButton } from '../../components/themed_controls';

/** The trip's route map, reached from the running trip and from its stop list. */
export function OpenRouteMapButton({ testID }: { testID: string }): React.JSX.Element {
  return (
    <OutlinedButton
      icon="map-marker-path"
      style={styles.mapLink}
      onPress={() => AppNavigator.push('/route')}
      testID={testID}
    >
      {DriverTexts.openRouteMap}
    </OutlinedButton>
  );
}

const styles = StyleSheet.create({
  mapLink: { marginHorizontal: 16, marginVertical: 8, minHeight: 48 },
});
