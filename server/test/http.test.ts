/*
 * Checks what holds across the endpoints: the form of errors, the static web build, response
 * headers, the order of guard and body checks, configuration parsing and the request log. The
 * first group shares one server, started with a small web build in a temporary directory, so its
 * tests can affect each other. Tests that need a different setting start a server of their own and
 * close it in `finally`. The configuration tests call `loadConfig` with plain objects and need no
 * server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../src/app';
import { DEFAULT_DB_PATH, loadConfig, testConfig } from '../src/config';
import { DEMO_ACCOUNTS } from '../src/seed';
import { type TestServer, startTestServer } from './harness';

describe('envelope, errors and the web build', () => {
  let server: TestServer;
  let webRoot: string;

  beforeAll(async () => {
    // The two files are written before the server starts with this directory as its web root.
    // Their contents are short enough to be compared in the tests.
    webRoot = mkdtempSync(join(tmpdir(), 'movira-web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Movira</title>');
    writeFileSync(join(webRoot, 'app.js'), 'console.log(1)');
    server = await startTestServer({ webRoot });
  });
  // The server is closed before the directory it serves from is removed.
  afterAll(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it.each([
    ['GET', '/api/mobile/nothing-here'],
    ['POST', '/api/admin/nothing-here'],
    ['GET', '/api/'],
  ])('answers %s %s with 404 {"detail": "Not Found"}', async (method, path) => {
    // `fetch` refuses a body on GET, so only the POST case gets one.
    const answer = await server.request(method, path, method === 'POST' ? { body: {} } : {});
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ detail: 'Not Found' });
  });

  it('serves the web build, falling back to index.html for app routes', async () => {
    // The web root has no file of that name, so the page can only come from the fallback. Plain
    // `fetch` is used because `server.request` would ask for JSON.
    const page = await fetch(`${server.base}/trip-active`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Movira</title>');
    // A file that exists is served as itself and not replaced by index.html.
    const script = await fetch(`${server.base}/app.js`);
    expect(await script.text()).toBe('console.log(1)');
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers /healthz and marks API answers as not cacheable', async () => {
    const health = await server.request('GET', '/healthz');
    expect(health.status).toBe(200);
    const me = await server.request('GET', '/api/mobile/me', {
      token: await server.tokenFor(DEMO_ACCOUNTS.driver.mobile),
      // The app sends a JSON content type on bodiless GET and DELETE requests too.
      headers: { 'content-type': 'application/json' },
    });
    expect(me.status).toBe(200);
    // `no-store` keeps browsers and proxies from holding on to personal answers.
    expect(me.headers.get('cache-control')).toBe('no-store');
    expect(me.body).toMatchObject({ success: true, message: 'OK', data: { role: 'driver' } });
  });

  it.each([
    ['broken JSON', '{"mobile": ', 400, /not valid JSON/],
    ['a list instead of an object', '[1]', 422, /body/],
  ])('answers %s with a detail', async (_case, raw, status, detail) => {
    // Sent through `raw`, since `body` would be serialised into valid JSON. Text that can't be
    // parsed gets 400; text that parses but has the wrong shape gets 422.
    const answer = await server.request('POST', '/api/mobile/auth/request-otp', { raw });
    expect(answer.status).toBe(status);
    const text = Array.isArray(answer.body.detail)
      ? answer.body.detail.map((item: { msg: string }) => item.msg).join('\n')
      : answer.body.detail;
    expect(text).toMatch(detail);
  });

  it.each([
    [
      'plain',
      '{"__proto__": {"brakes_ok": true}, "constructor": {"prototype": {"lights_ok": true}}}',
    ],
    // Escapes spell the same keys; the parser must still see them.
    [
      'escaped',
      '{"\\u005f_proto__": {"brakes_ok": true}, "constr\\u0075ctor": {"lights_ok": true}}',
    ],
  ])(
    'drops %s prototype keys while parsing, so a body made only of them is empty',
    async (_case, raw) => {
      // The checklist refuses unknown keys and an empty body with different details: only the
      // stripping turns this body into an empty one.
      const answer = await server.request('POST', '/api/mobile/vehicle-checklist', {
        token: await server.tokenFor(DEMO_ACCOUNTS.driver.mobile),
        raw,
      });
      expect(answer.status).toBe(422);
      // Compared in full: a single item about too few properties shows that neither key reached
      // the validation as an unknown field.
      expect(answer.body.detail).toEqual([
        { msg: 'Invalid value for body: must NOT have fewer than 1 properties', loc: ['body'] },
      ]);
      // The server runs in the test's own process, so if the body had changed `Object.prototype`,
      // this new empty object would show `brakes_ok` too.
      expect(({} as Record<string, unknown>).brakes_ok).toBeUndefined();
    },
  );

  it('builds photo addresses from the configured public address, never the Host header', async () => {
    // The public address is read at start, so this needs a separate server.
    const configured = await startTestServer({ publicUrl: 'https://fleet.example.test' });
    try {
      const me = await configured.request('GET', '/api/mobile/me', {
        token: await configured.tokenFor(DEMO_ACCOUNTS.driver.mobile),
        headers: { 'x-forwarded-host': 'evil.example', host: 'evil.example' },
      });
      // The address must start with the configured origin although both headers name another host.
      // The file name is expected to be 24 hexadecimal digits.
      expect(me.body.data.profile_image_url).toMatch(
        /^https:\/\/fleet\.example\.test\/media\/avatars\/[0-9a-f]{24}\.png$/,
      );
    } finally {
      await configured.close();
    }
  });

  // Guards run before the body is read: the admin API's fields stay unknown to strangers.
  it.each([
    ['POST', '/api/admin/trips/assign', '{"bogus": true}'],
    ['POST', '/api/admin/webhooks', '{"url": 5}'],
    ['POST', '/api/admin/api-keys', '{'],
    ['POST', '/api/mobile/location/batch', '{"points": "none"}'],
    ['POST', '/api/mobile/trips/1/start', '{"start_lat": 500}'],
    ['POST', '/api/mobile/vehicle-checklist', '[]'],
  ])('answers an anonymous %s %s with a bad body 401', async (method, path, raw) => {
    // No token is passed. The bodies are wrong in different ways, down to a lone brace that isn't
    // JSON, and would lead to 400 or 422 if they were looked at first.
    const anonymous = await server.request(method, path, { raw });
    expect(anonymous.status).toBe(401);
    // The status alone would not show a leak, so the text is searched for the wording that the
    // validation uses.
    expect(JSON.stringify(anonymous.body)).not.toMatch(/Field|Unknown field|Invalid value/);
  });

  it('checks the role before the body as well', async () => {
    // This token is valid but belongs to a driver. With the unknown field in the body, 403 instead
    // of 422 shows that the role was checked first.
    const driver = await server.tokenFor(DEMO_ACCOUNTS.driver.mobile);
    const answer = await server.request('POST', '/api/admin/trips/assign', {
      token: driver,
      raw: '{"bogus": true}',
    });
    expect(answer.status).toBe(403);
  });

  it('hides internal failures behind a plain 500 detail', async () => {
    // Makes the features query fail inside the server. The table is not restored and the server is
    // shared, so tests of this group that need it have to run earlier.
    await server.ctx.db.exec('DROP TABLE feature_flags');
    const answer = await server.request('GET', '/api/mobile/me/features', {
      token: await server.tokenFor(DEMO_ACCOUNTS.driver.mobile),
    });
    expect(answer.status).toBe(500);
    // The exact comparison makes sure that nothing about the database error, such as the table's
    // name, gets out.
    expect(answer.body).toEqual({ detail: 'Internal server error' });
  });
});

describe('configuration', () => {
  it('has safe defaults and reads every variable', () => {
    // An empty object stands for an environment without variables, so the result doesn't depend on
    // the machine running the test.
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbPath: DEFAULT_DB_PATH,
      devMode: false,
      webRoot: null,
      webhookDelivery: true,
      consoleUrl: null,
    });
    // Variables arrive as text and are converted by kind: '0' becomes the number 0 for the port
    // but false for webhook delivery, and '1' becomes true for development mode.
    expect(
      loadConfig({
        MOVIRA_PORT: '0',
        MOVIRA_HOST: '0.0.0.0',
        MOVIRA_DB_PATH: ':memory:',
        MOVIRA_DEV_MODE: '1',
        MOVIRA_WEB_ROOT: 'dist',
        MOVIRA_WEBHOOK_DELIVERY: '0',
        MOVIRA_CONSOLE_URL: 'https://console.example.test',
      }),
    ).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dbPath: ':memory:',
      devMode: true,
      webRoot: 'dist',
      webhookDelivery: false,
      consoleUrl: 'https://console.example.test',
    });
    // Tight sign-in limits in production; development mode leaves room for browser journeys.
    expect(loadConfig({}).otpRequestsPerNumber).toBe(5);
    // Only a lower bound is checked, so the generous limit can change without breaking this test.
    expect(loadConfig({ MOVIRA_DEV_MODE: '1' }).otpRequestsPerNumber).toBeGreaterThan(100);
    // A port that isn't a number stops the start, with a message that names the variable.
    expect(() => loadConfig({ MOVIRA_PORT: 'eighty' })).toThrow(/MOVIRA_PORT/);
    expect(loadConfig({}).trustProxy).toBe(false);
    // The result is the number 1 and not true. Fastify reads a number as how many proxy hops to
    // trust, whereas true would trust them all.
    expect(loadConfig({ MOVIRA_TRUST_PROXY: '1' }).trustProxy).toBe(1);
    // The list is split at the commas and the space after each comma is removed.
    expect(loadConfig({ MOVIRA_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' }).trustProxy).toEqual([
      '10.0.0.5',
      '10.1.0.0/16',
    ]);
    // Trusting every sender would let any client pick its own address.
    expect(() => loadConfig({ MOVIRA_TRUST_PROXY: 'true' })).toThrow(/MOVIRA_TRUST_PROXY/);
    // The trailing slash is cut off, so a path such as `/media/...` can be appended without
    // doubling it.
    expect(loadConfig({ MOVIRA_PUBLIC_URL: 'https://fleet.example.test/' }).publicUrl).toBe(
      'https://fleet.example.test',
    );
    // An address without a scheme is refused, since no complete link could be built from it.
    expect(() => loadConfig({ MOVIRA_PUBLIC_URL: 'fleet.example.test' })).toThrow(/PUBLIC_URL/);
  });
});

describe('request log', () => {
  it('writes one line for a tracking upload, holding the request and its answer, and two for others', async () => {
    const lines: string[] = [];
    // Uses `buildServer` directly because `startTestServer` has no way to pass a `logOutput`. One
    // write may hold several lines, so the text is split before it is collected.
    const { app } = await buildServer(testConfig({ logRequests: true }), {
      logOutput: { write: (text: string) => lines.push(...text.trim().split('\n')) },
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // The token is not valid, so the upload is answered with 401, yet it still has to leave its
      // log line.
      await fetch(`${base}/api/mobile/location/batch`, {
        method: 'POST',
        headers: { authorization: 'Bearer not-a-token', 'content-type': 'application/json' },
        body: '{"trip_id": 1, "points": []}',
      });
      await fetch(`${base}/healthz`);
      // The client can have its answer before the server has written the closing log line. Waiting
      // for one turn of the event loop lets that line arrive first.
      await new Promise((resolve) => setImmediate(resolve));
      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // Collects the entries of one request. The usual 'request completed' line carries no `req`
      // and so no url; it is found through the `reqId` it shares with the 'incoming request' line.
      const of = (url: string) =>
        entries.filter((entry) =>
          entries.some(
            (e) => e.reqId === entry.reqId && (e.req as { url?: string } | undefined)?.url === url,
          ),
        );
      // An array of one entry: the upload has no separate 'incoming request' line, so `req`, `res`
      // and the response time all sit in this one.
      expect(of('/api/mobile/location/batch')).toEqual([
        expect.objectContaining({
          msg: 'request completed',
          req: { method: 'POST', url: '/api/mobile/location/batch', remoteAddress: '127.0.0.1' },
          res: { statusCode: 401 },
          responseTime: expect.any(Number),
        }),
      ]);
      expect(of('/healthz').map((entry) => entry.msg)).toEqual([
        'incoming request',
        'request completed',
      ]);
      // Written by hand for speed, in the logger's own format: the same fields in the same order.
      const [written] = of('/api/mobile/location/batch');
      // The second entry for `/healthz` is the completed line, which is the one to compare with.
      const logged = of('/healthz')[1];
      // `JSON.parse` keeps these keys in the order of the text, so the comparison covers order as
      // well as names. The logger's own fields come first, then `req`, which the usual completed
      // line lacks, then the other three.
      expect(Object.keys(written)).toEqual([
        ...Object.keys(logged).filter(
          (key) => key !== 'res' && key !== 'responseTime' && key !== 'msg',
        ),
        'req',
        'res',
        'responseTime',
        'msg',
      ]);
      expect(written).toMatchObject({ level: logged.level, pid: logged.pid });
      expect(written.hostname).toBe(logged.hostname);
      // The bearer token sent above must not show up anywhere in the log.
      expect(lines.join('\n')).not.toContain('not-a-token');
    } finally {
      await app.close();
    }
  });
});
