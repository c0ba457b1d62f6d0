/*
 * Checks the tools reserved for an organisation's owner: API keys, webhooks with their address
 * rules and signatures, and the sealing of stored secrets. Address rules, single deliveries and
 * sealing are called directly; the rest goes through a running server with a super_admin token. In
 * the webhook tests, a hook is created over the API, the server signs and posts to a local
 * receiver, and the test verifies the recorded request with the shared secret. Tests that need
 * particular server settings start their own server and close it in a finally block, so a failed
 * expectation leaves no open port.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { lookup } from 'node:dns';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { isInternalAddress, webhookUrlProblem } from '../src/admin/webhook_address';
import { deliverWebhook, verifyWebhookSignature } from '../src/admin/webhook_delivery';
import { loadSealKey, SecretSeal } from '../src/admin/secret_seal';
import { type TestServer, startTestServer } from './harness';

/**
 * The body is kept as the exact text received, because the signature covers that text; parsing and
 * serialising it again could change it.
 */
interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A local receiver that records each delivery and answers with the given status. */
async function receiver(status = 200) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // The delivery is recorded before the answer goes out. A sender that has its reply can
      // therefore rely on the entry being in the list, and tests may read it without waiting.
      received.push({ headers: req.headers, body });
      res.writeHead(status).end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A plain http loopback address is accepted in development mode only, so servers that deliver
  // here must run with devMode: true.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
  return {
    url,
    received,
    // Resolves even when closing reports an error, because the callback's argument is dropped.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('API keys', () => {
  let server: TestServer;
  let owner: string;
  beforeAll(async () => {
    server = await startTestServer({ devMode: false });
    owner = await server.tokenFor(await server.userIdOfRole('super_admin'));
  });
  afterAll(() => server.close());

  it('shows the full key once, stores only its hash, and lets it be revoked', async () => {
    const created = await server.request('POST', '/api/admin/api-keys', {
      token: owner,
      body: {
        name: 'School ERP',
        scopes: 'fleet:read, admin:read',
      },
    });
    expect(created.status).toBe(200);
    const key: string = created.body.data.api_key;
    // After the prefix come at least 40 characters from the URL-safe Base64 alphabet.
    expect(key).toMatch(/^mvk_[A-Za-z0-9_-]{40,}$/);
    // key_prefix is a true beginning of the key, so a listed entry can be matched to a key its
    // holder still has.
    expect(key.startsWith(created.body.data.key_prefix)).toBe(true);
    // The scopes were sent as 'fleet:read, admin:read' and come back without the space: the list
    // is normalised, not stored as typed.
    expect(created.body.data).toMatchObject({
      name: 'School ERP',
      scopes: 'fleet:read,admin:read',
      is_active: true,
    });

    const row = (await server.ctx.db
      .prepare('SELECT * FROM api_keys WHERE id = ?')
      .get(created.body.data.id)) as Record<string, unknown>;
    // The hash covers the complete key, prefix included. Hashing just the part after the prefix
    // would make this comparison fail.
    expect(row.key_hash).toBe(createHash('sha256').update(key).digest('hex'));
    // Compares the key with the values of the whole row, so a column added later that held the
    // plain key would be noticed.
    expect(Object.values(row)).not.toContain(key);

    const listed = await server.request('GET', '/api/admin/api-keys', { token: owner });
    // Searching the serialised answer finds the key at whatever depth it might appear.
    expect(JSON.stringify(listed.body)).not.toContain(key);
    expect(listed.body.data[0]).toMatchObject({
      id: created.body.data.id,
      key_prefix: created.body.data.key_prefix,
    });

    // The key works on the partner API until it is revoked.
    const partner = (k: string) =>
      fetch(`${server.base}/api/partner/v1/trips/live`, { headers: { 'x-api-key': k } }).then(
        (r) => r.status,
      );
    expect(await partner(key)).toBe(200);
    // Swaps the last character for one that is certain to differ: a final A becomes B, anything
    // else becomes A. Length and prefix stay the same, so the 401 shows that a matching prefix is
    // not enough.
    expect(await partner(key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A'))).toBe(401);
    const revoked = await server.request('DELETE', `/api/admin/api-keys/${created.body.data.id}`, {
      token: owner,
    });
    // DELETE answers with the key's record marked inactive, and the very next partner call with it
    // is refused.
    expect(revoked.body.data.is_active).toBe(false);
    expect(await partner(key)).toBe(401);

    const activity = await server.request('GET', '/api/admin/integrations/activity?limit=10', {
      token: owner,
    });
    // The newest entry is the successful partner read; the refused calls, one of them later, put
    // nothing above it.
    expect(activity.body.data.recent_external_events[0]).toMatchObject({
      action: 'trips.live.read',
      resource_type: 'trip',
    });
    const audit = await server.request('GET', '/api/admin/audit-logs?limit=15', { token: owner });
    // Entries come newest first, so the revocation precedes the creation. Partner reads do not
    // stand between them: those appear in the activity list above.
    expect(audit.body.data.slice(0, 2).map((a: { action: string }) => a.action)).toEqual([
      'api_key.revoked',
      'api_key.created',
    ]);
  });

  // Blank names and lists made of nothing but separators count as missing. One unknown scope
  // refuses the whole request, even though fleet:read beside it is valid.
  it.each([
    [{ name: '  ', scopes: 'fleet:read' }, 'Name is required'],
    [{ name: 'X', scopes: ' , ' }, 'At least one scope is required'],
    [{ name: 'X', scopes: 'fleet:read,root:all' }, 'Unknown scope: root:all'],
  ])('refuses %j with 422', async (body, detail) => {
    const answer = await server.request('POST', '/api/admin/api-keys', { token: owner, body });
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toEqual([
      expect.objectContaining({ msg: expect.stringContaining(detail) }),
    ]);
  });

  it('answers 404 for a key that does not exist and for a non-numeric id', async () => {
    expect(
      (await server.request('DELETE', '/api/admin/api-keys/99999', { token: owner })).status,
    ).toBe(404);
    // An id that is not a number gets the same 404 as an unknown one, not a validation error.
    expect(
      (await server.request('DELETE', '/api/admin/api-keys/abc', { token: owner })).status,
    ).toBe(404);
  });

  it('bounds the audit list by its limit', async () => {
    // Three creations make sure that more than two entries exist; otherwise a list of two would
    // not show that the limit cut it.
    for (let i = 0; i < 3; i += 1) {
      await server.request('POST', '/api/admin/api-keys', {
        token: owner,
        body: {
          name: `K${i}`,
          scopes: 'fleet:read',
        },
      });
    }
    const audit = await server.request('GET', '/api/admin/audit-logs?limit=2', { token: owner });
    expect(audit.body.data).toHaveLength(2);
    // A limit of zero is refused as invalid instead of giving an empty list.
    expect(
      (await server.request('GET', '/api/admin/audit-logs?limit=0', { token: owner })).status,
    ).toBe(422);
  });
});

describe('webhook addresses', () => {
  // Columns are the URL, the development flag and a piece of the expected problem, where null
  // means accepted. Development mode lifts the https and internal-address rules but still demands
  // http or https, hence the refused ftp case. This check returns its result directly, without a
  // DNS lookup; what a name resolves to is tested under delivery below.
  it.each([
    ['https://hooks.partner.example/movira', false, null],
    ['http://hooks.partner.example/movira', false, 'Webhook URL must use https'],
    ['https://localhost/hook', false, 'internal address'],
    ['https://127.0.0.1/hook', false, 'internal address'],
    ['https://10.1.2.3/hook', false, 'internal address'],
    ['https://169.254.169.254/latest', false, 'internal address'],
    ['https://[::1]/hook', false, 'internal address'],
    ['https://[::ffff:192.168.0.1]/hook', false, 'internal address'],
    ['https://user:pw@hooks.partner.example/', false, 'credentials'],
    ['ftp://hooks.partner.example/', true, 'must use http or https'],
    ['not a url', false, 'valid address'],
    ['http://127.0.0.1:9000/hook', true, null],
    ['https://localhost/hook', true, null],
  ])('%s (dev %s)', (url, dev, problem) => {
    const found = webhookUrlProblem(url, dev);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it.each([
    ['8.8.8.8', false],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['100.64.0.1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['2001:4860:4860::8888', false],
    // IPv4 carried in IPv6 forms is judged by the IPv4 address.
    ['::10.0.0.1', true],
    ['::8.8.8.8', false],
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::808:808', false],
    ['::ffff:0:192.168.1.1', true],
    ['::ffff:0:8.8.8.8', false],
    ['2002:c0a8:0101::1', true],
    ['2002:0808:0808::1', false],
    ['2001:0:4136:e378:8000:63bf:f5ff:fffe', true],
    // Site-local, discard, documentation and other ranges outside global unicast.
    ['fec0::1', true],
    ['100::1', true],
    ['2001:db8::1', true],
    ['192.0.2.10', true],
    ['4000::1', true],
  ])('internal address %s is %s', (ip, internal) => {
    expect(isInternalAddress(ip)).toBe(internal);
  });

  describe('on the server outside development mode', () => {
    let server: TestServer;
    let owner: string;
    beforeAll(async () => {
      // Delivery is switched on so that the refusal of the stored address below comes from the
      // address check, not from the sending being disabled.
      server = await startTestServer({ devMode: false, webhookDelivery: true });
      owner = await server.tokenFor(await server.userIdOfRole('super_admin'));
    });
    afterAll(() => server.close());

    const embedded = [
      'https://[::10.0.0.1]/hook',
      'https://[64:ff9b::169.254.169.254]/hook',
      'https://[::ffff:0:127.0.0.1]/hook',
      'https://[2002:a00:1::1]/hook',
      'https://[fec0::1]/hook',
      'https://[100::1]/hook',
    ];

    it.each(embedded)('refuses %s at creation', async (url) => {
      const answer = await server.request('POST', '/api/admin/webhooks', {
        token: owner,
        body: { url, events: '*' },
      });
      expect(answer.status).toBe(422);
      expect(answer.body.detail[0].msg).toMatch(/internal address/);
    });

    it('refuses an IP literal stored earlier again when delivering', async () => {
      const at = new Date().toISOString();
      // The row is written directly because the API would refuse this URL with 422. Its secret is
      // sealed with the server's own key, so opening it works and the delivery gets as far as the
      // address check. Node does not call a lookup function for an IP literal, so a check on
      // resolved names alone would miss this case.
      const id = Number(
        (
          await server.ctx.db
            .prepare(
              `INSERT INTO webhooks (org_id, url, events, secret_sealed, created_at) VALUES (1, ?, '*', ?, ?)`,
            )
            .run(embedded[1], new SecretSeal(server.ctx.secretKey).seal('whsec_test_secret_1'), at)
        ).lastInsertRowid,
      );
      const answer = await server.request('POST', `/api/admin/webhooks/${id}/test`, {
        token: owner,
        body: {},
      });
      // A refused delivery is reported inside the data, as success: false with a reason.
      expect(answer.body.data).toMatchObject({ success: false, status: 'failed' });
      expect(answer.body.data.error).toMatch(/internal address/);
    });
  });
});

describe('webhook delivery', () => {
  // A public name that resolves to an internal address is refused at connect time.
  it.each([
    ['10.0.0.5', false, 'internal address'],
    ['127.0.0.1', false, 'internal address'],
  ])('refuses a name resolving to %s outside development mode', async (address, devMode, error) => {
    // Takes the place of dns.lookup and answers at once in its list form, as an array of
    // addresses. The name in the URL is harmless in itself, so the refusal can rest only on the
    // address returned here.
    const resolve = ((
      _host: string,
      _opts: unknown,
      cb: (e: null, a: { address: string; family: number }[]) => void,
    ) => cb(null, [{ address, family: 4 }])) as unknown as typeof lookup;
    const result = await deliverWebhook({
      url: 'https://hooks.partner.example/x',
      body: '{}',
      headers: {},
      devMode,
      resolve,
      timeoutMs: 2000,
    });
    expect(result.success).toBe(false);
    expect(result.error).toContain(error);
  });

  it('does not follow a redirect', async () => {
    const target = await receiver(200);
    const redirect = http.createServer((_req, res) =>
      res.writeHead(302, { location: target.url }).end(),
    );
    await new Promise<void>((resolve) => redirect.listen(0, '127.0.0.1', resolve));
    try {
      const result = await deliverWebhook({
        url: `http://127.0.0.1:${(redirect.address() as AddressInfo).port}/hook`,
        body: '{}',
        headers: {},
        devMode: true,
      });
      // A redirect counts as a failed delivery, with its status code kept in the result.
      expect(result).toMatchObject({ success: false, statusCode: 302 });
      // The empty list is the real proof. Following the redirect would have reached an address
      // that was not the one given and checked.
      expect(target.received).toHaveLength(0);
    } finally {
      redirect.close();
      await target.close();
    }
  });
});

describe('webhooks', () => {
  it('refuses http and loopback receivers outside development mode', async () => {
    const server = await startTestServer({ devMode: false });
    try {
      const owner = await server.tokenFor(await server.userIdOfRole('super_admin'));
      // The first URL fails on its scheme. The second uses https and fails on the loopback
      // address, whatever its port.
      for (const url of ['http://hooks.partner.example/x', 'https://127.0.0.1:8443/x']) {
        const answer = await server.request('POST', '/api/admin/webhooks', {
          token: owner,
          body: {
            url,
            events: '*',
          },
        });
        expect(answer.status).toBe(422);
      }
      // Shows that the two refusals above come from the address and not from the request in
      // general: with a public https name and known events it succeeds.
      const fine = await server.request('POST', '/api/admin/webhooks', {
        token: owner,
        body: {
          url: 'https://hooks.partner.example/x',
          events: 'trip.assigned,sos.acknowledged',
        },
      });
      expect(fine.status).toBe(200);
      // Event names are checked when the webhook is created, so a misspelt one is refused at once
      // instead of silently matching nothing.
      const unknown = await server.request('POST', '/api/admin/webhooks', {
        token: owner,
        body: {
          url: 'https://hooks.partner.example/x',
          events: 'trip.exploded',
        },
      });
      expect(unknown.status).toBe(422);
    } finally {
      await server.close();
    }
  });

  it('delivers a test signed over timestamp and body, and records it', async () => {
    // Both flags are needed: devMode lets the server accept the receiver's http loopback address,
    // and webhookDelivery lets it actually send.
    const server = await startTestServer({ devMode: true, webhookDelivery: true });
    const sink = await receiver(200);
    try {
      const owner = await server.tokenFor(await server.userIdOfRole('super_admin'));
      const secret = 'partner-shared-secret-123';
      const created = await server.request('POST', '/api/admin/webhooks', {
        token: owner,
        body: {
          url: sink.url,
          events: '*',
          description: 'ERP',
          secret,
        },
      });
      expect(created.status).toBe(200);
      // A secret supplied by the caller is not repeated in the answer, unlike a generated one,
      // which the next test reads from signing_secret.
      expect(JSON.stringify(created.body)).not.toContain(secret);
      const stored = await server.ctx.db
        .prepare('SELECT * FROM webhooks WHERE id = ?')
        .get(created.body.data.id);
      // Covers the complete row, so the secret may not appear in plain text in a column of its own
      // or inside another value.
      expect(JSON.stringify(stored)).not.toContain(secret);

      const test = await server.request(
        'POST',
        `/api/admin/webhooks/${created.body.data.id}/test`,
        { token: owner, body: {} },
      );
      expect(test.status).toBe(200);
      expect(test.body.data).toMatchObject({ success: true, status_code: 200 });
      // The test endpoint answers after the delivery has finished, so the single request is
      // already recorded here.
      expect(sink.received).toHaveLength(1);
      const [delivery] = sink.received;
      // The timestamp travels as a header because the receiver needs it to recompute the
      // signature.
      const timestamp = Number(delivery.headers['x-movira-timestamp']);
      const signature = String(delivery.headers['x-movira-signature']);
      expect(verifyWebhookSignature(secret, timestamp, delivery.body, signature)).toBe(true);
      // The same body with a timestamp one higher must fail. If the signature covered the body
      // alone, an old delivery could be sent again under a new time.
      expect(verifyWebhookSignature(secret, timestamp + 1, delivery.body, signature)).toBe(false);
      expect(
        verifyWebhookSignature('another-secret-000000', timestamp, delivery.body, signature),
      ).toBe(false);
      expect(JSON.parse(delivery.body)).toMatchObject({
        event: 'webhook.test',
        data: { webhook_id: created.body.data.id },
      });

      const list = await server.request('GET', '/api/admin/webhooks', { token: owner });
      // The list also shows the outcome of the last delivery, here the test just sent.
      expect(list.body.data[0]).toMatchObject({
        is_active: true,
        last_delivery_status: 'delivered',
        events: '*',
      });
      expect(JSON.stringify(list.body)).not.toContain(secret);

      // Deactivated webhooks are no longer tested.
      const off = await server.request('DELETE', `/api/admin/webhooks/${created.body.data.id}`, {
        token: owner,
      });
      // Deactivation keeps the record, which is why the test call that follows answers 409 for a
      // state conflict and not 404.
      expect(off.body.data.is_active).toBe(false);
      expect(
        (
          await server.request('POST', `/api/admin/webhooks/${created.body.data.id}/test`, {
            token: owner,
            body: {},
          })
        ).status,
      ).toBe(409);
    } finally {
      await sink.close();
      await server.close();
    }
  });

  it('returns a generated secret once when none was given, and reports a failing receiver', async () => {
    const server = await startTestServer({ devMode: true, webhookDelivery: true });
    // The receiver records the request as usual but answers 500, so signing and failure can be
    // checked on one delivery.
    const sink = await receiver(500);
    try {
      const owner = await server.tokenFor(await server.userIdOfRole('super_admin'));
      const created = await server.request('POST', '/api/admin/webhooks', {
        token: owner,
        body: {
          url: sink.url,
          events: '*',
        },
      });
      // No secret was sent, so the server makes one and returns it here; the caller needs this
      // copy to verify deliveries.
      const secret: string = created.body.data.signing_secret;
      expect(secret).toMatch(/^whsec_/);
      const test = await server.request(
        'POST',
        `/api/admin/webhooks/${created.body.data.id}/test`,
        { token: owner, body: {} },
      );
      expect(test.body.data).toMatchObject({ success: false, status_code: 500 });
      const [delivery] = sink.received;
      // Verifying with the returned value shows that it is the very secret used for signing. The
      // receiver's failure has no influence on that.
      expect(
        verifyWebhookSignature(
          secret,
          Number(delivery.headers['x-movira-timestamp']),
          delivery.body,
          String(delivery.headers['x-movira-signature']),
        ),
      ).toBe(true);
      const activity = await server.request('GET', '/api/admin/integrations/activity?limit=10', {
        token: owner,
      });
      // Failed deliveries are logged as well, with ' failed' added to the event name.
      expect(activity.body.data.recent_external_events[0]).toMatchObject({
        action: 'webhook.test failed',
        resource_type: 'webhook',
      });
    } finally {
      await sink.close();
      await server.close();
    }
  });

  it('delivers subscribed events only, signed like the test', async () => {
    const server = await startTestServer({ devMode: true, webhookDelivery: true });
    const sink = await receiver(200);
    try {
      const owner = await server.tokenFor(await server.userIdOfRole('super_admin'));
      // The list contains spaces after its commas. Matching all three events later shows that they
      // are trimmed.
      const created = await server.request('POST', '/api/admin/webhooks', {
        token: owner,
        body: {
          url: sink.url,
          events: 'sos.created, trip.assigned, trip.completed',
        },
      });
      const secret: string = created.body.data.signing_secret;
      const driverId = await server.userIdOfRole('driver');
      const driver = await server.tokenFor(driverId);
      // Triggers something outside the subscription. If it were delivered, the exact list of
      // events compared at the end would have an extra entry.
      await server.request('POST', '/api/mobile/messages', {
        token: driver,
        body: {
          message: 'Not subscribed to this.',
        },
      });
      const sos = await server.request('POST', '/api/mobile/sos', {
        token: driver,
        body: {
          lat: 12.9,
          lng: 77.6,
          message: 'Help',
        },
      });
      const vehicle = (
        (await server.ctx.db.prepare('SELECT id FROM vehicles ORDER BY id DESC LIMIT 1').get()) as {
          id: number;
        }
      ).id;
      await server.request('POST', '/api/admin/trips/assign', {
        token: await server.tokenFor(await server.userIdOfRole('admin')),
        body: {
          driver_id: driverId,
          vehicle_id: vehicle,
          trip_type: 'general',
          trip_date: '2032-01-01',
        },
      });
      // Trips end as "trip.ended" inside the server and reach partners as "trip.completed".
      server.ctx.events.emitOrgEvent({ orgId: 1, type: 'trip.ended', data: { trip_id: 99 } });
      // Unlike the test endpoint, real events may arrive after the request that caused them has
      // been answered. The loop looks every 20 ms and gives up after three seconds, so a lost
      // delivery ends in a failed comparison and not in a hang.
      const deadline = Date.now() + 3000;
      while (sink.received.length < 3 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      // Three deliveries end the loop at once, so this short wait gives an unwanted fourth one
      // time to arrive and be noticed.
      await new Promise((r) => setTimeout(r, 100));
      const bodies = sink.received.map((r) => JSON.parse(r.body));
      // Sorted because the order of arrival is not part of what is promised here.
      expect(bodies.map((b) => b.event).sort()).toEqual([
        'sos.created',
        'trip.assigned',
        'trip.completed',
      ]);
      expect(bodies.find((b) => b.event === 'sos.created').data).toMatchObject({
        sos_id: sos.body.data.id,
        user_id: driverId,
      });
      // Each event must carry a valid signature of its own, and the event header must agree with
      // the body, so that a receiver can choose by header alone.
      for (const r of sink.received) {
        const ok = verifyWebhookSignature(
          secret,
          Number(r.headers['x-movira-timestamp']),
          r.body,
          String(r.headers['x-movira-signature']),
        );
        expect(ok).toBe(true);
        expect(r.headers['x-movira-event']).toBe(JSON.parse(r.body).event);
      }
    } finally {
      await sink.close();
      await server.close();
    }
  });

  it('reports, without sending, a secret sealed under another server key', async () => {
    const server = await startTestServer({ devMode: true, webhookDelivery: true });
    const sink = await receiver(200);
    try {
      const owner = await server.tokenFor(await server.userIdOfRole('super_admin'));
      const created = await server.request('POST', '/api/admin/webhooks', {
        token: owner,
        body: {
          url: sink.url,
          events: '*',
        },
      });
      // Replaces the sealed secret after a normal creation, so the URL and the events stay valid
      // and the secret is the one thing this server cannot open.
      const other = 'v1.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA==.AAAA';
      await server.ctx.db
        .prepare('UPDATE webhooks SET secret_sealed = ? WHERE id = ?')
        .run(other, created.body.data.id);
      const test = await server.request(
        'POST',
        `/api/admin/webhooks/${created.body.data.id}/test`,
        { token: owner, body: {} },
      );
      expect(test.status).toBe(200);
      // The request itself succeeds with 200 and the problem is reported in the data. Without a
      // readable secret there is no signature, and the empty receiver list shows that nothing went
      // out unsigned.
      expect(test.body.data.success).toBe(false);
      expect(test.body.data.error).toContain('cannot be read');
      expect(sink.received).toHaveLength(0);
    } finally {
      await sink.close();
      await server.close();
    }
  });

  it('sends nothing when delivery is turned off', async () => {
    // The receiver is running and its address is accepted, so the missing delivery can come only
    // from the switch.
    const server = await startTestServer({ devMode: true, webhookDelivery: false });
    const sink = await receiver(200);
    try {
      const owner = await server.tokenFor(await server.userIdOfRole('super_admin'));
      const created = await server.request('POST', '/api/admin/webhooks', {
        token: owner,
        body: {
          url: sink.url,
          events: '*',
        },
      });
      const test = await server.request(
        'POST',
        `/api/admin/webhooks/${created.body.data.id}/test`,
        { token: owner, body: {} },
      );
      expect(test.status).toBe(200);
      // 'disabled' is kept apart from 'failed', so that a switched-off server does not look like a
      // broken receiver.
      expect(test.body.data).toMatchObject({ success: false, status: 'disabled' });
      expect(sink.received).toHaveLength(0);
    } finally {
      await sink.close();
      await server.close();
    }
  });
});

describe('signing secret key', () => {
  it('keeps one owner-only key file beside the database, so secrets still open after a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'movira-seal-'));
    try {
      const dbPath = join(dir, 'movira.db');
      // The first call finds no key file in the new directory and creates one; the second call, on
      // the next line, must read that same key again. Were a new key made per call, earlier
      // secrets could not be opened after a restart.
      const sealed = new SecretSeal(loadSealKey(dbPath, {})).seal('whsec_example');
      expect(new SecretSeal(loadSealKey(dbPath, {})).open(sealed)).toBe('whsec_example');
      // mode also contains the file type, so 0o100600 & 0o777 leaves 0o600: read and write for the
      // owner, nothing for others.
      expect(statSync(`${dbPath}.secret-key`).mode & 0o777).toBe(0o600);
      // An in-memory database does not share the key file, so its key differs. Opening with the
      // wrong key must throw, not return altered text.
      expect(() => new SecretSeal(loadSealKey(':memory:', {})).open(sealed)).toThrow();
      // A key given through the environment is checked even though a usable key file exists; a
      // malformed one stops loading instead of falling back to the file.
      expect(() => loadSealKey(dbPath, { MOVIRA_SECRET_KEY: 'short' })).toThrow('64 hex digits');
    } finally {
      // Removes the key file together with its directory, also when an expectation above has
      // failed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
