import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { feature, mesh } from 'topojson-client';

// The shapes the topology reader takes, named from its own signatures.
type Topology = Parameters<typeof mesh>[0];
type GeometryCollection = NonNullable<Parameters<typeof mesh>[1]>;

/** Where the coarse basemap is built (outside the sources, listed in .gitignore). */
export const BASEMAP_DIR = join(__dirname, '..', '..', 'generated', 'basemap');

export const BASEMAP_LAYERS = ['land', 'borders'] as const;
export type BasemapLayer = (typeof BASEMAP_LAYERS)[number];

// About 100 m: finer than the 1:50m data itself.
const round = (value: number) => Math.round(value * 1000) / 1000;

function rounded(value: unknown): unknown {
  if (typeof value === 'number') return round(value);
  if (Array.isArray(value)) return value.map(rounded);
  return value;
}

function readTopology(name: string): Topology {
  return JSON.parse(readFileSync(require.resolve(`world-atlas/${name}`), 'utf8')) as Topology;
}

/** The land and the borders between countries as GeoJSON, from the 1:50m Natural Earth data. */
export function buildBasemapLayers(): Record<BasemapLayer, object> {
  const land = readTopology('land-50m.json');
  const countries = readTopology('countries-50m.json');
  const landFeatures = feature(land, land.objects.land as GeometryCollection);
  const borders = mesh(
    countries,
    countries.objects.countries as GeometryCollection,
    (a, b) => a !== b,
  );
  const collection = {
    type: 'FeatureCollection',
    features: 'features' in landFeatures ? landFeatures.features : [landFeatures],
  };
  const roundAll = (geo: object) =>
    JSON.parse(JSON.stringify(geo), (key, value: unknown) =>
      key === 'coordinates' ? rounded(value) : value,
    ) as object;
  return {
    land: roundAll(collection),
    borders: roundAll({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: borders }],
    }),
  };
}

/** Writes `<layer>.geojson` and its gzip copy into `dir` unless they are there already. */
export function ensureBasemap(dir: string = BASEMAP_DIR): void {
  if (BASEMAP_LAYERS.every((layer) => existsSync(join(dir, `${layer}.geojson.gz`)))) return;
  mkdirSync(dir, { recursive: true });
  const layers = buildBasemapLayers();
  for (const layer of BASEMAP_LAYERS) {
    const text = Buffer.from(JSON.stringify(layers[layer]));
    // Written aside and renamed, so a server starting meanwhile never reads half a file.
    for (const [name, bytes] of [
      [`${layer}.geojson`, text],
      [`${layer}.geojson.gz`, gzipSync(text, { level: 9 })],
    ] as const) {
      const part = join(dir, `${name}.${process.pid}.part`);
      writeFileSync(part, bytes);
      renameSync(part, join(dir, name));
    }
  }
}
