import { isIP } from 'node:net';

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

export function hostOf(url: URL): string {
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
