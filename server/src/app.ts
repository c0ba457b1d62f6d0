import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { partnerRoutes } from './admin/partner';
import { loadSealKey } from './admin/secret_seal';
import { adminRoutes } from './admin/routes';
import { authRoutes, devRoutes } from './auth/routes';
import type { ServerConfig } from './config';
import { adminMapRoutes, mapAssetRoutes, mobileMapRoutes } from './maps/routes';
import { consoleRoutes } from './console/routes';
import { type ServerContext, ServerEvents } from './context';
import { type Checkpointer, startCheckpointer } from './db/checkpointer';
import { openDatabase } from './db/database';
import { keepLocationTable } from './db/partitions';
import { SqliteDatabase } from './db/sqlite_engine';
import { installHttpLayer, ok } from './http';
import { requestLogStream } from './log_stream';
import { RequestLogController, requestSummary } from './request_log';
import { mediaRoutes } from './media';
import { mobileRoutes } from './mobile/routes';
import { deviceRoutes, pushChannelRoutes } from './push/routes';
import type { PushSender } from './push/sender';
import { seedDatabase } from './seed';
import { figureKeeper } from './trips/summary';

export interface BuildOptions {
  /** The clock of the whole server; tests move it to expire codes and tokens. */
  now?: () => Date;
  /** Seed the demo organisation into an empty database (default true). */
  seed?: boolean;
  /** A real push service for deployments that have one; events are always recorded and streamed. */
  pushSender?: PushSender;
  /** The server's secret key; read from the environment or the key file when absent. */
  secretKey?: Buffer;
  /** Where the request log goes (standard output unless given). */
  logOutput?: { write(text: string): unknown };
}

const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'SAMEORIGIN',
  'cross-origin-opener-policy': 'same-origin',
};

const SECURITY_HEADER_LIST = Object.entries(SECURITY_HEADERS);

/** An address naming a file (its last segment has an extension), not an app route. */
const MISSING_FILE = /\/[^/]*\.[A-Za-z0-9]+$/;

/** A file name carrying its content hash (the bundle and the assets of the web build). */
const CONTENT_HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * The web app's policy: scripts and connections from this origin only, the box store's worker
 * (built from a blob: address), images and fonts from here (data: and blob: where the app makes
 * them), no plugins, no framing by other sites. Styles may be inline: the web renderer writes
 * its style sheet at run time. Inline scripts run only when their hash is listed
 * (`inlineScripts`: the build puts its entry script into index.html).
 */
export function webContentPolicy(
  publicUrl: string | null,
  mapOrigins: string[] = [],
  inlineScripts: string[] = [],
): string {
  const media = publicUrl ? ` ${new URL(publicUrl).origin}` : '';
  // A hosted map style and its tiles, when the operator named their origins.
  const maps = mapOrigins.map((origin) => ` ${origin}`).join('');
  const hashes = inlineScripts
    .map((script) => ` 'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`)
    .join('');
  return [
    "default-src 'self'",
    `script-src 'self'${hashes}`,
    `connect-src 'self'${maps}`,
    "worker-src 'self' blob:",
    `img-src 'self' data: blob:${media}${maps}`,
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    `media-src 'self' blob:${media}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The text of each inline script of a page (a script element without a `src`). */
export function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes = '']) => !/\ssrc\s*=/i.test(attributes))
    .map(([, , text]) => text)
    .filter((text) => text.length > 0);
}

/**
 * After a 413 the client may still be writing its body: closing now would cut it off before it
 * reads the answer. The rest of the declared body is read and dropped (up to `bound` bytes, and
 * within the request deadline), then the connection stays usable.
 */
function drainRefusedBody(request: FastifyRequest, reply: FastifyReply, bound: number): void {
  const raw = request.raw;
  if (raw.complete || raw.readableEnded) return;
  reply.removeHeader('connection');
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > bound) raw.socket.destroy();
  });
  raw.resume();
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const db = await openDatabase(config);
  const logStream = config.logRequests ? requestLogStream(options.logOutput) : null;
  const app = Fastify({
    logger: config.logRequests
      ? {
          level: 'info',
          stream: logStream!,
          redact: {
            paths: [
              'req.headers.authorization',
              'req.headers.cookie',
              'req.headers["x-api-key"]',
              'req.body',
              'res.headers["set-cookie"]',
            ],
            censor: '[redacted]',
          },
          serializers: {
            req: requestSummary,
          },
        }
      : false,
    logController: new RequestLogController(logStream),
    bodyLimit: 1024 * 1024,
    // Headers and body must arrive within the deadline, and a socket idle for the time-out is
    // closed, so slow senders cannot hold connections (the push stream lifts its own time-out).
    requestTimeout: config.requestDeadlineSeconds * 1000,
    connectionTimeout: config.idleTimeoutSeconds * 1000,
    http: {
      requestTimeout: config.requestDeadlineSeconds * 1000,
      headersTimeout:
        config.requestDeadlineSeconds > 0 ? config.requestDeadlineSeconds * 1000 : 60_000,
      connectionsCheckingInterval: config.deadlineCheckMs,
    },
    ajv: { customOptions: { allowUnionTypes: true } },
    // Only configured proxies may name the client address (MOVIRA_TRUST_PROXY).
    trustProxy: config.trustProxy as FastifyServerOptions['trustProxy'],
    // Bodies of GET and DELETE requests are ignored by the routes.
    return503OnClosing: true,
  });
  const ctx: ServerContext = {
    db,
    config,
    secretKey: options.secretKey ?? loadSealKey(config.dbPath),
    events: new ServerEvents(),
    now: options.now ?? (() => new Date()),
    log: {
      info: (message) => app.log.info(message),
      warn: (message) => app.log.warn(message),
    },
  };
  if (options.seed !== false) await seedDatabase(db, ctx.now());

  app.decorateRequest('user', null as never);
  app.decorateRequest('tokenFamilyId', null);
  // File databases: checkpoints in a thread of their own, never in a request's commit.
  let checkpointer: Checkpointer | null = null;
  if (db instanceof SqliteDatabase && config.dbPath !== ':memory:') {
    db.raw.pragma('wal_autocheckpoint = 0');
    checkpointer = startCheckpointer(config.dbPath, (message) => app.log.warn(message));
  }
  // Trips left with figures to recompute (a restart, the migration that added them).
  const keeper = figureKeeper(ctx);
  await keeper.resume();
  const stopUpkeep = await keepLocationTable(ctx);
  app.addHook('onClose', async () => {
    keeper.stop();
    stopUpkeep();
    await db.close();
    await checkpointer?.stop();
  });
  // A callback hook: no promise and no extra turn for every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode === 413) drainRefusedBody(request, reply, config.discardBodyBytes);
    for (const [name, value] of SECURITY_HEADER_LIST) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    // Pushes the request caused are stored before it is answered.
    const pushes = ctx.events.settled();
    if (pushes) void pushes.then(() => done(null, payload));
    else done(null, payload);
  });

  const webRoot = config.webRoot ? resolve(config.webRoot) : null;
  const serveWeb = webRoot !== null && existsSync(resolve(webRoot, 'index.html'));
  if (webRoot !== null && !serveWeb) {
    app.log.warn(`MOVIRA_WEB_ROOT ${webRoot} has no index.html; the web app is not served`);
  }
  // The policy names the page's inline scripts by their hashes: a new build put in place while
  // the server runs brings new ones, so the page is read again when it changes.
  const page = { mtimeMs: -1, policy: webContentPolicy(config.publicUrl, config.mapOrigins) };
  const webPolicy = (): string => {
    if (!serveWeb) return page.policy;
    try {
      const path = resolve(webRoot, 'index.html');
      const { mtimeMs } = statSync(path);
      if (mtimeMs !== page.mtimeMs) {
        const scripts = inlineScriptsOf(readFileSync(path, 'utf8'));
        page.policy = webContentPolicy(config.publicUrl, config.mapOrigins, scripts);
        page.mtimeMs = mtimeMs;
      }
    } catch {
      // The page is being replaced: the last policy stands until it is back.
    }
    return page.policy;
  };
  webPolicy();
  installHttpLayer(
    app,
    serveWeb
      ? (request: FastifyRequest, reply: FastifyReply) =>
          // App routes have no file extension; a missing file (an icon a browser guesses at)
          // gets a 404, not the app's page with its script.
          MISSING_FILE.test(request.url.split('?')[0])
            ? reply.code(404).send({ detail: 'Not Found' })
            : reply
                .header('content-security-policy', webPolicy())
                .type('text/html')
                .sendFile('index.html')
      : undefined,
  );
  if (serveWeb) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      index: ['index.html'],
      // The build's brotli and gzip copies (scripts/web_postbuild.ts), where the browser takes them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('vary', 'accept-encoding');
        res.setHeader('content-security-policy', webPolicy());
        // Files named by their content never change: a year; anything else is checked each time.
        res.setHeader(
          'cache-control',
          CONTENT_HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.get('/healthz', async () => ok({ status: 'ok', time: ctx.now().toISOString() }));
  await app.register(authRoutes(ctx), { prefix: '/api/mobile/auth' });
  if (ctx.config.devMode) await app.register(devRoutes(ctx), { prefix: '/api/dev' });
  await app.register(mobileRoutes(ctx), { prefix: '/api/mobile' });
  await app.register(deviceRoutes(ctx), { prefix: '/api/mobile/devices' });
  await app.register(pushChannelRoutes(ctx, { sender: options.pushSender ?? null }), {
    prefix: '/api/mobile/push',
  });
  await app.register(adminRoutes(ctx), { prefix: '/api/admin' });
  await app.register(partnerRoutes(ctx), { prefix: '/api/partner/v1' });
  await app.register(mediaRoutes(ctx), { prefix: '/media' });
  await app.register(consoleRoutes(ctx), { prefix: '/console' });
  await app.register(mapAssetRoutes(ctx), { prefix: '/maps' });
  await app.register(mobileMapRoutes(ctx), { prefix: '/api/mobile' });
  await app.register(adminMapRoutes(ctx), { prefix: '/api/admin' });
  return { app, ctx };
}
