import type { Server, Socket } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { Limits } from '../settings.ts';

/** Request bodies are small records; anything larger is refused before it is parsed. */
export const BODY_LIMIT = 16 * 1024;

type Timeouts = Pick<Limits, 'requestTimeoutMs' | 'keepAliveTimeoutMs' | 'idleTimeoutMs'>;

/**
 * Fastify's own limits on a connection: a whole request within `requestTimeoutMs` (so a body
 * sent a byte at a time is cut), idle kept-alive connections closed, and a small body.
 */
export function connectionOptions(limits: Timeouts) {
  return {
    bodyLimit: BODY_LIMIT,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      // Node enforces the request timeout only when the one for headers is no longer than it.
      headersTimeout: limits.requestTimeoutMs,
      // Node looks for requests past their time this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
    },
  };
}

function inList(address: string, list: string[]): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  return list.some((entry) => {
    try {
      const [network, bits] = entry.includes('/')
        ? ipaddr.parseCIDR(entry)
        : [ipaddr.process(entry), ipaddr.process(entry).kind() === 'ipv4' ? 32 : 128];
      const target = ipaddr.process(network.toString());
      return parsed.kind() === target.kind() && parsed.match(target, bits);
    } catch {
      return false;
    }
  });
}

/**
 * Closes a new connection at once when its peer already holds `limit` open ones; proxies that
 * carry many clients' connections (`exempt`) are not counted.
 */
export function capConnections(server: Server, limit: number, exempt: string[] = []): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (inList(peer, exempt)) return;
    const count = open.get(peer) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(peer, count + 1);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
  });
}
