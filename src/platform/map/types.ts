import type React from 'react';

export interface MapPlace {
  readonly latitude: number;
  readonly longitude: number;
}

/** A pin: a stop, a bus or an alert. Pressable when `onPress` is given. */
export interface MapMarker extends MapPlace {
  readonly id: string;
  /** A short text inside the pin (a stop's number); empty for none. */
  readonly label: string;
  readonly color: string;
  readonly kind: 'stop' | 'bus' | 'sos';
  /** What a screen reader says for the pin. */
  readonly accessibilityLabel: string;
  readonly onPress?: () => void;
}

export interface MapLine {
  readonly id: string;
  readonly points: readonly MapPlace[];
  readonly color: string;
  readonly width: number;
  readonly dashed?: boolean;
}

/** A disc on the ground, e.g. a fix's accuracy. */
export interface MapCircle extends MapPlace {
  readonly id: string;
  readonly radiusMeters: number;
  readonly color: string;
}

export interface MapBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** What a screen can ask of a shown map. */
export interface MapViewHandle {
  centerOn(place: MapPlace, zoom?: number): void;
  fitBounds(bounds: MapBounds): void;
}

export interface MapViewProps {
  /** The style document's address (a setting: the backend's offline style by default). */
  styleUrl: string;
  markers: readonly MapMarker[];
  lines: readonly MapLine[];
  circles: readonly MapCircle[];
  /** Where the map opens; later changes do not move it (use the handle). */
  initialBounds: MapBounds | null;
  /** What a screen reader says for the map as a whole. */
  accessibilityLabel: string;
  /** Shown instead of the map when the device cannot draw one. */
  unavailableText: string;
  /** Shown while the map's code and style load. */
  loadingText: string;
  ref?: React.Ref<MapViewHandle>;
  testID?: string;
}

export type MapView = React.ComponentType<MapViewProps>;
