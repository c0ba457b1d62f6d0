/*
 * Draws the app's map on a phone with the native MapLibre components. Lines and circles are turned
 * into GeoJSON and styled by layers that read colour and width from each feature, while markers
 * become React pins placed by coordinate. The camera takes its opening view from the first render;
 * after that the parent moves it through the ref handle.
 */
import {
  Camera,
  GeoJSONSource,
  Layer,
  Map as NativeMap,
  Marker,
  type CameraRef,
} from '@maplibre/maplibre-react-native';
import React, { useImperativeHandle, useMemo, useRef } from 'react';
import { Pressable, Text, View } from 'react-native';

import { circlesCollection, linesCollection } from './geojson';
import type { MapBounds, MapMarker, MapViewProps } from './types';

/**
 * The native camera takes a flat array in the order west, south, east, north, so longitude comes
 * before latitude.
 */
const toBounds = (b: MapBounds): [number, number, number, number] => [
  b.west,
  b.south,
  b.east,
  b.north,
];

/** A pin: 48 dp to touch, named for screen readers, the visible dot inside. */
function Pin({ marker }: { marker: MapMarker }): React.JSX.Element {
  // A stop's dot is 26 wide with radius 13, which makes a circle. A bus is 30 wide with radius 8,
  // a rounded square, and an alert is a circle of 30.
  const size = marker.kind === 'stop' ? 26 : 30;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={marker.accessibilityLabel}
      onPress={marker.onPress}
      disabled={marker.onPress === undefined}
      style={{ width: 48, height: 48, alignItems: 'center', justifyContent: 'center' }}
    >
      <View
        style={{
          width: size,
          height: size,
          borderRadius: marker.kind === 'bus' ? 8 : size / 2,
          backgroundColor: marker.color,
          borderColor: '#ffffff',
          borderWidth: 2,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Text style={{ color: '#0b1826', fontWeight: '600', fontSize: 13 }}>{marker.label}</Text>
      </View>
    </Pressable>
  );
}

export default function MapLibreNativeView(props: MapViewProps): React.JSX.Element {
  const camera = useRef<CameraRef | null>(null);
  // The conversion runs again only when the array itself is a new one, so a caller must pass a new
  // array for a change to show; the same holds for the circles.
  const lines = useMemo(() => linesCollection(props.lines), [props.lines]);
  const circles = useMemo(() => circlesCollection(props.circles), [props.circles]);
  // State keeps the value of the first render, so later changes of initialBounds do not reach the
  // camera.
  const [initial] = React.useState(props.initialBounds);

  // The handle is built once and looks the camera up at each call, so a call made while no camera
  // is mounted does nothing.
  useImperativeHandle(
    props.ref,
    () => ({
      // Only a missing zoom becomes 15; a given 0 is kept.
      centerOn: (place, zoom) =>
        camera.current?.easeTo({ center: [place.longitude, place.latitude], zoom: zoom ?? 15 }),
      fitBounds: (bounds) => camera.current?.fitBounds(toBounds(bounds), { padding: pad }),
    }),
    [],
  );

  // Both line layers read one source. linesCollection writes dashed as true or false for each
  // line, so the two opposite filters put a line in exactly one layer.
  return (
    <View style={{ flex: 1 }} testID={props.testID} accessibilityLabel={props.accessibilityLabel}>
      <NativeMap style={{ flex: 1 }} mapStyle={props.styleUrl} attribution logo={false}>
        <Camera
          ref={camera}
          initialViewState={
            initial !== null
              ? { bounds: toBounds(initial), padding: pad }
              : { center: [78.9, 21.1], zoom: 3 }
          }
        />
        <GeoJSONSource id="movira-circles" data={circles}>
          <Layer
            id="movira-circles-fill"
            type="fill"
            paint={{ 'fill-color': ['get', 'color'], 'fill-opacity': 0.18 }}
          />
        </GeoJSONSource>
        <GeoJSONSource id="movira-lines" data={lines}>
          <Layer
            id="movira-lines-solid"
            type="line"
            filter={['!', ['get', 'dashed']]}
            layout={{ 'line-cap': 'round', 'line-join': 'round' }}
            paint={{ 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] }}
          />
          <Layer
            id="movira-lines-dashed"
            type="line"
            filter={['get', 'dashed']}
            paint={{
              'line-color': ['get', 'color'],
              'line-width': ['get', 'width'],
              'line-dasharray': [2, 1.5],
            }}
          />
        </GeoJSONSource>
        {props.markers.map((marker) => (
          <Marker key={marker.id} id={marker.id} lngLat={[marker.longitude, marker.latitude]}>
            <Pin marker={marker} />
          </Marker>
        ))}
      </NativeMap>
    </View>
  );
}

/**
 * Declared after the component, which works because it is read only when the component or its
 * handle runs, by which time the module has been evaluated.
 */
const pad = { top: 48, right: 48, bottom: 48, left: 48 };
