import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { ServerContext } from '../context';

// The page loads only its own script and style and talks only to this server.
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  // The live map draws in a worker and makes its pictures as blobs.
  "worker-src 'self' blob:",
  "img-src 'self' data: blob:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join('; ');

const STATIC_DIR = join(__dirname, 'static');

const ASSETS: Record<string, { file: string; type: string }> = {
  '/': { file: 'console.html', type: 'text/html; charset=utf-8' },
  '/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
  '/live_map.js': { file: 'live_map.js', type: 'text/javascript; charset=utf-8' },
  '/live_map.css': { file: 'live_map.css', type: 'text/css; charset=utf-8' },
};

/** "/console": the administrators' web console, a static page that works through the API. */
export function consoleRoutes(_ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const contents = new Map<string, Buffer>();
    for (const { file } of Object.values(ASSETS)) {
      if (!contents.has(file)) contents.set(file, readFileSync(join(STATIC_DIR, file)));
    }
    for (const [path, asset] of Object.entries(ASSETS)) {
      app.get(path, async (_request, reply: FastifyReply) =>
        reply
          .header('content-security-policy', CONSOLE_CSP)
          .header('cache-control', 'no-cache')
          .header('x-frame-options', 'SAMEORIGIN')
          .type(asset.type)
          .send(contents.get(asset.file)),
      );
    }
  };
}
