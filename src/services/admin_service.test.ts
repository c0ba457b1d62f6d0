/*
 * Checks the admin service at three levels: the lenient readers of loosely typed JSON, the
 * requests sent for each operation, and the loading of a whole snapshot. The readers are tested on
 * snapshots and maps built by hand. The other tests send a real ApiService through a fake backend,
 * which answers by method and path and records what it received. `setup` registers an empty answer
 * for each dashboard and owner route, and a test then replaces the ones it cares about before
 * calling the service.
 */
import { MapBox } from '../../test/app_fakes';
import { FakeSecretStore } from '../platform/secret_store/fake';
import {
  AdminService,
  AdminSnapshot,
  _firstId,
  _friendlyErrorMessage,
  _id,
  _loadSnapshot,
  _text,
  _today,
  type JsonMap,
} from './admin_service';
import { ApiException, ApiService } from './api_service';
import { FakeBackend, type FakeReply } from '../../test/fake_backend';

/**
 * `_fetchList` reads `items` from the answer, so a bare array passed as `data` here relies on
 * ApiService to present it under that key.
 */
const ok = (data: unknown): FakeReply => ({ status: 200, json: { success: true, data } });

/**
 * The order is part of the expectation: it matches the order in which `_loadSnapshot` starts its
 * requests, and the recorded requests are compared as a list.
 */
const DASHBOARD_ROUTES = [
  'GET /api/admin/operations/summary',
  'GET /api/admin/trips/live',
  'GET /api/admin/drivers',
  'GET /api/admin/vehicles',
  'GET /api/admin/routes',
];
/**
 * The query strings belong to the route text, so a changed `limit` in the service would no longer
 * match these entries.
 */
const OWNER_ROUTES = [
  'GET /api/admin/api-keys',
  'GET /api/admin/integrations/activity?limit=10',
  'GET /api/admin/webhooks',
  'GET /api/admin/audit-logs?limit=15',
];

function setup() {
  const backend = new FakeBackend();
  const api = new ApiService({
    settingsBox: new MapBox(),
    secretStore: new FakeSecretStore({ access_token: 't' }),
    defaultBaseUrl: 'https://api.movira.test',
    fetch: backend.fetch,
  });
  for (const route of [...DASHBOARD_ROUTES, ...OWNER_ROUTES]) {
    // The summary and the activity are read as maps, the other seven routes as lists, so each gets
    // the empty value of its own shape.
    backend.on(route, route.includes('summary') || route.includes('activity') ? ok({}) : ok([]));
  }
  return { backend, service: new AdminService(api) };
}

/**
 * The snapshot constructor takes nine positional arguments, so this order must follow it. Of
 * `extra`, just `apiKeys`, `integrationActivity` and `webhooks` are used; another key would be
 * ignored without an error.
 */
const snapshotOf = (summary: JsonMap, extra: Partial<Record<string, unknown>> = {}) =>
  new AdminSnapshot(
    summary,
    [],
    [],
    [],
    [],
    (extra.apiKeys as JsonMap[]) ?? [],
    (extra.integrationActivity as JsonMap) ?? {},
    (extra.webhooks as JsonMap[]) ?? [],
    [],
  );

describe('reading loose JSON', () => {
  // Numbers and texts take different paths: 3.9 is truncated to 3, but the text "3.5" fails the
  // whole-text integer pattern and becomes 0. A boolean is turned into text first and fails the
  // same pattern.
  it.each<[string, unknown, number]>([
    ['an integer', 3, 3],
    ['a fraction, truncated', 3.9, 3],
    ['a negative fraction, towards zero', -3.9, -3],
    ['a text', '3', 3],
    ['a text with blanks around', ' 3 ', 3],
    ['a text that is no number', 'many', 0],
    ['a text with a fraction', '3.5', 0],
    ['a boolean', true, 0],
    ['a missing key', undefined, 0],
  ])('summaryInt of %s', (_label, value, expected) => {
    // An undefined value builds a summary without the key, so that row covers an absent key and
    // not one holding undefined.
    expect(snapshotOf(value === undefined ? {} : { n: value }).summaryInt('n')).toBe(expected);
  });

  // The fallback "0" replaces null, absent and empty values, not falsy ones in general, which is
  // why `false` still reads as "false".
  it.each<[string, JsonMap, string]>([
    ['a missing key', {}, '0'],
    ['null', { n: null }, '0'],
    ['the empty text', { n: '' }, '0'],
    ['the integer 0', { n: 0 }, '0'],
    ['12.5', { n: 12.5 }, '12.5'],
    ['a text, untrimmed', { n: ' 4 ' }, ' 4 '],
    ['a boolean', { n: false }, 'false'],
  ])('summaryValue of %s', (_label, summary, expected) => {
    expect(snapshotOf(summary).summaryValue('n')).toBe(expected);
  });

  // Unlike `summaryInt`, an unusable value gives null here instead of 0, so "no id" stays distinct
  // from a number.
  it.each<[string, JsonMap, number | null]>([
    ['the integer 7', { id: 7 }, 7],
    ['the number 7.9', { id: 7.9 }, 7],
    ['the text 7', { id: '7' }, 7],
    ['the text 7 with blanks', { id: ' 7\n' }, 7],
    ['a non-numeric text', { id: 'seven' }, null],
    ['a boolean', { id: true }, null],
    ['a missing id', {}, null],
    ['a null id', { id: null }, null],
  ])('_id of %s', (_label, map, expected) => {
    expect(_id(map)).toBe(expected);
  });

  it('_firstId skips entries without a usable id', () => {
    // The first entry has no id and "x" is no integer, so the search ends at "5", converts it to
    // the number 5 and never reaches 9.
    expect(_firstId([{ name: 'a' }, { id: 'x' }, { id: '5' }, { id: 9 }])).toBe(5);
    expect(_firstId([])).toBeNull();
    expect(_firstId([{ id: 'x' }])).toBeNull();
  });

  it('_text gives the fallback for absent, null and empty values, and numbers by their digits', () => {
    expect(_text({}, 'k', 'f')).toBe('f');
    expect(_text({ k: null }, 'k', 'f')).toBe('f');
    expect(_text({ k: '' }, 'k', 'f')).toBe('f');
    // A single blank counts as text because the value is compared with the empty text untrimmed.
    expect(_text({ k: ' ' }, 'k', 'f')).toBe(' ');
    expect(_text({ k: 12.5 }, 'k')).toBe('12.5');
    expect(_text({ k: true }, 'k')).toBe('true');
    expect(_text({}, 'k')).toBe('');
  });

  it('derives health, warnings, events and active counts leniently', () => {
    const snapshot = snapshotOf(
      { warnings: ['Stale GPS on 2 trips', 3] },
      {
        integrationActivity: { recent_external_events: [{ action: 'a' }, 'junk', { action: 'b' }] },
        apiKeys: [{ is_active: true }, { is_active: 'true' }, { is_active: 1 }],
        webhooks: [{ is_active: true }, { is_active: true }, { is_active: false }],
      },
    );
    // The summary has no `health` key, so this is the default.
    expect(snapshot.health).toBe('ok');
    expect(snapshot.warnings).toEqual(['Stale GPS on 2 trips', '3']);
    expect(snapshot.recentExternalEvents.map((e) => e.action)).toEqual(['a', 'b']);
    // The comparison is strictly with `true`: the text "true" and the number 1 do not count as
    // active, leaving one key of three.
    expect(snapshot.activeApiKeys).toBe(1);
    expect(snapshot.activeWebhooks).toBe(2);
    const odd = snapshotOf({ warnings: 'none', health: 'attention' });
    // A `warnings` value that is not a list is dropped whole, not wrapped as a single warning.
    expect(odd.warnings).toEqual([]);
    expect(odd.health).toBe('attention');
    expect(odd.recentExternalEvents).toEqual([]);
  });
});

describe('_today', () => {
  // These dates are built from local parts and months count from 0, so 2 is March. The 23:59 row
  // would move to another day in some time zones if the date were formatted in UTC.
  it.each<[Date, string]>([
    [new Date(2025, 2, 7, 23, 59), '2025-03-07'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31'],
    [new Date(987, 0, 1), '987-01-01'],
  ])('%s gives %s', (date, expected) => {
    expect(_today(date)).toBe(expected);
  });
});

describe('_friendlyErrorMessage', () => {
  // An ApiException is judged by its status and message, other failures by their text form alone.
  // `errorText` turns a plain error into "Exception: Disk full", so that prefix has to be removed
  // again for display; the 409 row shows that the same prefix stays when it is part of an
  // ApiException's own message.
  it.each<[string, unknown, string]>([
    [
      '401',
      new ApiException(401, 'Token expired'),
      'Your session has expired. Please sign in again.',
    ],
    [
      '403',
      new ApiException(403, 'Only owners'),
      'You do not have permission to perform this action.',
    ],
    [
      '502 whatever the message',
      new ApiException(502, 'Bad gateway'),
      'Server could not complete this right now. Please try again.',
    ],
    [
      'status 0 with its message',
      new ApiException(0, 'No internet connection'),
      'No internet connection',
    ],
    [
      'a 400 message, trimmed',
      new ApiException(400, '  Driver is inactive \n'),
      'Driver is inactive',
    ],
    [
      'an ApiException with a blank message',
      new ApiException(404, '  '),
      'Something went wrong. Please try again.',
    ],
    [
      'an ApiException whose message starts with Exception:',
      new ApiException(409, 'Exception: busy'),
      'Exception: busy',
    ],
    ['a plain error', new Error('Disk full'), 'Disk full'],
    ['a text starting with Exception:', 'Exception:   boom', 'boom'],
    [
      'a socket failure',
      new Error('SocketException: Connection reset'),
      'Network connection failed. Check internet and try again.',
    ],
    [
      'a refused connection',
      'Connection refused (os error 111)',
      'Network connection failed. Check internet and try again.',
    ],
    ['no error object', undefined, 'Something went wrong. Please try again.'],
    ['an empty text', '   ', 'Something went wrong. Please try again.'],
  ])('%s', (_label, error, expected) => {
    expect(_friendlyErrorMessage(error)).toBe(expected);
  });
});

describe('AdminService requests', () => {
  it('sends the webhook body with description and secret only when not blank, trimmed', async () => {
    const { backend, service } = setup();
    backend.on('POST /api/admin/webhooks', ok({ id: 1 }));
    await service.createWebhook('https://partner.example/hook', '*', '   ', '');
    await service.createWebhook(' https://x.example ', 'trip.started', '  Fleet feed ', ' s3cret ');
    const bodies = backend.calls('POST /api/admin/webhooks').map((r) => r.body);
    expect(bodies[0]).toEqual({ url: 'https://partner.example/hook', events: '*' });
    // `toEqual` ignores keys whose value is undefined, so the key list is checked too: a blank
    // description or secret must leave its key out altogether.
    expect(Object.keys(bodies[0] as object)).toEqual(['url', 'events']);
    // The description and the secret are trimmed, while the url keeps its surrounding blanks
    // because the service passes it on as given.
    expect(bodies[1]).toEqual({
      url: ' https://x.example ',
      events: 'trip.started',
      description: 'Fleet feed',
      secret: 's3cret',
    });
  });

  it('assigns a trip with its keys in order and no route_id key without a route', async () => {
    const { backend, service } = setup();
    backend.on('POST /api/admin/trips/assign', ok({ id: 42 }));
    // 30 February does not exist; the date is sent unchanged, which shows that the service does
    // not check it.
    const base = { driverId: 3, vehicleId: 4, tripType: 'morning', tripDate: '2025-02-30' };
    expect(await service.assignTrip(base)).toMatchObject({ id: 42 });
    await service.assignTrip({ ...base, routeId: 9 });
    const [without, withRoute] = backend.calls('POST /api/admin/trips/assign').map((r) => r.body);
    // `toEqual` does not compare key order, so the order is checked on the key list.
    expect(Object.keys(without as object)).toEqual([
      'driver_id',
      'vehicle_id',
      'trip_type',
      'trip_date',
    ]);
    expect(without).toEqual({
      driver_id: 3,
      vehicle_id: 4,
      trip_type: 'morning',
      trip_date: '2025-02-30',
    });
    // `route_id` comes third because the service adds it before the trip type and date.
    expect(Object.keys(withRoute as object)).toEqual([
      'driver_id',
      'vehicle_id',
      'route_id',
      'trip_type',
      'trip_date',
    ]);
  });

  it('sends keys, revokes, tests and deactivations to their paths', async () => {
    const { backend, service } = setup();
    // The null answer for the webhook's DELETE is accepted because `deactivateWebhook` ignores
    // what comes back.
    backend
      .on('POST /api/admin/api-keys', ok({ api_key: 'mvk_full' }))
      .on('DELETE /api/admin/api-keys/12', ok({}))
      .on('POST /api/admin/webhooks/5/test', ok({ success: false }))
      .on('DELETE /api/admin/webhooks/5', ok(null));
    expect((await service.createApiKey('Partner', 'admin:read')).api_key).toBe('mvk_full');
    await service.revokeApiKey(12);
    // This `success` lies inside `data`: a failed test delivery is an ordinary result for the
    // caller to read, not an exception.
    expect((await service.testWebhook(5)).success).toBe(false);
    await service.deactivateWebhook(5);
    // The test call posts an empty object, whereas the DELETE requests carry no body.
    expect(backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/admin/api-keys', { name: 'Partner', scopes: 'admin:read' }],
      ['DELETE', '/api/admin/api-keys/12', undefined],
      ['POST', '/api/admin/webhooks/5/test', {}],
      ['DELETE', '/api/admin/webhooks/5', undefined],
    ]);
  });

  it('lets an ApiException pass unchanged', async () => {
    const { backend, service } = setup();
    // The `detail` text of the error body becomes the exception's message.
    backend.on('DELETE /api/admin/webhooks/5', {
      status: 404,
      json: { detail: 'Webhook not found' },
    });
    await expect(service.deactivateWebhook(5)).rejects.toEqual(
      new ApiException(404, 'Webhook not found'),
    );
  });

  // The first two rows have no list under `items` and give an empty result. In the third, 7 and
  // null fail the map check and the two maps keep their order.
  it.each<[string, FakeReply, JsonMap[]]>([
    ['a payload that is no list', ok({ count: 2 }), []],
    ['an items value that is no list', ok({ items: 'x' }), []],
    [
      'a list with a number among maps',
      ok([{ id: 1 }, 7, null, { id: 2 }]),
      [{ id: 1 }, { id: 2 }],
    ],
  ])('_fetchList tolerates %s', async (_label, reply, expected) => {
    const { backend, service } = setup();
    backend.on('GET /api/admin/drivers', reply);
    expect(await service.fetchDrivers()).toEqual(expected);
  });
});

describe('_loadSnapshot', () => {
  it('sends five requests for an administrator and fills the owner fields with empties', async () => {
    const { backend, service } = setup();
    backend.on('GET /api/admin/drivers', ok([{ id: 1, name: 'Ravi' }]));
    const snapshot = await _loadSnapshot(service, 'admin');
    // Comparing the complete request list also proves that no owner request was sent; those four
    // fields come from promises already resolved with empty values.
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual(DASHBOARD_ROUTES);
    expect(snapshot.drivers).toEqual([{ id: 1, name: 'Ravi' }]);
    expect(snapshot.apiKeys).toEqual([]);
    expect(snapshot.webhooks).toEqual([]);
    expect(snapshot.auditLogs).toEqual([]);
    expect(snapshot.integrationActivity).toEqual({});
  });

  it('starts all nine requests of an owner before waiting for any', async () => {
    const { backend } = setup();
    const started: string[] = [];
    const releases: (() => void)[] = [];
    const slowFetch = backend.fetch;
    // Each request notes its path and then waits for its release, so the backend sees nothing
    // until the test lets it through.
    const gated = async (input: string, init: RequestInit) => {
      started.push(new URL(input).pathname);
      await new Promise<void>((resolve) => releases.push(resolve));
      return slowFetch(input, init);
    };
    const api = new ApiService({
      settingsBox: new MapBox(),
      secretStore: new FakeSecretStore({ access_token: 't' }),
      defaultBaseUrl: 'https://api.movira.test',
      fetch: gated,
    });
    const load = _loadSnapshot(new AdminService(api), 'super_admin');
    // One timer turn lets the pending promise steps run, so each request can reach the gated fetch
    // before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // If the loader waited for each answer before the next request, this would stay at 1, since
    // nothing has been released yet.
    expect(started).toHaveLength(9);
    // Releasing in starting order makes the backend record the requests in that order, which the
    // final comparison needs.
    releases.forEach((release) => release());
    await load;
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      ...DASHBOARD_ROUTES,
      ...OWNER_ROUTES,
    ]);
  });

  it('fails the whole load with the first failure, e.g. a 403 on the audit logs', async () => {
    const { backend, service } = setup();
    // This is the ninth and last request of an owner, so eight good answers are discarded when it
    // fails.
    backend.on('GET /api/admin/audit-logs?limit=15', {
      status: 403,
      json: { detail: 'Owners only' },
    });
    // The `catch` turns the rejection into a value, so that both its class and its displayed
    // sentence can be checked.
    const failure = await _loadSnapshot(service, 'super_admin').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(_friendlyErrorMessage(failure)).toBe(
      'You do not have permission to perform this action.',
    );
  });

  it('reports the earliest failure in request order, not the first to arrive', async () => {
    const { backend, service } = setup();
    // Live trips are the second request and routes the fifth. The loader waits in that order, so
    // it meets the 500 first, whichever failure arrives earlier.
    backend
      .on('GET /api/admin/trips/live', { status: 500, json: {} })
      .on('GET /api/admin/routes', 'network-down');
    const failure = (await _loadSnapshot(service, 'admin').catch(
      (e: unknown) => e,
    )) as ApiException;
    expect(failure.statusCode).toBe(500);
  });
});
