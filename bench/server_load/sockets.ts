// The machine's socket limits the load bench runs under, so that the connection queue of the
// server measured is as deep as the machine allows (Node's default of 511 overflowed at 16,000
// drivers: dropped handshakes came back as resets and second-long retries, the harness's limit
// rather than the server's), and the printed header says what they were.
import { readFileSync } from 'node:fs';

function readNumber(path: string): number | null {
  try {
    const value = Number(readFileSync(path, 'utf8').trim().split(/\s+/)[0]);
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/** The listen backlog to ask for: the kernel caps it at net.core.somaxconn. */
export function listenBacklog(): number {
  return readNumber('/proc/sys/net/core/somaxconn') ?? 4096;
}

/** Handshakes the kernel dropped because a listen queue was full (this network namespace). */
export function listenOverflows(): number | null {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    for (let i = 0; i + 1 < lines.length; i += 2) {
      if (!lines[i].startsWith('TcpExt:')) continue;
      const names = lines[i].split(/\s+/);
      const values = lines[i + 1].split(/\s+/);
      const at = names.indexOf('ListenOverflows');
      return at < 0 ? null : Number(values[at]);
    }
  } catch {
    // Not Linux: no such counter.
  }
  return null;
}

export function describeLimits(): string {
  const ports = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
  return `listen backlog ${listenBacklog()} (net.core.somaxconn), ephemeral ports ${ports.join('-')}, tcp_max_syn_backlog ${readNumber('/proc/sys/net/ipv4/tcp_max_syn_backlog') ?? '?'}`;
}
