import net from 'node:net';
import type { Server, ServerResponse } from 'node:http';

/** After the last answer, how long connections may stay quiet before they are closed. */
export const QUIET_MS = 500;
const POLL_MS = 20;

/**
 * Lets the requests of HTTP servers finish before they close. Once draining, no connection is
 * accepted, every answer says "Connection: close" (the client goes elsewhere for the next), and
 * the connections are closed when none has had a request for a moment, or at the deadline.
 */
export class Drain {
  private readonly open = new Set<ServerResponse>();
  private readonly servers: Server[] = [];
  private lastEnd = 0;
  draining = false;

  watch(server: Server): void {
    this.servers.push(server);
    // Ahead of Fastify's listener, so that the header is set before any answer is written.
    server.prependListener('request', (_request, response: ServerResponse) => {
      this.open.add(response);
      if (this.draining) response.setHeader('connection', 'close');
      // Not `once`: an answer closes once and is dropped, and its wrapper would cost every request.
      response.on('close', () => {
        this.open.delete(response);
        this.lastEnd = Date.now();
      });
    });
  }

  /** Resolves once every request in flight had its answer, or when `ms` have passed. */
  async run(ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    this.draining = true;
    for (const response of this.open) {
      if (!response.headersSent) response.setHeader('connection', 'close');
    }
    // The listening sockets only: http.Server.close would also drop idle keep-alive connections
    // at once, racing a request the client is sending on one.
    for (const server of this.servers) net.Server.prototype.close.call(server);
    this.lastEnd = Date.now();
    while (Date.now() < deadline && (this.open.size > 0 || Date.now() - this.lastEnd < QUIET_MS)) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    for (const server of this.servers) server.closeAllConnections();
  }
}
