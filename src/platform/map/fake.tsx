import React, { useImperativeHandle, useLayoutEffect } from 'react';

import type { MapBounds, MapPlace, MapView, MapViewProps } from './types';

/**
 * A map for tests: draws every pin as a pressable labelled element (`map-marker-{id}`) and
 * keeps the last props and every camera request for the test to read.
 */
export class FakeMap {
  props: MapViewProps | null = null;
  readonly centered: { place: MapPlace; zoom?: number }[] = [];
  readonly fitted: MapBounds[] = [];
  readonly component: MapView = fakeMapComponent(this);

  line(id: string) {
    return this.props?.lines.find((line) => line.id === id) ?? null;
  }

  marker(id: string) {
    return this.props?.markers.find((marker) => marker.id === id) ?? null;
  }
}

function fakeMapComponent(controls: FakeMap): MapView {
  return function FakeMapView(props: MapViewProps): React.JSX.Element {
    const { ref } = props;
    useLayoutEffect(() => {
      controls.props = props;
    });
    useImperativeHandle(
      ref,
      () => ({
        centerOn: (place, zoom) => controls.centered.push({ place, zoom }),
        fitBounds: (bounds) => controls.fitted.push(bounds),
      }),
      [],
    );
    // Loaded on first render, so that services built over these fakes also run under plain Node.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Pressable, Text, View } = require('react-native') as typeof import('react-native');
    return (
      <View testID={props.testID ?? 'map-view'} accessibilityLabel={props.accessibilityLabel}>
        {props.markers.map((marker) => (
          <Pressable
            key={marker.id}
            testID={`map-marker-${marker.id}`}
            accessibilityRole="button"
            accessibilityLabel={marker.accessibilityLabel}
            onPress={marker.onPress}
            disabled={marker.onPress === undefined}
          >
            <Text>{marker.label}</Text>
          </Pressable>
        ))}
      </View>
    );
  };
}
