import net, { type Socket } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

const POLL_MS = 20;

/** What the drain knows of one connection. */
interface Connection {
  /** Requests read on it and not yet answered. */
  busy: number;
  /** When its last answer ended (or it was accepted). */
  idleSince: number;
  /** The answer to the last request read on it, while unanswered. */
  last?: ServerResponse;
}

export interface DrainLog {
  warn(fields: { connections: number }, message: string): void;
}

/**
 * Lets the requests of HTTP servers finish before they close. Once draining, no connection is
 * accepted; on each open one, the answer to the last request read says "Connection: close" and the
 * connection closes after it. An idle one is kept for `idleGraceMs` after its last answer (the
 * keep-alive time the answers advertised), since its client may be sending on it until then.
 * Whatever is still open at the deadline is closed and counted in the log.
 */
export class Drain {
  private readonly connections = new Map<Socket, Connection>();
  private readonly servers: Server[] = [];
  draining = false;

  constructor(
    private readonly idleGraceMs: number,
    private readonly log: DrainLog,
  ) {}

  watch(server: Server): void {
    this.servers.push(server);
    server.on('connection', (socket: Socket) => {
      this.connections.set(socket, { busy: 0, idleSince: Date.now() });
      socket.once('close', () => this.connections.delete(socket));
    });
    // Ahead of Fastify's listener, so that the header is set before any answer is written.
    server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
      const connection = this.connections.get(request.socket);
      if (!connection) return;
      connection.busy += 1;
      if (this.draining) this.closeAfter(connection, response);
      connection.last = response;
      // Not `once`: an answer closes once and is dropped, and its wrapper would cost every request.
      response.on('close', () => {
        connection.busy -= 1;
        connection.idleSince = Date.now();
        if (connection.last === response) connection.last = undefined;
      });
    });
  }

  /** Only the last answer closes: an earlier one of a pipelined pair keeps the connection up. */
  private closeAfter(connection: Connection, response: ServerResponse): void {
    const earlier = connection.last;
    if (earlier && earlier !== response && !earlier.headersSent) earlier.removeHeader('connection');
    if (!response.headersSent) response.setHeader('connection', 'close');
  }

  /** Resolves once every connection has closed, or when `ms` have passed (the rest are cut). */
  async run(ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    this.draining = true;
    for (const connection of this.connections.values()) {
      if (connection.last) this.closeAfter(connection, connection.last);
    }
    // The listening sockets only: http.Server.close would also drop idle keep-alive connections
    // at once, racing a request the client is sending on one.
    for (const server of this.servers) net.Server.prototype.close.call(server);
    while (this.connections.size > 0 && Date.now() < deadline) {
      const now = Date.now();
      for (const [socket, connection] of this.connections) {
        if (connection.busy === 0 && now - connection.idleSince >= this.idleGraceMs) socket.destroy();
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    const left = this.connections.size;
    if (left === 0) return;
    this.log.warn({ connections: left }, 'drain time over: closing the connections still open');
    for (const socket of this.connections.keys()) socket.destroy();
  }
}
