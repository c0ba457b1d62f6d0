import type { FeatureCollection } from 'geojson';

import type { MapCircle, MapLine } from './types';

const EARTH_RADIUS_METERS = 6_371_000;

/** The lines as one GeoJSON collection; a line of fewer than two points is left out. */
export function linesCollection(lines: readonly MapLine[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: lines
      .filter((line) => line.points.length >= 2)
      .map((line) => ({
        type: 'Feature',
        properties: {
          id: line.id,
          color: line.color,
          width: line.width,
          dashed: line.dashed === true,
        },
        geometry: {
          type: 'LineString',
          coordinates: line.points.map((p) => [p.longitude, p.latitude]),
        },
      })),
  };
}

/** Each circle as a polygon of 48 corners (the map draws discs in screen pixels only). */
export function circlesCollection(circles: readonly MapCircle[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: circles.map((circle) => {
      const ring: number[][] = [];
      const lat = (circle.latitude * Math.PI) / 180;
      for (let i = 0; i <= 48; i += 1) {
        const angle = (i / 48) * 2 * Math.PI;
        const dy = (circle.radiusMeters * Math.cos(angle)) / EARTH_RADIUS_METERS;
        const dx = (circle.radiusMeters * Math.sin(angle)) / (EARTH_RADIUS_METERS * Math.cos(lat));
        ring.push([
          circle.longitude + (dx * 180) / Math.PI,
          circle.latitude + (dy * 180) / Math.PI,
        ]);
      }
      return {
        type: 'Feature',
        properties: { id: circle.id, color: circle.color },
        geometry: { type: 'Polygon', coordinates: [ring] },
      };
    }),
  };
}
