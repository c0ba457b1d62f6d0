import { createHmac, timingSafeEqual } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';

export const SIGNATURE_HEADER = 'x-movira-signature';
export const TIMESTAMP_HEADER = 'x-movira-timestamp';

// The signed text is "<unix seconds>.<raw body>", so a receiver can refuse
// replays of old deliveries by checking the timestamp.
export function signWebhookPayload(secret: string, timestamp: number, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export function verifyWebhookSignature(
  secret: string,
  timestamp: number,
  body: string,
  signature: string,
): boolean {
  const expected = Buffer.from(signWebhookPayload(secret, timestamp, body));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

function ipv4Parts(ip: string): number[] {
  return ip.split('.').map((p) => Number(p));
}

// Loopback, private, link-local, carrier-grade NAT, multicast and reserved
// ranges: nothing a partner's public receiver lives on.
export function isInternalAddress(ip: string): boolean {
  const kind = isIP(ip);
  if (kind === 4) {
    const [a, b] = ipv4Parts(ip);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 192 && b === 0 && ipv4Parts(ip)[2] === 0) ||
      (a === 198 && (b === 18 || b === 19)) ||
      a >= 224
    );
  }
  if (kind === 6) {
    const lower = ip.toLowerCase();
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
    if (mapped) return isInternalAddress(mapped[1]);
    // The URL parser writes a mapped IPv4 address in hex: ::ffff:c0a8:1.
    const mappedHex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
    if (mappedHex) {
      const [hi, lo] = [parseInt(mappedHex[1], 16), parseInt(mappedHex[2], 16)];
      return isInternalAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    if (lower === '::' || lower === '::1') return true;
    const first = parseInt(lower.split(':')[0] || '0', 16);
    return (
      (first & 0xfe00) === 0xfc00 || // unique local
      (first & 0xffc0) === 0xfe80 || // link-local
      (first & 0xff00) === 0xff00 // multicast
    );
  }
  return false;
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

function isLocalName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return (
    h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.internal') || h.endsWith('.local')
  );
}

// Returns the reason a webhook address is refused, or null when it is fine.
export function webhookUrlProblem(raw: string, devMode: boolean): string | null {
  if (raw.length > 2048) return 'Webhook URL is too long';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'Webhook URL must be a valid address';
  }
  if (url.protocol !== 'https:' && !(devMode && url.protocol === 'http:')) {
    return devMode ? 'Webhook URL must use http or https' : 'Webhook URL must use https';
  }
  if (url.username || url.password) return 'Webhook URL must not contain credentials';
  const host = hostOf(url);
  if (!host) return 'Webhook URL must name a host';
  if (!devMode && (isLocalName(host) || (isIP(host) !== 0 && isInternalAddress(host)))) {
    return 'Webhook URL must not point to an internal address';
  }
  return null;
}

export interface DeliveryResult {
  success: boolean;
  statusCode: number | null;
  error: string | null;
  durationMs: number;
}

export interface DeliveryRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
  devMode: boolean;
  timeoutMs?: number;
  /** Name resolution; the system resolver unless a test supplies its own. */
  resolve?: typeof dnsLookup;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

// Resolves the host and refuses internal answers at connect time, so a public
// name that later resolves to an internal address (rebinding) is still refused.
function guardedLookup(devMode: boolean, resolve: typeof dnsLookup) {
  return (hostname: string, options: object, callback: LookupCallback) => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses as LookupAddress[];
      if (!devMode && list.some((a) => isInternalAddress(a.address))) {
        return callback(
          Object.assign(new Error('Webhook host resolves to an internal address'), {
            code: 'EINTERNAL',
          }),
          [],
        );
      }
      const wantsAll = (options as { all?: boolean }).all === true;
      if (wantsAll) return callback(null, list);
      const first = list[0];
      if (!first)
        return callback(
          Object.assign(new Error('Webhook host did not resolve'), { code: 'ENOTFOUND' }),
          [],
        );
      return callback(null, first.address, first.family);
    });
  };
}

// One POST, no redirects followed, bounded in time and in the answer read.
export function deliverWebhook(request: DeliveryRequest): Promise<DeliveryResult> {
  const started = Date.now();
  const problem = webhookUrlProblem(request.url, request.devMode);
  if (problem)
    return Promise.resolve({ success: false, statusCode: null, error: problem, durationMs: 0 });
  const url = new URL(request.url);
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: Omit<DeliveryResult, 'durationMs'>) => {
      if (settled) return;
      settled = true;
      resolve({ ...result, durationMs: Date.now() - started });
    };
    const req = transport.request(
      request.url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(request.body).toString(),
          'user-agent': 'Movira-Webhooks/1',
          ...request.headers,
        },
        lookup: guardedLookup(
          request.devMode,
          request.resolve ?? dnsLookup,
        ) as unknown as typeof dnsLookup,
        timeout: request.timeoutMs ?? 5000,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        let read = 0;
        res.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > 64 * 1024) res.destroy();
        });
        res.on('close', () =>
          finish({
            success: status >= 200 && status < 300,
            statusCode: status,
            error: status >= 200 && status < 300 ? null : `Receiver answered ${status}`,
          }),
        );
        res.on('error', () => undefined);
      },
    );
    req.on('timeout', () => {
      req.destroy(new Error('Webhook receiver timed out'));
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      finish({ success: false, statusCode: null, error: err.message || 'Delivery failed' });
    });
    req.end(request.body);
  });
}
