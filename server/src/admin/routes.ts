import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { authGuard } from '../auth/guard';
import { recentLockouts } from '../auth/otp';
import type { ServerContext } from '../context';
import { idParam, ok } from '../http';
import { type AdminAccess, requireAccess } from './access';
import { invalidInputHandler } from './invalid_input';
import { assignTrip, type AssignInput, TRIP_TYPES } from './assign';
import { type Actor, auditLogList, integrationActivity } from './audit';
import { acknowledgeSos, listSos, listThreads, replyToThread } from './conversations';
import { driverList, liveTrips, operationsSummary, routeList, vehicleList } from './operations';
import { createApiKey, listApiKeys, revokeApiKey } from './api_keys';
import { WebhookDispatcher } from './webhook_delivery';
import {
  createWebhook,
  deactivateWebhook,
  listWebhooks,
  partnerEventName,
  WEBHOOK_EVENTS,
} from './webhooks';
import { SecretSeal } from './secret_seal';

function actorOf(request: FastifyRequest): Actor {
  return { id: request.user.id, orgId: request.user.orgId, role: request.user.role };
}

const limitQuery = (fallback: number) =>
  ({
    type: 'object',
    properties: { limit: { type: 'integer', minimum: 1, maximum: 100, default: fallback } },
  }) as const;

const statusQuery = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['open', 'acknowledged', 'resolved', 'closed', 'all'] },
  },
} as const;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** "/api/admin/...": the dashboard, trip assignment, owner tools and the console's calls. */
export function adminRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const seal = new SecretSeal(ctx.secretKey);
    const webhooks = new WebhookDispatcher(
      ctx.db,
      seal,
      { devMode: ctx.config.devMode, deliveryEnabled: ctx.config.webhookDelivery },
      () => ctx.now(),
    );
    // Every organisation event, from driver actions and from the admin actions below, goes to
    // the subscribed webhooks.
    const stopDispatch = ctx.events.onOrgEvent((event) => {
      const name = partnerEventName(event.type);
      if ((WEBHOOK_EVENTS as readonly string[]).includes(name))
        webhooks.dispatch(event.orgId, name, event.data);
    });
    app.addHook('preClose', async () => stopDispatch());
    const guard = authGuard(ctx);
    const errorHandler = invalidInputHandler(app);
    const level = (access: AdminAccess) => ({
      onRequest: [guard, requireAccess(access)],
      errorHandler,
    });

    // Dashboard lists: assistants may read these five.
    app.get('/operations/summary', level('dashboard'), async (request) =>
      ok(operationsSummary(ctx.db, request.user.orgId, ctx.now())),
    );
    app.get('/trips/live', level('dashboard'), async (request) =>
      ok(liveTrips(ctx.db, request.user.orgId, ctx.now())),
    );
    app.get('/drivers', level('dashboard'), async (request) =>
      ok(driverList(ctx.db, request.user.orgId)),
    );
    app.get('/vehicles', level('dashboard'), async (request) =>
      ok(vehicleList(ctx.db, request.user.orgId)),
    );
    app.get('/routes', level('dashboard'), async (request) =>
      ok(routeList(ctx.db, request.user.orgId)),
    );

    app.post<{ Body: AssignInput }>(
      '/trips/assign',
      {
        ...level('admin'),
        schema: {
          body: {
            type: 'object',
            required: ['driver_id', 'vehicle_id', 'trip_type', 'trip_date'],
            additionalProperties: false,
            properties: {
              driver_id: { type: 'integer', minimum: 1 },
              vehicle_id: { type: 'integer', minimum: 1 },
              route_id: { type: ['integer', 'null'], minimum: 1 },
              trip_type: { type: 'string', enum: [...TRIP_TYPES] },
              trip_date: { type: 'string', pattern: '^\\s*\\d{4}-\\d{2}-\\d{2}\\s*$' },
            },
          },
        },
      },
      async (request) => {
        const trip = assignTrip(ctx, actorOf(request), request.body);
        ctx.events.emitOrgEvent({ orgId: request.user.orgId, type: 'trip.assigned', data: trip });
        return ok(trip, 'Trip assigned');
      },
    );

    // Owner tools.
    app.get('/api-keys', level('owner'), async (request) =>
      ok(listApiKeys(ctx.db, request.user.orgId)),
    );
    app.post<{ Body: { name: string; scopes: string } }>(
      '/api-keys',
      {
        ...level('owner'),
        schema: {
          body: {
            type: 'object',
            required: ['name', 'scopes'],
            additionalProperties: false,
            properties: { name: text(200), scopes: text(500) },
          },
        },
      },
      async (request) =>
        ok(createApiKey(ctx.db, actorOf(request), request.body, ctx.now()), 'API key created'),
    );
    app.delete<{ Params: { apiKeyId: string } }>(
      '/api-keys/:apiKeyId',
      level('owner'),
      async (request) =>
        ok(
          revokeApiKey(
            ctx.db,
            actorOf(request),
            idParam(request.params.apiKeyId, 'API key'),
            ctx.now(),
          ),
          'API key revoked',
        ),
    );

    app.get('/webhooks', level('owner'), async (request) =>
      ok(listWebhooks(ctx.db, request.user.orgId)),
    );
    app.post<{ Body: { url: string; events: string; description?: string; secret?: string } }>(
      '/webhooks',
      {
        ...level('owner'),
        schema: {
          body: {
            type: 'object',
            required: ['url', 'events'],
            additionalProperties: false,
            properties: {
              url: text(2048),
              events: text(500),
              description: text(500),
              secret: text(500),
            },
          },
        },
      },
      async (request) =>
        ok(
          createWebhook(
            ctx.db,
            seal,
            actorOf(request),
            request.body,
            ctx.config.devMode,
            ctx.now(),
          ),
          'Webhook created',
        ),
    );
    app.post<{ Params: { webhookId: string } }>(
      '/webhooks/:webhookId/test',
      level('owner'),
      async (request) => {
        const outcome = await webhooks.test(
          actorOf(request),
          idParam(request.params.webhookId, 'Webhook'),
        );
        return ok(outcome, outcome.success ? 'Webhook test delivered' : 'Webhook test failed');
      },
    );
    app.delete<{ Params: { webhookId: string } }>(
      '/webhooks/:webhookId',
      level('owner'),
      async (request) =>
        ok(
          deactivateWebhook(
            ctx.db,
            actorOf(request),
            idParam(request.params.webhookId, 'Webhook'),
            ctx.now(),
          ),
          'Webhook deactivated',
        ),
    );

    app.get<{ Querystring: { limit: number } }>(
      '/integrations/activity',
      { ...level('owner'), schema: { querystring: limitQuery(10) } },
      async (request) =>
        ok(integrationActivity(ctx.db, request.user.orgId, request.query.limit, ctx.now())),
    );
    app.get<{ Querystring: { limit: number } }>(
      '/audit-logs',
      { ...level('owner'), schema: { querystring: limitQuery(15) } },
      async (request) => ok(auditLogList(ctx.db, request.user.orgId, request.query.limit)),
    );

    // Numbers whose sign-in was paused after wrong codes, so staff can tell a driver why.
    app.get('/sign-in-lockouts', level('admin'), async (request) =>
      ok(recentLockouts(ctx, request.user.orgId)),
    );

    // The console's side of driver messages and SOS alerts.
    app.get<{ Querystring: { status?: string } }>(
      '/messages/threads',
      { ...level('admin'), schema: { querystring: statusQuery } },
      async (request) => {
        const status =
          request.query.status && request.query.status !== 'all' ? request.query.status : null;
        return ok(listThreads(ctx.db, request.user.orgId, status));
      },
    );
    app.post<{ Params: { threadId: string }; Body: { message: string } }>(
      '/messages/threads/:threadId/reply',
      {
        ...level('admin'),
        schema: {
          body: {
            type: 'object',
            required: ['message'],
            additionalProperties: false,
            properties: { message: { type: 'string', minLength: 1, maxLength: 1000 } },
          },
        },
      },
      async (request) => {
        const thread = replyToThread(
          ctx.db,
          ctx.events,
          actorOf(request),
          idParam(request.params.threadId, 'Message thread'),
          request.body.message,
          ctx.now(),
        );
        ctx.events.emitOrgEvent({
          orgId: request.user.orgId,
          type: 'message.replied',
          data: { issue_id: thread.issue_id, driver_id: thread.driver_id, trip_id: thread.trip_id },
        });
        return ok(thread, 'Reply sent');
      },
    );
    app.get<{ Querystring: { status?: string } }>(
      '/sos',
      { ...level('admin'), schema: { querystring: statusQuery } },
      async (request) => {
        const status = request.query.status === 'all' ? null : (request.query.status ?? 'open');
        return ok(listSos(ctx.db, request.user.orgId, status));
      },
    );
    app.post<{ Params: { sosId: string } }>(
      '/sos/:sosId/acknowledge',
      level('admin'),
      async (request) => {
        const alert = acknowledgeSos(
          ctx.db,
          ctx.events,
          actorOf(request),
          idParam(request.params.sosId, 'SOS alert'),
          ctx.now(),
        );
        ctx.events.emitOrgEvent({
          orgId: request.user.orgId,
          type: 'sos.acknowledged',
          data: { sos_id: alert.id, driver_id: alert.driver_id, trip_id: alert.trip_id },
        });
        return ok(alert, 'SOS acknowledged');
      },
    );
  };
}
