/*
 * Registers the admin HTTP routes and connects organisation events to webhook delivery. At
 * registration it starts one dispatcher and subscribes it to the event stream; route handlers then
 * emit events after their change has succeeded, and the subscription forwards those that partners
 * may receive. Each route passes the sign-in guard and a permission check before its handler runs,
 * and takes the organisation from the signed-in user rather than from the request's input. The
 * handlers stay thin: they convert path ids and defaults, call the module that does the work and
 * wrap its result with ok.
 */
import type { FastifyRequest } from 'fastify';

import { authGuard } from '../auth/guard';
import { recentLockouts } from '../auth/otp';
import type { ServerContext } from '../context';
import { idParam, ok } from '../http';
import { OneOf, type RoutePlugin, Type } from '../payloads';
import { type AdminAction } from '../auth/guard';
import { requirePermission } from './access';
import { invalidInputHandler } from './invalid_input';
import { AssignInput, assignTrip } from './assign';
import { type Actor, auditLogList, integrationActivity } from './audit';
import { acknowledgeSos, listSos, listThreads, replyToThread } from './conversations';
import { driverList, liveTrips, operationsSummary, routeList, vehicleList } from './operations';
import { ApiKeyInput, createApiKey, listApiKeys, revokeApiKey } from './api_keys';
import { WebhookDispatcher } from './webhook_delivery';
import {
  createWebhook,
  deactivateWebhook,
  listWebhooks,
  partnerEventName,
  WEBHOOK_EVENTS,
  WebhookInput,
} from './webhooks';
import { SecretSeal } from './secret_seal';
import { Slots } from '../limits/slots';

/**
 * Needs request.user, so it may be called only after the sign-in guard has run. Identity and
 * organisation come from there and not from the body.
 */
function actorOf(request: FastifyRequest): Actor {
  return { id: request.user.id, orgId: request.user.orgId, role: request.user.role };
}

/** How many entries to list; validation fills in the fallback when it is left out. */
const LimitQuery = (fallback: number) =>
  Type.Object({
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: fallback })),
  });

/**
 * Shared by the thread list and the SOS list, which treat a missing status differently; each
 * handler applies its own default.
 */
const StatusQuery = Type.Object({
  status: Type.Optional(OneOf(['open', 'acknowledged', 'resolved', 'closed', 'all'])),
});

/**
 * An empty message or one above 1000 characters is rejected by validation before the handler runs.
 */
const ReplyBody = Type.Object(
  { message: Type.String({ minLength: 1, maxLength: 1000 }) },
  { additionalProperties: false },
);

// Path identifiers arrive as text; `idParam` turns anything but a positive number into a 404.
const ApiKeyParams = Type.Object({ apiKeyId: Type.String() });
const WebhookParams = Type.Object({ webhookId: Type.String() });
const ThreadParams = Type.Object({ threadId: Type.String() });
const SosParams = Type.Object({ sosId: Type.String() });

/** "/api/admin/...": the dashboard, trip assignment, owner tools and the console's calls. */
export function adminRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    // One seal serves both sides: createWebhook seals new secrets with it and the dispatcher opens
    // them, so both must be built from the same server key.
    const seal = new SecretSeal(ctx.secretKey);
    // The limits come from configuration. The deadline is configured in seconds and passed in
    // milliseconds, so 10 becomes 10000.
    const webhooks = new WebhookDispatcher(
      ctx.db,
      seal,
      {
        devMode: ctx.config.devMode,
        deliveryEnabled: ctx.config.webhookDelivery,
        deadlineMs: ctx.config.webhookDeadlineSeconds * 1000,
        slots: new Slots(
          ctx.config.webhookConcurrentPerOrg,
          ctx.config.webhookConcurrentPerWebhook,
          ctx.config.webhookQueuePerOrg,
        ),
        queuePerOrg: ctx.config.webhookQueuePerOrg,
        attempts: ctx.config.webhookAttempts,
        retrySeconds: ctx.config.webhookRetrySeconds,
        // Delivery problems reported by the dispatcher go to the server log as warnings.
        onError: (message) => ctx.log.warn(message),
      },
      () => ctx.now(),
    );
    // Awaited, so a failed start makes the registration of these routes fail instead of leaving
    // them without a running dispatcher.
    await webhooks.start();
    // preClose runs when the server begins to close, before Fastify's onClose hooks, so the
    // dispatcher is told to stop while the rest is still up.
    app.addHook('preClose', async () => webhooks.stop());
    // Every organisation event, from driver actions and from the admin actions below, goes to
    // the subscribed webhooks.
    const stopDispatch = ctx.events.onOrgEvent((event) => {
      // Renamed before the check: "trip.ended" is not in WEBHOOK_EVENTS, but its partner name
      // "trip.completed" is, and would be dropped if the order were reversed.
      const name = partnerEventName(event.type);
      // Events outside the published list go no further. Dispatch is not awaited and its rejection
      // is swallowed, so a webhook problem cannot fail the action that emitted the event.
      if ((WEBHOOK_EVENTS as readonly string[]).includes(name))
        void webhooks.dispatch(event.orgId, name, event.data).catch(() => undefined);
    });
    // Removes the event listener on closing, so that later events no longer reach the dispatcher.
    app.addHook('preClose', async () => stopDispatch());
    // Must stay ahead of requirePermission in the onRequest list below: the sign-in has to be
    // established before a role can be judged.
    const guard = authGuard(ctx);
    // Attached to each route through allow, next to its guards.
    const errorHandler = invalidInputHandler(app);
    // Every route names its action in the shared table of who may do what.
    const allow = (action: AdminAction) => ({
      onRequest: [guard, requirePermission(action)],
      errorHandler,
    });

    // Dashboard lists: every role but the driver's reads these five.
    app.get('/operations/summary', allow('viewDashboard'), async (request) =>
      ok(await operationsSummary(ctx.db, request.user.orgId, ctx.now())),
    );
    // Uses the same liveTrips as the partner route, which passes on a reduced set of fields.
    app.get('/trips/live', allow('viewDashboard'), async (request) =>
      ok(await liveTrips(ctx.db, request.user.orgId, ctx.now())),
    );
    app.get('/drivers', allow('viewDashboard'), async (request) =>
      ok(await driverList(ctx.db, request.user.orgId)),
    );
    app.get('/vehicles', allow('viewDashboard'), async (request) =>
      ok(await vehicleList(ctx.db, request.user.orgId)),
    );
    app.get('/routes', allow('viewDashboard'), async (request) =>
      ok(await routeList(ctx.db, request.user.orgId)),
    );

    // The spread supplies guards and error handler, and the schema is added beside them. Guards
    // run on request, so a caller without permission is turned away before the body is parsed or
    // validated.
    app.post(
      '/trips/assign',
      { ...allow('assignTrip'), schema: { body: AssignInput } },
      async (request) => {
        const trip = await assignTrip(ctx, actorOf(request), request.body);
        // Emitted only once assignTrip has succeeded; a refused assignment throws first and no
        // webhook hears of it. The subscription above passes the whole trip on as the event's
        // data.
        ctx.events.emitOrgEvent({ orgId: request.user.orgId, type: 'trip.assigned', data: trip });
        return ok(trip, 'Trip assigned');
      },
    );

    // Owner tools.
    app.get('/api-keys', allow('manageIntegrations'), async (request) =>
      ok(await listApiKeys(ctx.db, request.user.orgId)),
    );
    // This answer is the one chance to read the full key, so it must reach the owner unchanged.
    app.post(
      '/api-keys',
      { ...allow('manageIntegrations'), schema: { body: ApiKeyInput } },
      async (request) =>
        ok(
          await createApiKey(ctx.db, actorOf(request), request.body, ctx.now()),
          'API key created',
        ),
    );
    // Revokes rather than deletes: the key stops working but stays in the list. An id that is not
    // a positive number gives a 404.
    app.delete(
      '/api-keys/:apiKeyId',
      { ...allow('manageIntegrations'), schema: { params: ApiKeyParams } },
      async (request) =>
        ok(
          await revokeApiKey(
            ctx.db,
            actorOf(request),
            idParam(request.params.apiKeyId, 'API key'),
            ctx.now(),
          ),
          'API key revoked',
        ),
    );

    app.get('/webhooks', allow('manageIntegrations'), async (request) =>
      ok(await listWebhooks(ctx.db, request.user.orgId)),
    );
    // Receives the shared seal, so the dispatcher can later open the secret stored here. The limit
    // on webhooks per organisation comes from configuration.
    app.post(
      '/webhooks',
      { ...allow('manageIntegrations'), schema: { body: WebhookInput } },
      async (request) =>
        ok(
          await createWebhook(ctx.db, seal, actorOf(request), request.body, {
            devMode: ctx.config.devMode,
            perOrg: ctx.config.webhooksPerOrg,
            now: ctx.now(),
          }),
          'Webhook created',
        ),
    );
    app.post(
      '/webhooks/:webhookId/test',
      { ...allow('manageIntegrations'), schema: { params: WebhookParams } },
      async (request) => {
        // Waits for the test to finish, unlike event dispatch, because its outcome is the answer.
        const outcome = await webhooks.test(
          actorOf(request),
          idParam(request.params.webhookId, 'Webhook'),
        );
        // A failed delivery is still answered through ok: the request itself worked, and the
        // message and outcome tell whether the receiver accepted the event.
        return ok(outcome, outcome.success ? 'Webhook test delivered' : 'Webhook test failed');
      },
    );
    // Deactivates the webhook and returns it, so the row and its history of deliveries are not
    // removed by this call.
    app.delete(
      '/webhooks/:webhookId',
      { ...allow('manageIntegrations'), schema: { params: WebhookParams } },
      async (request) =>
        ok(
          await deactivateWebhook(
            ctx.db,
            actorOf(request),
            idParam(request.params.webhookId, 'Webhook'),
            ctx.now(),
          ),
          'Webhook deactivated',
        ),
    );

    // Validation already fills in 10 when the limit is missing; the ?? 10 in the handler satisfies
    // the optional type, and the two numbers should be kept equal.
    app.get(
      '/integrations/activity',
      { ...allow('manageIntegrations'), schema: { querystring: LimitQuery(10) } },
      async (request) =>
        ok(
          await integrationActivity(
            ctx.db,
            request.user.orgId,
            request.query.limit ?? 10,
            ctx.now(),
          ),
        ),
    );
    // Same pattern with 15 as the default; a limit outside 1 to 100 is refused by the schema.
    app.get(
      '/audit-logs',
      { ...allow('manageIntegrations'), schema: { querystring: LimitQuery(15) } },
      async (request) =>
        ok(await auditLogList(ctx.db, request.user.orgId, request.query.limit ?? 15)),
    );

    // Numbers whose sign-in was paused after wrong codes, so staff can tell a driver why.
    app.get('/sign-in-lockouts', allow('viewSignInLockouts'), async (request) =>
      ok(await recentLockouts(ctx, request.user.orgId)),
    );

    // The console's side of driver messages and SOS alerts.
    app.get(
      '/messages/threads',
      { ...allow('handleAlerts'), schema: { querystring: StatusQuery } },
      async (request) => {
        // A missing status and "all" both become null, while "closed" is passed on as it is. The
        // SOS list below has a different default.
        const status =
          request.query.status && request.query.status !== 'all' ? request.query.status : null;
        return ok(await listThreads(ctx.db, request.user.orgId, status));
      },
    );
    app.post(
      '/messages/threads/:threadId/reply',
      { ...allow('handleAlerts'), schema: { params: ThreadParams, body: ReplyBody } },
      async (request) => {
        const thread = await replyToThread(
          ctx.db,
          ctx.events,
          actorOf(request),
          idParam(request.params.threadId, 'Message thread'),
          request.body.message,
          ctx.now(),
        );
        // Follows a successful reply. The data holds the ids of the issue, driver and trip but not
        // the message text, so subscribers learn that a reply was made and not what it says.
        ctx.events.emitOrgEvent({
          orgId: request.user.orgId,
          type: 'message.replied',
          data: { issue_id: thread.issue_id, driver_id: thread.driver_id, trip_id: thread.trip_id },
        });
        return ok(thread, 'Reply sent');
      },
    );
    app.get(
      '/sos',
      { ...allow('handleAlerts'), schema: { querystring: StatusQuery } },
      async (request) => {
        // Here a missing status means "open", so the console sees unhandled alerts first; only an
        // explicit "all" becomes null.
        const status = request.query.status === 'all' ? null : (request.query.status ?? 'open');
        return ok(await listSos(ctx.db, request.user.orgId, status));
      },
    );
    app.post(
      '/sos/:sosId/acknowledge',
      { ...allow('handleAlerts'), schema: { params: SosParams } },
      async (request) => {
        // The id and the actor's organisation go in together; an error thrown here skips the event
        // below.
        const alert = await acknowledgeSos(
          ctx.db,
          ctx.events,
          actorOf(request),
          idParam(request.params.sosId, 'SOS alert'),
          ctx.now(),
        );
        // Names the alert, its driver and its trip by id. "sos.acknowledged" is in WEBHOOK_EVENTS
        // under the same name, so subscribed webhooks receive it without renaming.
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
