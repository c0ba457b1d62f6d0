import { isIP } from 'node:net';

import { ipv4Bytes, ipv6Groups } from '../net/ip';

// IPv4 ranges that are not globally routable: this network, private, carrier-grade NAT,
// loopback, link-local, protocol assignments, documentation, the 6to4 relay, benchmarking,
// multicast, reserved and broadcast.
const IPV4_NOT_GLOBAL: [number, number, number, number, number][] = [
  [0, 0, 0, 0, 8],
  [10, 0, 0, 0, 8],
  [100, 64, 0, 0, 10],
  [127, 0, 0, 0, 8],
  [169, 254, 0, 0, 16],
  [172, 16, 0, 0, 12],
  [192, 0, 0, 0, 24],
  [192, 0, 2, 0, 24],
  [192, 88, 99, 0, 24],
  [192, 168, 0, 0, 16],
  [198, 18, 0, 0, 15],
  [198, 51, 100, 0, 24],
  [203, 0, 113, 0, 24],
  [224, 0, 0, 0, 4],
  [240, 0, 0, 0, 4],
];

function ipv4IsGlobal(bytes: number[]): boolean {
  const value = ((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3];
  return !IPV4_NOT_GLOBAL.some(([a, b, c, d, bits]) => {
    const base = ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return (value & mask) >>> 0 === base;
  });
}

const bytesOf = (high: number, low: number) => [high >> 8, high & 255, low >> 8, low & 255];

function ipv6IsGlobal(g: number[]): boolean {
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  // Forms that carry an IPv4 address are judged by that address: mapped (::ffff:a.b.c.d),
  // compatible (::a.b.c.d, which also covers :: and ::1), translated (::ffff:0:a.b.c.d),
  // the NAT64 prefix 64:ff9b::/96, 6to4 (2002::/16) and Teredo (2001::/32, client inverted).
  if (zeros(0, 5) && g[5] === 0xffff) return ipv4IsGlobal(bytesOf(g[6], g[7]));
  if (zeros(0, 6)) return g[6] !== 0 && ipv4IsGlobal(bytesOf(g[6], g[7]));
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return ipv4IsGlobal(bytesOf(g[6], g[7]));
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return ipv4IsGlobal(bytesOf(g[6], g[7]));
  if (g[0] === 0x2002) return ipv4IsGlobal(bytesOf(g[1], g[2]));
  if (g[0] === 0x2001 && g[1] === 0) return ipv4IsGlobal(bytesOf(g[6] ^ 0xffff, g[7] ^ 0xffff));
  // Only global unicast (2000::/3) is routable at all; within it, documentation
  // (2001:db8::/32, 3fff::/20), benchmarking (2001:2::/48) and ORCHID (2001:10::/28, 2001:20::/28)
  // are not. Outside it lie the discard prefix (100::/64), NAT64 local use (64:ff9b:1::/48),
  // unique local, link-local, site-local (fec0::/10) and multicast.
  if ((g[0] & 0xe000) !== 0x2000) return false;
  if (g[0] === 0x2001 && (g[1] === 0x0db8 || (g[1] === 0x0002 && g[2] === 0))) return false;
  if (g[0] === 0x2001 && (g[1] & 0xfff0) === 0x0010) return false;
  if (g[0] === 0x2001 && (g[1] & 0xfff0) === 0x0020) return false;
  if ((g[0] & 0xfff0) === 0x3ff0) return false;
  return true;
}

/**
 * Whether an IP address is anything but a globally routable one: loopback, private, link-local,
 * site-local, discard, documentation, multicast, reserved, or an IPv6 form that carries such an
 * IPv4 address. Nothing a partner's public receiver lives on.
 */
export function isInternalAddress(ip: string): boolean {
  const v4 = ipv4Bytes(ip);
  if (v4) return !ipv4IsGlobal(v4);
  const v6 = isIP(ip.replace(/%.*$/, '')) === 6 ? ipv6Groups(ip) : null;
  return v6 ? !ipv6IsGlobal(v6) : false;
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
