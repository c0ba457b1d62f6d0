/*
 * Draws the app's map in a browser by driving a MapLibre map from React effects. One effect
 * creates the map for a style address and removes it again, a second pushes lines and circles into
 * the map's sources once it has loaded, and a third matches DOM pins to the markers by id. The map
 * and pins live in refs, outside React's rendering, and the newest props are kept in a ref for
 * callbacks that run later. The parent moves the camera through the handle.
 */
import {
  Map as MapLibreMap,
  Marker,
  addProtocol,
  setWorkerUrl,
  type GeoJSONSource,
  type LngLatBoundsLike,
} from 'maplibre-gl';
import { Protocol } from 'pmtiles';
import React, { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { circlesCollection, linesCollection } from './geojson';
import type { MapBounds, MapMarker, MapViewProps } from './types';

// The library's layout rules the map needs, added when the first map shows (a style sheet
// linked from the page would hold up the first screen).
const MAP_CSS = `
.maplibregl-map{overflow:hidden;position:relative;-webkit-tap-highlight-color:rgba(0,0,0,0);font:12px/20px sans-serif}
.maplibregl-canvas{position:absolute;left:0;top:0}
.maplibregl-canvas-container.maplibregl-interactive{cursor:grab;user-select:none;touch-action:none}
.maplibregl-canvas-container.maplibregl-interactive:active{cursor:grabbing}
.maplibregl-marker{position:absolute;left:0;top:0;will-change:transform}
.maplibregl-ctrl-bottom-right,.maplibregl-ctrl-bottom-left{position:absolute;bottom:0;pointer-events:none;z-index:2}
.maplibregl-ctrl-bottom-right{right:0}.maplibregl-ctrl-bottom-left{left:0}
.maplibregl-ctrl{pointer-events:auto;clear:both}
.maplibregl-ctrl-attrib{background:rgba(11,24,38,.7);color:#bdc3c7;padding:0 6px;font-size:11px}
.maplibregl-ctrl-attrib a{color:#bdc3c7}
.maplibregl-ctrl-attrib-button{display:none}
`;

/**
 * Module-wide, so the style element is added once however many maps are shown, and it stays in the
 * page after they are gone.
 */
let cssAdded = false;

function addMapCss(): void {
  if (cssAdded) return;
  cssAdded = true;
  const style = document.createElement('style');
  style.textContent = MAP_CSS;
  document.head.appendChild(style);
}

let protocolAdded = false;

/**
 * Regional basemaps are tile archives read by range requests ("pmtiles://" sources). The
 * library's worker is a file of its own, which the server of this page serves beside the
 * style (the bundle cannot carry it).
 */
function addTileArchiveProtocol(): void {
  // Worker address and protocol are settings of the library as a whole, so one registration serves
  // each later map. The mount effect calls this before it creates a map, because the map needs
  // both to load its tiles.
  if (protocolAdded) return;
  protocolAdded = true;
  setWorkerUrl(`${window.location.origin}/maps/vendor/maplibre-gl-worker.mjs`);
  const protocol = new Protocol();
  addProtocol('pmtiles', protocol.tile);
}

const LINES = 'movira-lines';
const CIRCLES = 'movira-circles';
const PIN = 30;

/**
 * South-west corner first, then north-east, each as longitude before latitude.
 */
function toBounds(bounds: MapBounds): LngLatBoundsLike {
  return [
    [bounds.west, bounds.south],
    [bounds.east, bounds.north],
  ];
}

/** A pin as a real button: named for screen readers, 48 px to touch, the visible dot inside. */
function pinElement(marker: MapMarker): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('aria-label', marker.accessibilityLabel);
  button.dataset.markerId = marker.id;
  button.dataset.kind = marker.kind;
  Object.assign(button.style, {
    width: '48px',
    height: '48px',
    padding: '0',
    border: 'none',
    background: 'transparent',
    cursor: marker.onPress ? 'pointer' : 'default',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  // The dot is 26 px for a stop and 30 px for the other kinds; a bus gets rounded corners, the
  // others a circle.
  const dot = document.createElement('span');
  Object.assign(dot.style, {
    width: `${marker.kind === 'stop' ? PIN - 4 : PIN}px`,
    height: `${marker.kind === 'stop' ? PIN - 4 : PIN}px`,
    borderRadius: marker.kind === 'bus' ? '8px' : '50%',
    border: '2px solid #ffffff',
    color: '#0b1826',
    font: '600 13px sans-serif',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0,0,0,0.6)',
  });
  // The dot must be inside the button before painting, since paintPin finds it as the button's
  // first child.
  button.appendChild(dot);
  paintPin(button, marker);
  return button;
}

/**
 * Sets the parts of a pin that can change while it is shown, both for a new pin and for an update.
 * The label goes in as plain text, so markup in it is not interpreted.
 */
function paintPin(button: HTMLButtonElement, marker: MapMarker): void {
  const dot = button.firstElementChild as HTMLSpanElement;
  dot.style.background = marker.color;
  dot.textContent = marker.label;
  button.setAttribute('aria-label', marker.accessibilityLabel);
  button.dataset.color = marker.color;
}

interface Pin {
  marker: Marker;
  element: HTMLButtonElement;
  data: MapMarker;
}

export default function MapLibreWebView(props: MapViewProps): React.JSX.Element {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  // Pins on the map by marker id. The same Map object lasts for the component's life, and changing
  // it causes no render.
  const pinsRef = useRef(new Map<string, Pin>());
  // Refreshed on each render, so the load callback and the map effect read current props without
  // listing them as dependencies, which would rebuild the map on each change.
  const propsRef = useRef(props);
  propsRef.current = props;
  const [failed, setFailed] = useState(false);
  const [ready, setReady] = useState(false);

  // Effects run in the order they are declared, so on mount this one has filled mapRef before the
  // marker effect below reads it.
  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    addMapCss();
    addTileArchiveProtocol();
    let map: MapLibreMap;
    try {
      const bounds = propsRef.current.initialBounds;
      // The zoom limit of 16 keeps very small bounds, such as a single stop, from opening at the
      // closest zoom.
      map = new MapLibreMap({
        container,
        style: props.styleUrl,
        attributionControl: { compact: false },
        ...(bounds !== null
          ? { bounds: toBounds(bounds), fitBoundsOptions: { padding: 48, maxZoom: 16 } }
          : { center: [78.9, 21.1], zoom: 3 }),
      });
    } catch {
      // No WebGL on this device.
      setFailed(true);
      // mapRef stays null here, so the other effects return early and calls on the handle do
      // nothing.
      return;
    }
    mapRef.current = map;
    // Sources and layers can be added only once the style has loaded. The data comes from
    // propsRef, so lines and circles that changed during loading are included.
    map.on('load', () => {
      map.addSource(LINES, { type: 'geojson', data: linesCollection(propsRef.current.lines) });
      map.addSource(CIRCLES, {
        type: 'geojson',
        data: circlesCollection(propsRef.current.circles),
      });
      // Layers stack in the order they are added: circle fill, circle edge, solid lines, then
      // dashed lines on top.
      map.addLayer({
        id: `${CIRCLES}-fill`,
        type: 'fill',
        source: CIRCLES,
        paint: { 'fill-color': ['get', 'color'], 'fill-opacity': 0.18 },
      });
      map.addLayer({
        id: `${CIRCLES}-edge`,
        type: 'line',
        source: CIRCLES,
        paint: { 'line-color': ['get', 'color'], 'line-width': 1 },
      });
      // Each feature carries dashed as a boolean, so this filter and the opposite one below share
      // out the lines with none drawn twice.
      map.addLayer({
        id: `${LINES}-solid`,
        type: 'line',
        source: LINES,
        filter: ['!', ['get', 'dashed']],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
      });
      map.addLayer({
        id: `${LINES}-dashed`,
        type: 'line',
        source: LINES,
        filter: ['get', 'dashed'],
        paint: {
          'line-color': ['get', 'color'],
          'line-width': ['get', 'width'],
          'line-dasharray': [2, 1.5],
        },
      });
      container.dataset.loaded = 'true';
      setReady(true);
    });
    const pins = pinsRef.current;
    // Pins are taken off while their map still exists. Clearing the ref last turns later handle
    // calls into no-ops instead of calls on a removed map.
    return () => {
      for (const pin of pins.values()) pin.marker.remove();
      pins.clear();
      map.remove();
      mapRef.current = null;
    };
    // The style is the map's identity: another style is another map.
  }, [props.styleUrl]);

  // Overlays follow the props.
  useEffect(() => {
    const map = mapRef.current;
    // Before loading there are no sources to fill. When ready turns true this effect runs again,
    // and afterwards it runs only for a new lines or circles array.
    if (map === null || !ready) return;
    void (map.getSource(LINES) as GeoJSONSource | undefined)?.setData(linesCollection(props.lines));
    void (map.getSource(CIRCLES) as GeoJSONSource | undefined)?.setData(
      circlesCollection(props.circles),
    );
  }, [ready, props.lines, props.circles]);

  useEffect(() => {
    const map = mapRef.current;
    if (map === null) return;
    const pins = pinsRef.current;
    // Pins are matched by id. With a and b shown and b and c wanted, a is removed, b is updated in
    // place and c is created. Deleting from a Map while looping over it is allowed.
    const wanted = new Set(props.markers.map((marker) => marker.id));
    for (const [id, pin] of pins) {
      if (!wanted.has(id)) {
        pin.marker.remove();
        pins.delete(id);
      }
    }
    for (const data of props.markers) {
      const existing = pins.get(data.id);
      if (existing !== undefined) {
        // Only what changed is touched: a fix moves the bus, the stops stay as they are.
        const before = existing.data;
        // Stored before any comparison, because the click listener reads its action from here: a
        // new onPress takes effect even when nothing visible changed.
        existing.data = data;
        // The same object means nothing to do. A new object with equal values passes the checks
        // below without touching the page.
        if (before === data) continue;
        if (before.latitude !== data.latitude || before.longitude !== data.longitude) {
          existing.marker.setLngLat([data.longitude, data.latitude]);
        }
        if (
          before.color !== data.color ||
          before.label !== data.label ||
          before.accessibilityLabel !== data.accessibilityLabel
        ) {
          paintPin(existing.element, data);
        }
        continue;
      }
      const element = pinElement(data);
      const pin: Pin = {
        element,
        data,
        marker: new Marker({ element }).setLngLat([data.longitude, data.latitude]).addTo(map),
      };
      // The newest props' action, whichever render made the pin.
      element.addEventListener('click', (event) => {
        // Keeps the click from bubbling up to the map's own elements, so that pressing a pin does
        // not count as a click on the map.
        event.stopPropagation();
        pin.data.onPress?.();
      });
      pins.set(data.id, pin);
    }
    // Buses and alerts above the stops.
    for (const pin of pins.values()) {
      // Stops get 1, buses 2 and alerts 3. The style is written only when it differs, so unchanged
      // pins cost no page update.
      const zIndex = pin.data.kind === 'stop' ? '1' : pin.data.kind === 'bus' ? '2' : '3';
      if (pin.element.style.zIndex !== zIndex) pin.element.style.zIndex = zIndex;
    }
  }, [props.markers]);

  useImperativeHandle(
    props.ref,
    () => ({
      // Without a given zoom the map moves in to at least 15 but never out: from 12 it goes to 15,
      // while at 17 it stays at 17.
      centerOn: (place, zoom) =>
        mapRef.current?.easeTo({
          center: [place.longitude, place.latitude],
          zoom: zoom ?? Math.max(mapRef.current.getZoom(), 15),
        }),
      fitBounds: (bounds) =>
        mapRef.current?.fitBounds(toBounds(bounds), { padding: 48, maxZoom: 16 }),
    }),
    [],
  );

  // This return comes after all the hooks, since React needs the same hooks to run on each render.
  if (failed) {
    return (
      <View
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 }}
        testID={props.testID}
      >
        <Text style={{ color: '#9fb3c8', textAlign: 'center' }}>{props.unavailableText}</Text>
      </View>
    );
  }
  // The inline absolute position wins over the relative one that MAP_CSS gives the map's
  // container, so the div fills the parent view.
  return (
    <View
      style={{ flex: 1 }}
      testID={props.testID}
      accessibilityLabel={props.accessibilityLabel}
      role="region"
    >
      <div ref={containerRef} style={{ position: 'absolute', inset: 0 }} data-testid="map-canvas" />
    </View>
  );
}
