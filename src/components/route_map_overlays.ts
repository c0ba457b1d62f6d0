import { DriverTexts } from '../config/l10n/driver_texts';
import { AppColors } from '../config/theme';
import { boundsOf, isPlace, type LatLng } from '../models/route_geometry';
import type { TripStop } from '../models/trip_model';
import type { MapBounds, MapLine, MapMarker } from '../platform/map/types';

/** The colour of a stop's pin by its state. */
export function stopColor(status: string): string {
  if (status === 'completed') return AppColors.primary;
  if (status === 'arrived') return AppColors.tertiary;
  return AppColors.secondaryText;
}

export function stopStatusText(status: string): string {
  if (status === 'completed') return DriverTexts.stopStatusCompleted;
  if (status === 'arrived') return DriverTexts.stopStatusArrived;
  if (status === 'pending') return DriverTexts.stopStatusPending;
  return status;
}

export const TRAIL_COLOR = AppColors.secondary;
export const ROUTE_COLOR = '#A9B7C6';
export const BUS_COLOR = AppColors.white;

export const placeOf = (stop: TripStop): LatLng | null =>
  isPlace(stop.latitude, stop.longitude)
    ? { latitude: stop.latitude as number, longitude: stop.longitude as number }
    : null;

/** The trip's stops with a place, in route order. */
export function placedStops(stops: readonly TripStop[]): { stop: TripStop; place: LatLng }[] {
  return [...stops]
    .sort((a, b) => a.sequenceOrder - b.sequenceOrder)
    .map((stop) => ({ stop, place: placeOf(stop) }))
    .filter((entry): entry is { stop: TripStop; place: LatLng } => entry.place !== null);
}

export function stopMarkers(
  stops: readonly TripStop[],
  onPress: (stop: TripStop) => void,
): MapMarker[] {
  return placedStops(stops).map(({ stop, place }) => ({
    id: `stop-${stop.id}`,
    ...place,
    label: String(stop.sequenceOrder),
    color: stopColor(stop.status),
    kind: 'stop',
    accessibilityLabel: DriverTexts.stopMarker(
      stop.sequenceOrder,
      stop.name,
      stopStatusText(stop.status),
    ),
    onPress: () => onPress(stop),
  }));
}

/** The planned line through the stops (dashed) and the trail driven (solid). */
export function routeLines(stops: readonly TripStop[], trail: readonly LatLng[]): MapLine[] {
  return [
    {
      id: 'route',
      points: placedStops(stops).map((entry) => entry.place),
      color: ROUTE_COLOR,
      width: 3,
      dashed: true,
    },
    { id: 'trail', points: trail, color: TRAIL_COLOR, width: 5 },
  ];
}

/** The box the map opens on: the stops, the trail and the bus. */
export function openingBounds(places: readonly LatLng[]): MapBounds | null {
  const bounds = boundsOf(places);
  if (bounds === null) return null;
  // A single place still gets a street's worth around it.
  const pad = 0.003;
  return bounds.north - bounds.south < pad && bounds.east - bounds.west < pad
    ? {
        south: bounds.south - pad,
        north: bounds.north + pad,
        west: bounds.west - pad,
        east: bounds.east + pad,
      }
    : bounds;
}

/** The address that hands a place to the device's maps app for directions. */
export function navigationUrl(place: LatLng): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${place.latitude},${place.longitude}`;
}
