import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { authGuard } from '../auth/guard';
import { refreshTokenQueries } from '../auth/token_queries';
import { writeLimit } from '../auth/write_limit';
import { InvalidInput, invalidInputHandler } from '../admin/invalid_input';
import type { ServerContext } from '../context';
import { HttpError, ok } from '../http';
import { RateLimited } from '../limits/rate_limit';
import { type Answer, type ListAnswer, type RoutePlugin, Type } from '../payloads';
import { PushHub, StreamedPush } from './hub';
import { deviceQueries } from './device_queries';
import { ticketQueries } from './ticket_queries';
import type { PushSender } from './sender';

export const STREAM_TICKET_TTL_SECONDS = 60;
const HEARTBEAT_MS = 25_000;
const REPLAY_LIMIT = 100;

export interface PushOptions {
  /** A real push service; without one, events are recorded and streamed only. */
  sender?: PushSender | null;
  heartbeatMs?: number;
}

const DEFAULT_PLATFORM = 'android';

/** An installation's push token; validation fills in the platform when it is left out. */
const DeviceBody = Type.Object({
  device_id: Type.String({ minLength: 1, maxLength: 128 }),
  fcm_token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: Type.Optional(Type.String({ minLength: 1, maxLength: 20, default: DEFAULT_PLATFORM })),
});

export const Registered = Type.Object({
  device_id: Type.String(),
  platform: Type.String(),
  registered: Type.Literal(true),
});
export const Removed = Type.Object({ device_id: Type.String(), removed: Type.Boolean() });
export const StreamTicket = Type.Object({
  ticket: Type.String(),
  expires_in: Type.Integer(),
  stream_url: Type.String(),
});
const StreamQuery = Type.Object({
  ticket: Type.Optional(Type.String({ maxLength: 100 })),
  last_event_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
});
const EventsQuery = Type.Object({ after: Type.Optional(Type.Integer({ minimum: 0 })) });

function hashTicket(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

function sseFrame(push: StreamedPush): string {
  return `id: ${push.id}\nevent: push\ndata: ${JSON.stringify(push)}\n\n`;
}

/** "/api/mobile/devices/...": the push token of each installation. */
export function deviceRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    const guard = authGuard(ctx);
    const devices = deviceQueries(ctx.db);
    const limit = writeLimit(ctx);
    app.post(
      '/fcm-token',
      {
        onRequest: [guard, limit],
        schema: { body: DeviceBody },
        errorHandler: invalidInputHandler(app),
      },
      async (request): Promise<Answer<typeof Registered>> => {
        const { device_id, fcm_token, platform = DEFAULT_PLATFORM } = request.body;
        const deviceId = device_id.trim();
        const token = fcm_token.trim();
        if (!deviceId) throw new InvalidInput('device_id', 'device_id must not be blank');
        if (!token) throw new InvalidInput('fcm_token', 'fcm_token must not be blank');
        const now = ctx.now().toISOString();
        const kind = platform.trim().toLowerCase();
        const { orgId, id: userId } = request.user;
        await ctx.db.transaction(async () => {
          await devices.releaseElsewhere.run({
            at: now,
            token,
            device: deviceId,
            org: orgId,
            user: userId,
          });
          await devices.register.run({
            org_id: orgId,
            user_id: userId,
            device_id: deviceId,
            fcm_token: token,
            platform: kind,
            at: now,
          });
        });
        return ok(
          { device_id: deviceId, platform: kind, registered: true },
          'Device token registered',
        );
      },
    );

    app.post(
      '/fcm-token/remove',
      { onRequest: [guard, limit], schema: { body: DeviceBody } },
      async (request): Promise<Answer<typeof Removed>> => {
        const result = await devices.remove.run({
          org_id: request.user.orgId,
          user_id: request.user.id,
          device_id: request.body.device_id.trim(),
          fcm_token: request.body.fcm_token.trim(),
          at: ctx.now().toISOString(),
        });
        return ok(
          { device_id: request.body.device_id.trim(), removed: result.changes > 0 },
          result.changes > 0 ? 'Device token removed' : 'No such device token was registered',
        );
      },
    );
  };
}

/**
 * "/api/mobile/push/...": the development push channel. A web client asks for a short-lived
 * single-use ticket with its bearer token (an EventSource cannot send headers), then opens the
 * event stream with that ticket in the address.
 */
export function pushChannelRoutes(ctx: ServerContext, options: PushOptions = {}): RoutePlugin {
  return async (app) => {
    const hub = new PushHub(ctx.db, options.sender ?? null, (error) =>
      ctx.log.warn(`Push send failed: ${error}`),
    );
    await hub.start();
    const tickets = ticketQueries(ctx.db);
    // Open streams in the order they opened (a Set keeps insertion order), so the oldest of a
    // user's streams is the first of theirs.
    const streams = new Map<ServerResponse, number>();
    const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    const guard = authGuard(ctx);
    const signInAlive = refreshTokenQueries(ctx.db).familyAlive;
    // The sign-in the ticket came from: the stream ends when that sign-in ends.
    const stillSignedIn = async (familyId: string | null) =>
      familyId !== null && (await signInAlive.get(familyId, ctx.now().toISOString())) !== undefined;

    // A user's events are stored one after another in the order they were raised, so their
    // ids (the replay cursor) keep that order even when the pool runs statements side by side.
    const recording = new Map<number, Promise<unknown>>();
    const stopListening = ctx.events.onPush((event) => {
      const done = (recording.get(event.userId) ?? Promise.resolve())
        .then(() => hub.record(event))
        .catch((error: unknown) => {
          if (ctx.db.open) ctx.log.warn(`Push not recorded: ${String(error)}`);
        });
      recording.set(event.userId, done);
      void done.then(() => {
        if (recording.get(event.userId) === done) recording.delete(event.userId);
      });
      return done;
    });
    app.addHook('preClose', async () => {
      stopListening();
      hub.stop();
      for (const stream of streams.keys()) stream.end();
      streams.clear();
    });

    app.post(
      '/stream-ticket',
      { onRequest: guard },
      async (request): Promise<Answer<typeof StreamTicket>> => {
        const now = ctx.now();
        const ticket = randomBytes(32).toString('base64url');
        await ctx.db.transaction(async () => {
          await tickets.deleteExpired.run(now.toISOString());
          await tickets.insert.run({
            ticket_hash: hashTicket(ticket),
            user_id: request.user.id,
            org_id: request.user.orgId,
            family_id: request.tokenFamilyId,
            expires_at: new Date(now.getTime() + STREAM_TICKET_TTL_SECONDS * 1000).toISOString(),
          });
          // Unused tickets are capped per user; a new one replaces the oldest.
          await tickets.keepNewest.run({
            user: request.user.id,
            keep: ctx.config.streamTicketsPerUser,
          });
        });
        return ok({
          ticket,
          expires_in: STREAM_TICKET_TTL_SECONDS,
          stream_url: `/api/mobile/push/stream?ticket=${ticket}`,
        });
      },
    );

    app.get('/stream', { schema: { querystring: StreamQuery } }, async (request, reply) => {
      const taken = request.query.ticket
        ? await tickets.take.get(hashTicket(request.query.ticket))
        : undefined;
      const ticket = taken && {
        userId: taken.user_id,
        familyId: taken.family_id,
        expiresAt: Date.parse(taken.expires_at),
      };
      if (!ticket || ticket.expiresAt <= ctx.now().getTime()) {
        throw new HttpError(401, 'Stream ticket is missing, used or expired');
      }
      // A reconnecting EventSource sends Last-Event-ID; a fresh one may pass last_event_id.
      const header = request.headers['last-event-id'];
      const resumeText =
        (typeof header === 'string' && /^[0-9]{1,15}$/.test(header) ? header : null) ??
        request.query.last_event_id;
      const resumeFrom = resumeText ? Number(resumeText) : null;

      // Caps: a user's new stream replaces their oldest; past the overall cap, no new stream.
      const mine = [...streams].filter(([, userId]) => userId === ticket.userId);
      for (const [old] of mine.slice(0, Math.max(0, mine.length - ctx.config.streamsPerUser + 1))) {
        streams.delete(old);
        old.end();
      }
      if (streams.size >= ctx.config.streamsTotal) {
        throw new RateLimited('Too many open event streams; try again shortly', 30);
      }

      reply.hijack();
      const raw = reply.raw;
      // The stream is quiet between keep-alives: the idle time-out of ordinary requests is lifted.
      request.raw.socket.setTimeout(0);
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
        'x-content-type-options': 'nosniff',
      });
      raw.write(`retry: 5000\n: connected\n\n`);
      streams.set(raw, ticket.userId);
      // Sign-out or a revoked sign-in ends the stream before anything more is sent.
      // Frames go out in the order they came, each after its sign-in check.
      let line: Promise<unknown> = Promise.resolve();
      const whileSignedIn = (write: () => void) => {
        line = line
          .then(async () => {
            if (raw.writableEnded) return;
            if (!(await stillSignedIn(ticket.familyId))) raw.end();
            else write();
          })
          .catch(() => raw.end());
      };
      const send = (push: StreamedPush) => whileSignedIn(() => raw.write(sseFrame(push)));
      const unsubscribe = hub.subscribe(ticket.userId, send);
      if (resumeFrom !== null) {
        for (const push of await hub.eventsSince(ticket.userId, resumeFrom, REPLAY_LIMIT))
          send(push);
      }
      const heartbeat = setInterval(() => {
        whileSignedIn(() => raw.write(': keep-alive\n\n'));
      }, heartbeatMs);
      heartbeat.unref();
      const close = () => {
        clearInterval(heartbeat);
        unsubscribe();
        streams.delete(raw);
      };
      raw.on('close', close);
      raw.on('error', close);
    });

    // Recent events of the caller, for a web client that was closed while they arrived.
    app.get(
      '/events',
      { onRequest: guard, schema: { querystring: EventsQuery } },
      async (request): Promise<ListAnswer<typeof StreamedPush>> =>
        ok(
          await (request.query.after === undefined
            ? hub.latest(request.user.id, REPLAY_LIMIT)
            : hub.eventsSince(request.user.id, request.query.after, REPLAY_LIMIT)),
        ),
    );
  };
}
