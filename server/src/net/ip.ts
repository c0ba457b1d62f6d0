import { isIP } from 'node:net';

/** The four bytes of a dotted IPv4 address, or null. */
export function ipv4Bytes(ip: string): number[] | null {
  if (isIP(ip) !== 4) return null;
  return ip.split('.').map(Number);
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted quad included), or null. */
export function ipv6Groups(ip: string): number[] | null {
  const text = ip
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '')
    .toLowerCase();
  if (isIP(text) !== 6) return null;
  // A trailing dotted quad is two groups written another way.
  let head = text;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const bytes = ipv4Bytes(dotted[1]);
    if (!bytes) return null;
    const high = ((bytes[0] << 8) | bytes[1]).toString(16);
    const low = ((bytes[2] << 8) | bytes[3]).toString(16);
    head = `${text.slice(0, -dotted[1].length)}${high}:${low}`;
  }
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const halves = head.split('::');
  const left = parse(halves[0]);
  const right = halves.length > 1 ? parse(halves[1]) : [];
  const missing = 8 - left.length - right.length;
  if (halves.length === 1 && missing !== 0) return null;
  const groups = [...left, ...Array<number>(Math.max(0, missing)).fill(0), ...right];
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null;
}

/** The IPv4 address an IPv4-mapped IPv6 address ("::ffff:a.b.c.d") stands for, or null. */
export function mappedIpv4(ip: string): string | null {
  const groups = ipv6Groups(ip);
  if (!groups || groups.slice(0, 5).some((g) => g !== 0) || groups[5] !== 0xffff) return null;
  return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
}

/**
 * The network a client is counted under for rate limits: its IPv4 address, or the /64 of its
 * IPv6 address (one subscriber commonly holds a whole /64).
 */
export function clientNetwork(ip: string): string {
  const v4 = ipv4Bytes(ip) ? ip : mappedIpv4(ip);
  if (v4) return v4;
  const groups = ipv6Groups(ip);
  if (!groups) return ip;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
