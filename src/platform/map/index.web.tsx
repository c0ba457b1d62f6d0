import React, { Suspense } from 'react';
import { Text, View } from 'react-native';

import type { MapView, MapViewProps } from './types';

// The map library and its tiles load only when a screen shows a map.
const MapLibreWebView = React.lazy(() => import('./maplibre_web_view'));

export const mapView: MapView = function WebMap(props: MapViewProps): React.JSX.Element {
  return (
    <Suspense
      fallback={
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <Text style={{ color: '#9fb3c8' }}>{props.loadingText}</Text>
        </View>
      }
    >
      <MapLibreWebView {...props} />
    </Suspense>
  );
};
