import React, { Suspense } from 'react';
import { Text, View } from 'react-native';

import type { MapView, MapViewProps } from './types';

// The native map module is evaluated only when a screen shows a map.
const MapLibreNativeView = React.lazy(() => import('./maplibre_native_view'));

export const mapView: MapView = function NativeMap(props: MapViewProps): React.JSX.Element {
  return (
    <Suspense
      fallback={
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <Text style={{ color: '#9fb3c8' }}>{props.loadingText}</Text>
        </View>
      }
    >
      <MapLibreNativeView {...props} />
    </Suspense>
  );
};
