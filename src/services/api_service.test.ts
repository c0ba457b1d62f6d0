/*
 * Runs the API client against a real HTTP server on a loopback port, so addresses, headers, body
 * bytes and status codes pass through the platform's own fetch. A test sets `reply`, calls the
 * client, then compares the returned object or the `ApiException`, and often what the server noted
 * in `seen`. Both variables are shared by the whole module and put back before each test. Cases
 * the server cannot stage, such as a client that throws at once or never answers, hand their own
 * `fetch` to the constructor. The message functions are also called directly, without a request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MapBox } from '../../test/app_fakes';
import { FakeSecretStore } from '../platform/secret_store/fake';
import {
  ApiException,
  ApiService,
  apiPath,
  encodePathSegment,
  looksTechnical,
  userFacingApiErrorMessage,
  _transportErrorMessage,
  type JsonObject,
} from './api_service';

/**
 * One request as the server received it. Node lower-cases header names, which is why a header sent
 * as `Idempotency-Key` is looked up as `idempotency-key`.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A string body is written as UTF-8, so a test about another charset has to give the bytes as a
 * Buffer. Without `contentType` the answer is declared as `application/json`, with no charset.
 */
type Reply = { status: number; body: string | Buffer; contentType?: string };

let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
/**
 * Read when a request has ended, not when the server is created, so a test may assign a new reply
 * between two calls.
 */
let reply: Reply = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    // With an encoding set, a character whose bytes are split over two chunks is held back until
    // it is complete. Appending raw Buffers to the string would garble it.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is already there when the client's
      // promise settles.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `baseUrl` must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch may keep sockets open for reuse, and `close` calls back only when every connection has
  // ended, so they are dropped first to keep the shutdown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}' };
});

/**
 * Builds a client aimed at the test server. An address already in `settings` is kept; otherwise
 * the server's is written into the box passed in, which must happen before the constructor reads
 * it. The default values are created anew for each call, so no tokens leak from one client to the
 * next.
 */
function service(secrets = new FakeSecretStore(), settings = new MapBox()) {
  if (!settings.containsKey('base_url')) settings.entries.set('base_url', baseUrl);
  return new ApiService({
    settingsBox: settings,
    secretStore: secrets,
    defaultBaseUrl: 'https://unused.invalid',
  });
}

/**
 * Turns an expected rejection into a value, so that status and message can be compared together.
 * It fails the test when the promise resolves or rejects with something other than an
 * `ApiException`.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  // Reached only when the promise resolved. Standing after the try block, this error goes straight
  // to the test runner instead of into the catch above.
  throw new Error('expected the request to fail');
}

describe('success answers', () => {
  // Unwrapping needs both the boolean `true` in `success` and a `data` key. For
  // `{"success":true,"data":[1,2]}` the data is no object, so it goes under `items`, and the
  // absent message becomes `OK`. Object data is returned alone and its message dropped. A body
  // that is not a JSON object, even valid JSON such as `[1,2]`, comes back as raw text in
  // `message`.
  it.each<[string, Reply, JsonObject]>([
    [
      'list data goes under "items" with message OK',
      { status: 200, body: '{"success":true,"data":[1,2]}' },
      { items: [1, 2], message: 'OK' },
    ],
    [
      'null data keeps only the message',
      { status: 200, body: '{"success":true,"data":null,"message":"Saved"}' },
      { message: 'Saved' },
    ],
    [
      'object data is the result',
      { status: 201, body: '{"success":true,"data":{"id":7},"message":"x"}' },
      { id: 7 },
    ],
    [
      'text data with a numeric message',
      { status: 200, body: '{"success":true,"data":"ok","message":3}' },
      { items: 'ok', message: '3' },
    ],
    [
      '"success" as text is not unwrapped',
      { status: 200, body: '{"success":"true","data":{"id":1}}' },
      { success: 'true', data: { id: 1 } },
    ],
    [
      'no "data" entry is not unwrapped',
      { status: 200, body: '{"success":true,"message":"hi"}' },
      { success: true, message: 'hi' },
    ],
    [
      'a bare object is returned whole',
      { status: 200, body: '{"access_token":"a"}' },
      { access_token: 'a' },
    ],
    [
      'a plain-text body becomes the message',
      { status: 200, body: 'all good', contentType: 'text/plain' },
      { message: 'all good' },
    ],
    ['a JSON list body is taken as text', { status: 200, body: '[1,2]' }, { message: '[1,2]' }],
    ['an empty body', { status: 204, body: '' }, { message: '' }],
  ])('%s', async (_name, answer, expected) => {
    reply = answer;
    await expect(service().get('/me')).resolves.toEqual(expected);
  });

  // In ISO-8859-1 the accented letter is the single byte E9, which is not valid UTF-8 here, so
  // that row passes only if the bytes are decoded by the declared charset. For an unknown charset
  // the `TextDecoder` constructor throws and the client falls back to `text()`, which reads UTF-8.
  it.each([
    [
      'utf-8',
      Buffer.from('{"name":"Ren\u00e9e \u0930\u0935\u093f"}', 'utf8'),
      'Ren\u00e9e \u0930\u0935\u093f',
    ],
    ['iso-8859-1', Buffer.from('{"name":"Ren\u00e9e"}', 'latin1'), 'Ren\u00e9e'],
    ['x-unknown', Buffer.from('{"name":"Asha"}', 'utf8'), 'Asha'],
  ])('decodes the body by its charset %s', async (charset, body, name) => {
    reply = { status: 200, body, contentType: `application/json; charset=${charset}` };
    await expect(service().get('/me')).resolves.toEqual({ name });
  });
});

describe('failure answers', () => {
  const html = '<!DOCTYPE html><html><body><h1>Internal Server Error</h1></body></html>';
  // The message is searched in a fixed order: a non-blank `detail` text, the usable `msg` entries
  // of a `detail` list, a non-blank `message`, then the fallback, which is `Unauthorized` for 401
  // alone. In `["x",{"msg":"  "},{"loc":1},{"msg":5}]` the first three entries drop out as
  // non-object, blank and missing, leaving `5`. The HTML page is not JSON, so it reaches the
  // `message` step whole.
  it.each<[string, Reply, number, string]>([
    [
      '422 detail list joins the messages on lines',
      {
        status: 422,
        body: '{"detail":[{"msg":"mobile: field required"},{"msg":"otp too short"}]}',
      },
      422,
      'mobile: field required\notp too short',
    ],
    [
      '422 detail list skips non-objects and blank msgs',
      { status: 422, body: '{"detail":["x",{"msg":"  "},{"loc":1},{"msg":5}]}' },
      422,
      '5',
    ],
    [
      '422 detail list with nothing usable falls to message',
      { status: 422, body: '{"detail":[{"msg":" "}],"message":"Check input"}' },
      422,
      'Check input',
    ],
    [
      'HTML error page is kept whole',
      { status: 500, body: html, contentType: 'text/html' },
      500,
      html,
    ],
    ['401 with an empty object', { status: 401, body: '{}' }, 401, 'Unauthorized'],
    ['401 with an empty body', { status: 401, body: '' }, 401, 'Unauthorized'],
    ['other status with an empty body', { status: 404, body: '' }, 404, 'Unknown error'],
    [
      'blank detail gives way to message',
      { status: 400, body: '{"detail":"   ","message":"Trip not started"}' },
      400,
      'Trip not started',
    ],
    [
      'detail text is kept untrimmed',
      { status: 409, body: '{"detail":" Already ended "}' },
      409,
      ' Already ended ',
    ],
    [
      'empty detail list and blank message',
      { status: 403, body: '{"detail":[],"message":" "}' },
      403,
      'Unknown error',
    ],
    ['a 3xx status is a failure too', { status: 304, body: '' }, 304, 'Unknown error'],
  ])('%s', async (_name, answer, status, message) => {
    reply = answer;
    const error = await failure(service().post('/trips/1/start', {}));
    expect([error.statusCode, error.message]).toEqual([status, message]);
  });

  it('has the documented text form', () => {
    expect(String(new ApiException(404, 'Trip not found'))).toBe(
      'ApiException(404): Trip not found',
    );
  });
});

describe('requests', () => {
  // A missing leading slash is added first. A path that then starts with `/api/` goes directly
  // under the base address, and others get `/api/mobile` in front. `/apiary` shows why the check
  // includes the closing slash: a test for `/api` alone would send it to the wrong place.
  it.each([
    ['/me', '/api/mobile/me'],
    ['me', '/api/mobile/me'],
    ['/api/mobile/me', '/api/mobile/me'],
    ['api/admin/drivers', '/api/admin/drivers'],
    ['/api/admin/audit-logs?limit=15', '/api/admin/audit-logs?limit=15'],
    ['/apiary', '/api/mobile/apiary'],
  ])('path %s is sent to %s', async (path, sentTo) => {
    await service().get(path);
    expect(seen[0].url).toBe(sentTo);
  });

  it('uses the configured default when settings hold no base_url', async () => {
    // Built by hand because `service()` would fill in the missing `base_url` and the default would
    // never be used.
    const api = new ApiService({
      settingsBox: new MapBox(),
      secretStore: new FakeSecretStore(),
      defaultBaseUrl: baseUrl,
    });
    await api.get('/me');
    expect(api.baseUrl).toBe(baseUrl);
    expect(seen).toHaveLength(1);
  });

  it('reads base_url once; a sibling built later uses the changed address', async () => {
    // Nothing is sent to this first address; it only has to differ from the server's. The
    // constructor copies the setting into a field, so the later change leaves `api` alone, while
    // the sibling runs the constructor again over the same box.
    const settings = new MapBox([['base_url', 'http://127.0.0.1:1']]);
    const api = service(new FakeSecretStore(), settings);
    settings.entries.set('base_url', baseUrl);
    expect(api.baseUrl).toBe('http://127.0.0.1:1');
    await api.createSibling().get('/me');
    expect(seen).toHaveLength(1);
  });

  // An empty token counts as no token; otherwise a bare `Bearer` with nothing after it would be
  // sent.
  it.each([
    ['no token', undefined, undefined],
    ['an empty token', '', undefined],
    ['a token', 'tok-1', 'Bearer tok-1'],
  ])('with %s the Authorization header is %s', async (_name, token, header) => {
    const secrets = new FakeSecretStore(token === undefined ? {} : { access_token: token });
    const api = service(secrets);
    await api.get('/me');
    await api.delete('/api/admin/api-keys/3');
    for (const request of seen) {
      expect(request.headers.authorization).toBe(header);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.accept).toBe('application/json');
    }
    expect(seen.map((r) => r.method)).toEqual(['GET', 'DELETE']);
  });

  it('posts the map as JSON and reads the token afresh for every request', async () => {
    const secrets = new FakeSecretStore({ access_token: 'old' });
    const api = service(secrets);
    await api.post('/sos', { trip_id: 'T1', note: 'Ravi \u00e9' });
    // Changed between two calls on the same client: the second request carries `new` only because
    // the token is not cached in the client.
    await secrets.set('access_token', 'new');
    await api.get('/me');
    expect(seen[0]).toMatchObject({
      method: 'POST',
      body: '{"trip_id":"T1","note":"Ravi \u00e9"}',
    });
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('adds the headers a caller gives to its post, beside the usual ones', async () => {
    const api = service(new FakeSecretStore({ access_token: 't' }));
    await api.post('/sos', {}, { 'Idempotency-Key': 'k-1' });
    // A second post without extras shows that the first call's headers were merged for that
    // request only and did not stay on the client.
    await api.post('/sos', {});
    expect(seen[0].headers).toMatchObject({ 'idempotency-key': 'k-1', authorization: 'Bearer t' });
    expect(seen[1].headers['idempotency-key']).toBeUndefined();
  });

  it('encodes identifiers so they cannot leave their path segment', async () => {
    // Unencoded, the dots would be resolved when the address is parsed, and the request would go
    // to `/api/mobile/api/admin/drivers/start`. With each slash turned into `%2F` the whole
    // identifier stays one segment.
    await service().post(apiPath`/trips/${'1/../../api/admin/drivers'}/start`, {});
    expect(seen[0].url).toBe('/api/mobile/trips/1%2F..%2F..%2Fapi%2Fadmin%2Fdrivers/start');
    expect(apiPath`/trips/${42}/stops/${'a b?c#d'}/arrive`).toBe(
      '/trips/42/stops/a%20b%3Fc%23d/arrive',
    );
    // Percent-encoding leaves dots unchanged, so `.` and `..` would still act as path steps, and
    // an empty identifier would leave an empty segment. They are refused by a synchronous throw,
    // before a request exists.
    for (const bad of ['', '.', '..']) {
      expect(() => encodePathSegment(bad)).toThrow(ApiException);
    }
  });
});

describe('token renewal', () => {
  it('without a refresh token fails with 401 and sends nothing', async () => {
    // A missing and an empty refresh token are treated alike. This 401 is made by the client
    // itself, which the empty `seen` confirms, and it keeps its status because an `ApiException`
    // is rethrown unchanged.
    for (const secrets of [new FakeSecretStore(), new FakeSecretStore({ refresh_token: '' })]) {
      const error = await failure(service(secrets).refreshAccessToken());
      expect([error.statusCode, error.message]).toEqual([401, 'No refresh token available']);
    }
    expect(seen).toHaveLength(0);
  });

  it('posts the refresh token without Authorization and stores both new tokens', async () => {
    const secrets = new FakeSecretStore({ access_token: 'expired', refresh_token: 'r1' });
    reply = {
      status: 200,
      body: '{"success":true,"data":{"access_token":"a2","refresh_token":"r2"}}',
    };
    const api = service(secrets);
    await expect(api.refreshAccessToken()).resolves.toEqual({
      access_token: 'a2',
      refresh_token: 'r2',
    });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/mobile/auth/refresh',
      body: '{"refresh_token":"r1"}',
    });
    // Renewal builds its own headers instead of going through the usual send path, so the expired
    // access token is not attached.
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(Object.fromEntries(secrets.values)).toEqual({ access_token: 'a2', refresh_token: 'r2' });
    await api.get('/me');
    expect(seen[1].headers.authorization).toBe('Bearer a2');
  });

  it('keeps the stored refresh token when the answer has none, and passes failures through', async () => {
    const secrets = new FakeSecretStore({ refresh_token: 'r1' });
    // Here the body has no envelope and is used as it stands. The null `refresh_token` is skipped
    // when storing, so `r1` remains usable for the next renewal.
    reply = { status: 200, body: '{"access_token":"a2","refresh_token":null}' };
    await service(secrets).refreshAccessToken();
    expect(Object.fromEntries(secrets.values)).toEqual({ access_token: 'a2', refresh_token: 'r1' });

    reply = { status: 401, body: '{"detail":"Refresh token revoked"}' };
    const error = await failure(service(secrets).refreshAccessToken());
    expect([error.statusCode, error.message]).toEqual([401, 'Refresh token revoked']);
    // A failure status throws before either token is written, so a refused renewal leaves the
    // stored ones as they were.
    expect(secrets.values.get('access_token')).toBe('a2');
  });
});

describe('transport failures', () => {
  it('a refused connection is "No internet connection"; renewal maps it to a transport text', async () => {
    // Opened and closed again just to obtain a port on which nothing listens, so that connecting
    // to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const settings = new MapBox([['base_url', `http://127.0.0.1:${port}`]]);
    const secrets = new FakeSecretStore({ refresh_token: 'r' });
    const api = service(secrets, settings);

    const error = await failure(api.get('/me'));
    expect([error.statusCode, error.message]).toEqual([0, 'No internet connection']);
    // The same refused connection gives another text here: ordinary requests map a failed fetch to
    // `No internet connection`, while renewal passes it to the general transport text.
    const renewal = await failure(api.refreshAccessToken());
    expect(renewal.statusCode).toBe(0);
    expect(renewal.message).toBe('Network connection failed. Check internet and try again.');
  });

  it('a malformed base address is "Could not reach Movira"', async () => {
    // Parsing this address also throws a `TypeError`, but before fetch is involved, so it is not
    // taken for a lost connection.
    const api = service(new FakeSecretStore(), new MapBox([['base_url', 'not an address']]));
    const error = await failure(api.get('/me'));
    expect([error.statusCode, error.message]).toEqual([
      0,
      'Could not reach Movira. Please try again.',
    ]);
  });

  // Matching is case-sensitive, as the two spellings of "connection refused" show. A thrown value
  // may also be a plain string.
  it.each([
    [
      new Error('SocketException: Failed host lookup: api'),
      'Network connection failed. Check internet and try again.',
    ],
    [
      new Error('Connection refused (errno 111)'),
      'Network connection failed. Check internet and try again.',
    ],
    ['Network is unreachable', 'Network connection failed. Check internet and try again.'],
    [new Error('connection refused'), 'Could not reach Movira. Please try again.'],
    [new Error('Invalid URL'), 'Could not reach Movira. Please try again.'],
  ])('transport text for %p', (error, text) => {
    expect(_transportErrorMessage(error)).toBe(text);
  });

  it.each([
    ['a TypeError', new TypeError('Network request failed'), 'No internet connection'],
    ['another error', new Error('socket closed'), 'Could not reach Movira. Please try again.'],
  ])(
    'an HTTP client that throws %s at once fails like one that rejects',
    async (_n, thrown, text) => {
      const api = new ApiService({
        settingsBox: new MapBox([['base_url', baseUrl]]),
        secretStore: new FakeSecretStore(),
        defaultBaseUrl: '',
        // Throws synchronously instead of returning a rejected promise. The client turns this into
        // a rejection, so the timer and the abort controller are cleaned up on the same path as
        // for other failures.
        fetch: () => {
          throw thrown;
        },
      });
      const error = await failure(api.post('/gps/health', {}));
      expect([error.statusCode, error.message]).toEqual([0, text]);
    },
  );

  it('dispose aborts requests still running and refuses later ones', async () => {
    const signals: AbortSignal[] = [];
    // Stays pending until its signal is aborted, like a request still on the wire.
    const abortable = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signals.push(init.signal!);
        init.signal!.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      });
    const api = new ApiService({
      settingsBox: new MapBox([['base_url', baseUrl]]),
      secretStore: new FakeSecretStore(),
      defaultBaseUrl: '',
      fetch: abortable,
    });
    const running = failure(api.get('/me'));
    // The client reads the token through a promise before it calls fetch, so no signal exists
    // right after `get`. Disposing earlier would test the refusal of new requests, not the abort
    // of a running one.
    while (signals.length === 0) await new Promise((resolve) => setImmediate(resolve));
    api.dispose();
    expect(signals[0].aborted).toBe(true);
    expect((await running).statusCode).toBe(0);
    expect((await failure(api.get('/me'))).statusCode).toBe(0);
    // The later request was refused before fetch was called, so no second signal was captured.
    expect(signals).toHaveLength(1);
  });

  describe('with a server that never answers', () => {
    // The time limit can then pass without a real wait. Real timers are put back afterwards so
    // that other tests keep a working clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('fails after 30 s with the time-out text, aborts, and ignores a late answer', async () => {
      let signal: AbortSignal | undefined;
      let answerLate: (response: Response) => void = () => undefined;
      // Ignores the abort signal on purpose and keeps `resolve`, so an answer can still arrive
      // after the limit.
      const neverAnswers = (_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        return new Promise<Response>((resolve) => (answerLate = resolve));
      };
      const api = new ApiService({
        settingsBox: new MapBox([['base_url', 'https://api.example.test']]),
        secretStore: new FakeSecretStore(),
        defaultBaseUrl: '',
        fetch: neverAnswers,
      });
      let settled: unknown = 'pending';
      // Both outcomes land in `settled`, which lets the test see that nothing has happened yet.
      // Handling the rejection here also keeps it from being reported as unhandled while the clock
      // moves.
      const request = api.get('/me').then(
        (value) => (settled = value),
        (error: unknown) => (settled = error),
      );

      // One millisecond short of the 30,000 limit; the next step of 1 crosses it. The async form
      // also lets pending promise steps run, which the token read needs before the timer is even
      // set.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe('pending');
      expect(signal?.aborted).toBe(false);

      await jest.advanceTimersByTimeAsync(1);
      await request;
      expect(settled).toBeInstanceOf(ApiException);
      const error = settled as ApiException;
      expect([error.statusCode, error.message]).toEqual([
        0,
        'Request timed out. Check your connection and try again.',
      ]);
      expect(signal?.aborted).toBe(true);
      expect(userFacingApiErrorMessage(error, 'fallback')).toBe(
        'Server unreachable. Check your internet connection and try again.',
      );

      answerLate(new Response('{"id":"late"}', { status: 200 }));
      await jest.advanceTimersByTimeAsync(10);
      // The very same exception object: once the limit has settled the request, the late body is
      // read but dropped.
      expect(settled).toBe(error);
    });
  });
});

describe('userFacingApiErrorMessage', () => {
  const unreachable = 'Server unreachable. Check your internet connection and try again.';
  const missing = 'Some required details are missing. Refresh the app and try again.';
  // For 401, 403, 404 and 409 the rows expect a fixed text instead of the server's message. For
  // 400 and 422 a readable message is passed on, trimmed, while field errors and text with JSON in
  // it become the missing-details text. A blank message gives the caller's fallback.
  it.each<[number, string, string]>([
    [0, 'No internet connection', unreachable],
    [0, 'Could not reach Movira. Please try again.', unreachable],
    [502, 'Network gateway down', unreachable],
    [401, 'Token expired', 'Session expired. Please sign in again.'],
    [
      403,
      'Driver is not assigned',
      'This action is not allowed for your account. Ask admin if this looks wrong.',
    ],
    [
      404,
      'Trip not found',
      'This record was not found. Refresh the app or ask admin to check the assignment.',
    ],
    [409, 'Stop already departed', 'This action was already updated. Refresh and try again.'],
    [500, '<html>Internal Server Error</html>', 'FALLBACK'],
    [503, 'Try later', 'FALLBACK'],
    [422, 'mobile: field required\notp too short', missing],
    [400, 'Bad value {"x":1}', missing],
    [400, 'Trip must be started first', 'Trip must be started first'],
    [422, '  Odometer reading is too low  ', 'Odometer reading is too low'],
    [418, 'Database locked', 'FALLBACK'],
    [400, '   ', 'FALLBACK'],
  ])('%i %p gives %p', (status, message, expected) => {
    expect(userFacingApiErrorMessage(new ApiException(status, message), 'FALLBACK')).toBe(expected);
  });
});

describe('looksTechnical', () => {
  // `Exception:` counts at the start of the text but not in the middle, and brackets as in `value
  // [1]` are enough to mark a text as technical. An empty text is not technical.
  it.each<[string, boolean]>([
    ['ApiException(500): boom', true],
    ['Exception: bad state', true],
    ['An Exception: here', false],
    ['Traceback (most recent call last)', true],
    ['Null check operator used on a null value', true],
    ['TypeError: x is undefined', true],
    ['SQLITE_BUSY', true],
    ['<!doctype html>', true],
    ['value [1]', true],
    ['Vehicle is not assigned to you', false],
    ['', false],
  ])('%p -> %p', (text, expected) => {
    expect(looksTechnical(text)).toBe(expected);
  });
});
