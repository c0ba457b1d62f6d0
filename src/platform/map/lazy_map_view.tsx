import React, { Suspense } from 'react';
import { Text, View } from 'react-native';

import type { MapView, MapViewProps } from './types';

const LOADING_TEXT_COLOR = '#9fb3c8';

/** A map view whose library is loaded (and evaluated) only when a screen first shows a map. */
export function lazyMapView(
  load: () => Promise<{ default: React.ComponentType<MapViewProps> }>,
): MapView {
  const Loaded = React.lazy(load);
  return function LazyMap(props: MapViewProps): React.JSX.Element {
    return (
      <Suspense
        fallback={
          <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
            <Text style={{ color: LOADING_TEXT_COLOR }}>{props.loadingText}</Text>
          </View>
        }
      >
        <Loaded {...props} />
      </Suspense>
    );
  };
}
