import { closeSync, openSync, readSync, statSync } from 'node:fs';

import { PMTiles, TileType, type RangeResponse, type Source } from 'pmtiles';

/** Reads parts of a tile archive on disk, for its header and metadata. */
class FileSource implements Source {
  constructor(private readonly _path: string) {}

  getKey(): string {
    return this._path;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const fd = openSync(this._path, 'r');
    try {
      const size = statSync(this._path).size;
      const bytes = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
      readSync(fd, bytes, 0, bytes.length, offset);
      return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) };
    } finally {
      closeSync(fd);
    }
  }
}

export interface TileArchiveInfo {
  kind: 'vector' | 'raster';
  minZoom: number;
  maxZoom: number;
  /** The vector layers the archive holds (empty for pictures). */
  vectorLayers: string[];
}

/** What a style needs to know of a regional basemap archive. */
export async function readTileArchiveInfo(path: string): Promise<TileArchiveInfo> {
  const archive = new PMTiles(new FileSource(path));
  const header = await archive.getHeader();
  const vector = header.tileType === TileType.Mvt;
  let vectorLayers: string[] = [];
  if (vector) {
    const metadata = (await archive.getMetadata()) as { vector_layers?: { id?: unknown }[] };
    vectorLayers = (metadata.vector_layers ?? [])
      .map((layer) => layer.id)
      .filter((id): id is string => typeof id === 'string');
  }
  return {
    kind: vector ? 'vector' : 'raster',
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    vectorLayers,
  };
}
