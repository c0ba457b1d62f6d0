/*
 * Three route plugins put map data on HTTP: public assets, a crew member's own trip, and the
 * office view. The asset plugin loads its basemap layers into memory and starts reading the
 * archive's details while it registers, so later requests use those results, while the archive
 * itself is streamed from disk by byte range. The crew and office plugins share trailOf and
 * tripEstimates and differ in their guards and in how they load the trip. In both, the trip is
 * loaded first, and a failed load ends the request before any points are read.
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { requirePermission } from '../admin/access';
import { listSos } from '../admin/conversations';
import { liveTrips } from '../admin/operations';
import { authGuard } from '../auth/guard';
import type { ServerContext } from '../context';
import { idParam, ok } from '../http';
import { type RoutePlugin, Type } from '../payloads';
import { loadCrewTrip, loadTrip } from '../trips/view';
import { BASEMAP_DIR, BASEMAP_LAYERS, type BasemapLayer, ensureBasemap } from './basemap';
import { tripEstimates } from './estimates';
import { mapQueries } from './map_queries';
import { type TileArchiveInfo, readTileArchiveInfo } from './pmtiles_file';
import { TILE_ARCHIVE_PATH, defaultStyle } from './style';

const TripParams = Type.Object({ tripId: Type.String() });
const LayerParams = Type.Object({ file: Type.String() });

/** Points a trail answer holds at most; a longer day is thinned evenly (the last point kept). */
export const TRAIL_MAX_POINTS = 5000;

/**
 * Takes a bare trip id and checks no access itself; the callers pass the id of a trip they have
 * already loaded for the user.
 */
async function trailOf(ctx: ServerContext, tripId: number) {
  const rows = await mapQueries(ctx.db).trailOfTrip.all(tripId);
  // With 12000 rows the step is ceil(2.4) = 3, which keeps indexes 0, 3, ... 11997 and then the
  // last one, 11999. An empty trail gives step 0, which the "step <= 1" test catches before it
  // could be used as a divisor.
  const step = Math.ceil(rows.length / TRAIL_MAX_POINTS);
  const kept = step <= 1 ? rows : rows.filter((_, i) => i % step === 0 || i === rows.length - 1);
  return kept.map((row) => ({ lat: row.lat, lng: row.lng, recorded_at: row.recorded_at }));
}

/** The address this server is reached at, for the style's absolute source addresses. */
function baseOf(ctx: ServerContext, request: FastifyRequest): string {
  // Without a configured public address the scheme and host come from the request, so clients that
  // reach the server by different names get styles with different addresses.
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** One "bytes=a-b" range of a file of `size` bytes; null for none or one it cannot answer. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | 'bad' | null {
  // No header means "send the whole file" and gives null; a header that is present but unusable
  // gives 'bad', which sendArchive answers with 416.
  if (header === undefined) return null;
  // One range per header is understood: "bytes=0-99,200-299" does not match and is 'bad', as is a
  // bare "bytes=-".
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || (match[1] === '' && match[2] === '')) return 'bad';
  let start: number;
  let end: number;
  // For a file of 1000 bytes "bytes=-200" gives 800 to 999, and "bytes=-5000" is held at 0, so it
  // covers the whole file.
  if (match[1] === '') {
    // The last n bytes.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An end past the file is cut to the last byte: "bytes=900-5000" of 1000 bytes becomes 900 to
    // 999. An open end, "bytes=900-", gives the same.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // This also catches "bytes=-0", where start is size and end is size - 1, and every range of an
  // empty file.
  if (start > end || start >= size) return 'bad';
  // Both ends are inclusive, so the length is end - start + 1.
  return [start, end];
}

/**
 * "/maps": the default style, the coarse basemap built at install time and, when the operator
 * named one (MOVIRA_MAP_PMTILES), the regional tile archive, read by range requests. Open to
 * anyone, like the web app's own files: they hold no organisation's data.
 */
export function mapAssetRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    // Must stay ahead of the layer reads below: readFileSync throws on a missing file, which would
    // make the registration fail.
    ensureBasemap();
    const archivePath = ctx.config.mapTilesFile ? resolve(ctx.config.mapTilesFile) : null;
    // Starts as a settled null so the style route can await the same variable whether or not an
    // archive is configured.
    let archive: Promise<TileArchiveInfo | null> = Promise.resolve(null);
    if (archivePath !== null) {
      if (!existsSync(archivePath)) {
        ctx.log.warn(
          `MOVIRA_MAP_PMTILES ${archivePath} does not exist; the map has no regional layer`,
        );
      } else {
        // Not awaited here, so registration does not wait for the read. The catch turns a failure
        // into a logged warning and null, which leaves the style without its regional layer
        // instead of raising an unhandled rejection.
        archive = readTileArchiveInfo(archivePath).catch((error: unknown) => {
          ctx.log.warn(`MOVIRA_MAP_PMTILES ${archivePath} cannot be read: ${String(error)}`);
          return null;
        });
      }
    }
    // Both forms of each layer stay in memory for the life of the process, so a file changed on
    // disk is served only after a restart.
    const layers = new Map<BasemapLayer, { plain: Buffer; gzip: Buffer }>(
      BASEMAP_LAYERS.map((layer) => [
        layer,
        {
          plain: readFileSync(join(BASEMAP_DIR, `${layer}.geojson`)),
          gzip: readFileSync(join(BASEMAP_DIR, `${layer}.geojson.gz`)),
        },
      ]),
    );

    // The map library's worker (the web app's bundle cannot carry it) and, for the console,
    // the library itself and the tile archive reader. Fixed files from the installed packages.
    const vendor = new Map<string, { file: string; type: string }>([
      [
        'maplibre-gl-worker.mjs',
        { file: 'maplibre-gl/dist/maplibre-gl-worker.mjs', type: 'text/javascript' },
      ],
      ['maplibre-gl.mjs', { file: 'maplibre-gl/dist/maplibre-gl.mjs', type: 'text/javascript' }],
      ['maplibre-gl.css', { file: 'maplibre-gl/dist/maplibre-gl.css', type: 'text/css' }],
      ['pmtiles.js', { file: 'pmtiles/dist/pmtiles.js', type: 'text/javascript' }],
    ]);
    // Filled on the first request for each file and never emptied; its keys can only be names from
    // the vendor map, so it cannot grow beyond that list.
    const vendorBytes = new Map<string, Buffer>();
    app.get('/vendor/:file', { schema: { params: LayerParams } }, async (request, reply) => {
      // The requested name is only a lookup key; the path that gets read comes from the map's own
      // entry.
      const entry = vendor.get(request.params.file);
      if (entry === undefined)
        return reply.code(404).send({ success: false, message: 'Not found' });
      let bytes = vendorBytes.get(request.params.file);
      if (bytes === undefined) {
        // "pmtiles/dist/pmtiles.js" splits into the package "pmtiles" and the rest "dist",
        // "pmtiles.js". A scoped package name holds a slash itself and would not split correctly
        // here.
        const [pkg, ...rest] = entry.file.split('/');
        // Resolving package.json finds the directory where the package is installed, wherever that
        // is; the file's own path is then joined to it.
        bytes = readFileSync(join(dirname(require.resolve(`${pkg}/package.json`)), ...rest));
        vendorBytes.set(request.params.file, bytes);
      }
      return reply
        .header('cache-control', 'public, max-age=86400')
        .type(`${entry.type}; charset=utf-8`)
        .send(bytes);
    });

    app.get('/style.json', async (request, reply) => {
      // An early request may wait here until the archive's details are read; later ones get the
      // settled result at once.
      const style = defaultStyle(baseOf(ctx, request), await archive);
      return reply.header('cache-control', 'no-cache').type('application/json').send(style);
    });

    app.get('/basemap/:file', { schema: { params: LayerParams } }, async (request, reply) => {
      // The cast proves nothing about the name; the map lookup on the next line decides whether
      // such a layer exists.
      const layer = request.params.file.replace(/\.geojson$/, '') as BasemapLayer;
      const files = layers.get(layer);
      // The suffix needs its own test, because a plain "land" passes through the replace unchanged
      // and would find its layer.
      if (files === undefined || !request.params.file.endsWith('.geojson')) {
        return reply.code(404).send({ success: false, message: 'Not found' });
      }
      // The vary header makes shared caches keep the gzip and plain answers apart, since both have
      // the same address.
      reply
        .header('cache-control', 'public, max-age=86400')
        .header('vary', 'accept-encoding')
        .type('application/geo+json');
      if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
        return reply.header('content-encoding', 'gzip').send(files.gzip);
      }
      return reply.send(files.plain);
    });

    // Only the one file the operator named is served, whatever the request says.
    const sendArchive = async (request: FastifyRequest, reply: FastifyReply) => {
      // Checked on each request, so a file that disappears or turns up after the start is noticed.
      if (archivePath === null || !existsSync(archivePath)) {
        return reply.code(404).send({ success: false, message: 'No regional map is configured' });
      }
      // Size and modification time are read afresh and form the etag, so replacing the archive
      // normally changes it. A size of 4096 bytes gives a tag that starts with "1000-", in
      // hexadecimal.
      const { size, mtimeMs } = statSync(archivePath);
      reply
        .header('accept-ranges', 'bytes')
        .header('etag', `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`)
        .header('cache-control', 'public, max-age=3600')
        .type('application/octet-stream');
      const range = parseRange(request.headers.range, size);
      if (range === 'bad') {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      if (range === null) {
        // A stream does not tell its length in advance, so it is set by hand; a HEAD request gets
        // the same headers without the file being opened.
        reply.header('content-length', size);
        return request.method === 'HEAD' ? reply.send() : reply.send(createReadStream(archivePath));
      }
      // "bytes=0-99" gives a content-length of 100. The end option of createReadStream is
      // inclusive too, so the pair is passed on unadjusted.
      const [start, end] = range;
      reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${size}`)
        .header('content-length', end - start + 1);
      return request.method === 'HEAD'
        ? reply.send()
        : reply.send(createReadStream(archivePath, { start, end }));
    };
    // The constant holds the full public path, which the style also uses; the prefix is cut here
    // because these routes are registered relative to "/maps".
    const tilePath = TILE_ARCHIVE_PATH.replace(/^\/maps/, '');
    app.get(tilePath, sendArchive);
  };
}

/** "/api/mobile/trips/:id/trail" and "/estimates": the crew's own trip. */
export function mobileMapRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    const authenticate = authGuard(ctx);
    // Needs request.user, so it may run only in handlers behind the authenticate hook.
    const tripOf = (request: FastifyRequest) =>
      loadCrewTrip(
        ctx,
        request.user,
        idParam((request.params as { tripId: string }).tripId, 'Trip'),
      );
    app.get(
      '/trips/:tripId/trail',
      { onRequest: authenticate, schema: { params: TripParams } },
      async (request) =>
        ok({ items: await trailOf(ctx, (await tripOf(request)).id) }, 'Trail loaded'),
    );
    app.get(
      '/trips/:tripId/estimates',
      { onRequest: authenticate, schema: { params: TripParams } },
      async (request) =>
        ok({ items: await tripEstimates(ctx, await tripOf(request)) }, 'Estimates loaded'),
    );
  };
}

/** "/api/admin/...": the office's live map and a trip's trail and estimates. */
export function adminMapRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    // Fastify runs the hooks in array order, so the sign-in check comes before the permission
    // check.
    const allow = { onRequest: [authGuard(ctx), requirePermission('viewDashboard')] };
    // The trip is looked up by the caller's organisation, not by crew membership as in the mobile
    // routes.
    const tripOf = (request: FastifyRequest) =>
      loadTrip(
        ctx,
        request.user.orgId,
        idParam((request.params as { tripId: string }).tripId, 'Trip'),
      );
    app.get('/trips/:tripId/trail', { ...allow, schema: { params: TripParams } }, async (request) =>
      ok({ items: await trailOf(ctx, (await tripOf(request)).id) }, 'Trail loaded'),
    );
    app.get(
      '/trips/:tripId/estimates',
      { ...allow, schema: { params: TripParams } },
      async (request) =>
        ok({ items: await tripEstimates(ctx, await tripOf(request)) }, 'Estimates loaded'),
    );
    // Every live bus and every open SOS with a place, in one answer for the map.
    app.get('/maps/live', allow, async (request) => {
      // The organisation comes from the signed-in user and not from the request, and it limits
      // both lists.
      const orgId = request.user.orgId;
      return ok({
        trips: await liveTrips(ctx.db, orgId, ctx.now()),
        sos: await listSos(ctx.db, orgId, 'open'),
      });
    });
  };
}
