/**
 * Bounds on the server's connections, so one client cannot use up the
 * process's open files (every socket is one): a cap per client address, a
 * total below the file limit, and timeouts that close connections which send
 * their request too slowly or not at all. Live channel sockets count too;
 * their library clears the idle timeout once upgraded.
 */
import fs from 'node:fs';
import net from 'node:net';
import type { Server } from 'node:http';
import type { ServerConfig } from '../config';

export interface ConnectionLimits {
  /** Open connections per client address; a proxy the settings trust is not capped. */
  readonly perAddress: number;
  /** Open connections in all; by default a share of the open-file limit. */
  readonly total: number;
  /** A request's headers must arrive within this. */
  readonly headersTimeoutMs: number;
  /** A whole request (bodies are small) must arrive within this. */
  readonly requestTimeoutMs: number;
  /** A connection with nothing going on is closed after this. */
  readonly idleTimeoutMs: number;
}

/** The process's soft limit of open files (Linux), or a common default. */
export function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (line?.[1]) return Number(line[1]);
  } catch {
    // Not Linux: assume the usual soft limit.
  }
  return 1024;
}

/** Files kept for the database, its journal, logs, the sending threads' sockets and the like. */
const FILES_KEPT = 128;

export function defaultConnectionLimits(fileLimit = openFileLimit()): ConnectionLimits {
  return {
    perAddress: 256,
    total: Math.max(64, Math.floor(fileLimit * 0.9) - FILES_KEPT),
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    idleTimeoutMs: 120_000,
  };
}

const ADDRESS_GROUPS: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

function plainAddress(address: string): string {
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return net.isIPv4(v4) ? v4 : address;
}

/** Whether a connection's own address is a proxy that the settings trust. */
export function trustedProxyPeer(
  setting: ServerConfig['trustProxy'],
): (address: string) => boolean {
  if (setting === false) return () => false;
  // A number of hops trusts whatever is connected directly.
  if (typeof setting === 'number') return () => true;
  const trusted = new net.BlockList();
  for (const item of setting) {
    for (const [prefix, bits, type] of ADDRESS_GROUPS[item] ?? []) {
      trusted.addSubnet(prefix, bits, type);
    }
    if (ADDRESS_GROUPS[item]) continue;
    const [address = '', bits] = item.split('/');
    const type = net.isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) trusted.addAddress(address, type);
    else trusted.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    return trusted.check(plain, net.isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/** Caps the server's connections per client address and in all. Call before it listens. */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  isTrustedProxy: (address: string) => boolean,
): void {
  server.maxConnections = limits.total;
  server.headersTimeout = limits.headersTimeoutMs;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (isTrustedProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
