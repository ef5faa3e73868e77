import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

import type { ReferenceEngine } from './engine';
import type { EngineLogger } from './log';
import { socketUid } from './peerUid';
import { readRequest } from './protocol';

export type ServerOptions = {
  engine: ReferenceEngine;
  host: string;
  port: number;
  token: string;
  /** Browser origins allowed to drive the engine, such as http://127.0.0.1:8700. */
  origins: readonly string[];
  /**
   * The users whose programs may connect, checked beside the token: the token sits in the web app that is
   * served to every user of the machine. Without it, the token and the origin alone admit a client.
   */
  allowUids?: readonly number[];
  log: EngineLogger;
};

/**
 * Hashing gives both sides the same 32 bytes, since timingSafeEqual throws on inputs of different
 * length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the upgrade request carries the token (in the query, as browsers cannot set headers) from an allowed origin. */
export function admits(request: IncomingMessage, token: string, origins: readonly string[]): string | null {
  const origin = request.headers.origin;
  if (origin === undefined || !origins.includes(origin)) return 'an origin that is not allowed';
  // The request's url holds only path and query, so a placeholder base is needed to parse it.
  const given = new URL(request.url ?? '/', 'ws://engine').searchParams.get('token') ?? '';
  return timingSafeEqual(digest(given), digest(token)) ? null : 'a wrong token';
}

/** Why a client's connection is not one that an allowed user's program made, or null when it is. */
async function ownerRefusal(socket: Socket, allowUids: readonly number[]): Promise<string | null> {
  let uid;
  try {
    // The client's socket has the client's end as its own and the engine's as its peer.
    uid = await socketUid(
      { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 },
      { address: socket.localAddress ?? '', port: socket.localPort ?? 0 },
    );
  } catch (error) {
    return `a connection whose user cannot be read (${(error as Error).message})`;
  }
  if (uid === undefined) return 'a connection no socket table of this machine lists (not local, or gone)';
  return allowUids.includes(uid) ? null : `a connection of uid ${uid}, which is not allowed`;
}

/** Why a client may not drive the engine, or null when it may: origin and token, then the user behind it. */
async function refusal(request: IncomingMessage, options: ServerOptions): Promise<string | null> {
  const wrong = admits(request, options.token, options.origins);
  if (wrong !== null || options.allowUids === undefined) return wrong;
  return ownerRefusal(request.socket, options.allowUids);
}

/** The engine on a loopback WebSocket: replies by request id, state and blocked reports to every client. */
export async function serveEngine(options: ServerOptions): Promise<{ port: number; close(): Promise<void> }> {
  const { engine, log } = options;
  const server = new WebSocketServer({
    host: options.host,
    port: options.port,
    maxPayload: 256 * 1024,
    verifyClient: ({ req }, done) => {
      void refusal(req, options).then((reason) => {
        if (reason !== null) log(`refused a client with ${reason}`);
        done(reason === null, 401, 'Unauthorized');
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });

  const clients = new Set<WebSocket>();
  const broadcast = (report: object) => {
    const text = JSON.stringify(report);
    for (const client of clients) client.send(text);
  };
  const unsubscribe = [
    engine.onState((state) => broadcast({ state })),
    engine.onBlocked((blocked) => broadcast({ blocked })),
  ];

  server.on('connection', (socket) => {
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    // A frame the engine cannot read (too large, broken UTF-8) closes that client only; ws has
    // already sent the close code, and without a listener the error would end the engine.
    socket.on('error', (error) => log(`closed a client: ${error.message}`));
    socket.on('message', (data) => {
      const request = readRequest(data.toString());
      if ('error' in request) {
        socket.send(JSON.stringify(request));
        // Not even a request: a client that sends such a thing is not the app; it goes, the others stay.
        if (request.id === null) {
          log(`closed a client: ${request.error}`);
          socket.close(1007, 'not a request');
        }
        return;
      }
      const { id, method } = request;
      const calls: Record<typeof method, () => Promise<unknown>> = {
        start: () => engine.start(request.args),
        stop: () => engine.stop(),
        status: () => engine.status(),
        stats: () => engine.stats(),
        guard: () => engine.guard(request.args),
        unblock: () => engine.unblock(),
        check: () => engine.check(),
      };
      Promise.resolve()
        .then(calls[method])
        .then(
          (result) => socket.send(JSON.stringify({ id, result })),
          (error: unknown) => socket.send(JSON.stringify({ id, error: (error as Error).message })),
        );
    });
  });

  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : options.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const end of unsubscribe) end();
        for (const client of clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
