import type { TileArchiveInfo } from './pmtiles_file';

/** The app's own colours for the coarse basemap (dark, like the app). */
const WATER = '#0b1826';
const LAND = '#1b2a3a';
const BORDER = '#4f6a86';

export const TILE_ARCHIVE_PATH = '/maps/tiles/basemap.pmtiles';

/**
 * The default style: sea, land and country borders from the basemap this server built, and,
 * when the operator gave a regional tile archive, its layers over them, drawn plainly by
 * geometry so that any archive's layers show. The app draws its own overlays (stops, route
 * line, trail, buses) on top of whichever style it is given.
 */
export function defaultStyle(base: string, archive: TileArchiveInfo | null): object {
  const sources: Record<string, object> = {
    'movira-land': { type: 'geojson', data: `${base}/maps/basemap/land.geojson`, maxzoom: 8 },
    'movira-borders': { type: 'geojson', data: `${base}/maps/basemap/borders.geojson`, maxzoom: 8 },
  };
  const layers: object[] = [
    { id: 'water', type: 'background', paint: { 'background-color': WATER } },
    { id: 'land', type: 'fill', source: 'movira-land', paint: { 'fill-color': LAND } },
    {
      id: 'borders',
      type: 'line',
      source: 'movira-borders',
      paint: { 'line-color': BORDER, 'line-width': 1, 'line-dasharray': [3, 2] },
    },
  ];
  if (archive !== null) {
    const url = `pmtiles://${base}${TILE_ARCHIVE_PATH}`;
    const zooms = { minzoom: archive.minZoom, maxzoom: archive.maxZoom };
    if (archive.kind === 'raster') {
      sources.regional = { type: 'raster', url, tileSize: 256, ...zooms };
      layers.push({ id: 'regional', type: 'raster', source: 'regional' });
    } else {
      sources.regional = { type: 'vector', url, ...zooms };
      for (const layer of archive.vectorLayers) {
        const common = { source: 'regional', 'source-layer': layer };
        layers.push(
          {
            id: `${layer}-areas`,
            type: 'fill',
            ...common,
            filter: ['==', ['geometry-type'], 'Polygon'],
            paint: { 'fill-color': '#22364a', 'fill-opacity': 0.6 },
          },
          {
            id: `${layer}-lines`,
            type: 'line',
            ...common,
            filter: ['==', ['geometry-type'], 'LineString'],
            paint: { 'line-color': '#6c8299', 'line-width': 1 },
          },
        );
      }
    }
  }
  return { version: 8, name: 'Movira offline', sources, layers };
}
