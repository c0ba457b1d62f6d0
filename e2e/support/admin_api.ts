// Backend calls the administration journeys make beside the browser: a crew member's
// own session (to drive a trip or read today's assignment) and a loopback webhook
// receiver that checks every delivery's signature.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DEMO_ACCOUNTS } from '../../server/src/seed';
import { devOtp } from './harness';

/**
 * Both calls resolve to the `data` member of the answer and reject on a non-2xx status, so a
 * caller has no status to check. The access token stays inside the closure that signInByApi
 * builds.
 */
export interface ApiSession {
  get(path: string): Promise<Record<string, unknown>>;
  post(path: string, body: unknown): Promise<Record<string, unknown>>;
}

/** Signs a demo account in through the mobile API and returns its calls. */
export async function signInByApi(baseUrl: string, mobile: string): Promise<ApiSession> {
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const answer = await fetch(`${baseUrl}${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is read before the status is judged, so the error can quote what the backend
    // answered.
    const json = (await answer.json()) as { data?: unknown };
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(json)}`);
    // The cast checks nothing: a list passes through as it is, which is why tripsOf takes unknown.
    return json.data as Record<string, unknown>;
  };
  const org = DEMO_ACCOUNTS.orgCode;
  await call('POST', '/api/mobile/auth/request-otp', { mobile, organization_code: org });
  // The request above must finish first, because devOtp reads the code issued last for this
  // number.
  const otp = await devOtp(baseUrl, mobile);
  const signedIn = await call('POST', '/api/mobile/auth/verify-otp', {
    mobile,
    organization_code: org,
    otp,
  });
  const token = String(signedIn.access_token);
  return {
    get: (path) => call('GET', path, undefined, token),
    post: (path, body) => call('POST', path, body, token),
  };
}

/** The trips of a today-assignment answer (a list arrives as the envelope's data). */
export function tripsOf(answer: unknown): Record<string, unknown>[] {
  if (Array.isArray(answer)) return answer as Record<string, unknown>[];
  const record = answer as { items?: unknown; trips?: unknown } | null;
  // `trips` wins over `items`, and an object with neither list counts as one trip: { id: 7 } gives
  // [{ id: 7 }], null gives [].
  if (Array.isArray(record?.trips)) return record.trips as Record<string, unknown>[];
  if (Array.isArray(record?.items)) return record.items as Record<string, unknown>[];
  return record ? [record as Record<string, unknown>] : [];
}

export interface Delivery {
  event: string;
  verified: boolean;
  body: Record<string, unknown>;
}

export interface WebhookReceiver {
  url: string;
  /**
   * The live array: it grows as requests arrive, and each entry is added before its sender is
   * answered.
   */
  deliveries: Delivery[];
  close(): Promise<void>;
}

/** A loopback receiver that checks "sha256=HMAC(secret, timestamp.body)" on every delivery. */
export async function startWebhookReceiver(secret: string): Promise<WebhookReceiver> {
  const deliveries: Delivery[] = [];
  const server: Server = createServer((request, response) => {
    let raw = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (raw += chunk));
    request.on('end', () => {
      const timestamp = String(request.headers['x-movira-timestamp'] ?? '');
      const given = Buffer.from(String(request.headers['x-movira-signature'] ?? ''));
      // Signed over the text as received, since parsing and serializing again could change its
      // bytes.
      const expected = Buffer.from(
        'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${raw}`).digest('hex'),
      );
      // timingSafeEqual throws on unequal lengths, so the length goes first: a missing signature
      // is 0 bytes against 71 ("sha256=" plus 64 hex digits) and yields false.
      const verified = given.length === expected.length && timingSafeEqual(given, expected);
      // A delivery that fails the check is recorded too, with verified false, and answered 401.
      deliveries.push({
        event: String(request.headers['x-movira-event'] ?? ''),
        verified,
        body: JSON.parse(raw || '{}') as Record<string, unknown>,
      });
      response.writeHead(verified ? 200 : 401).end();
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/movira/webhook`,
    deliveries,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
