import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Logger } from 'pino';
import { capConnections, connectionOptions } from './http/connections.ts';
import { secureHeaders } from './http/headers.ts';
import { baseOptions } from './http/logging.ts';
import { DEFAULT_LIMITS, type Limits } from './settings.ts';

/**
 * Serves a single-page web build. Paths without a file behind them (such as "/sign_in") get
 * index.html, so the app's own router takes over; a missing asset with an extension stays 404.
 * Every answer carries the app's Content-Security-Policy.
 */
export function buildWebApp(
  dir: string,
  log: Logger,
  policy: string,
  limits: Limits = DEFAULT_LIMITS,
): FastifyInstance {
  const root = path.resolve(dir);
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(`the web build folder ${root} has no index.html`);
  }
  const app = Fastify({
    ...baseOptions(log),
    ...connectionOptions(limits),
    // A URL that cannot be read never reaches the static files: the 400, with the usual headers.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      secureHeaders(reply, policy);
      void reply
        .code(400)
        .header('referrer-policy', 'no-referrer')
        .type('text/plain; charset=utf-8')
        .send('Bad request');
    },
  });
  capConnections(app.server, limits.connectionsPerClient);
  app.addHook('onSend', async (_request, reply) => {
    reply
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer');
  });
  app.register(fastifyStatic, { root, index: 'index.html', dotfiles: 'deny' });
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?', 1)[0] as string;
    if ((request.method === 'GET' || request.method === 'HEAD') && path.extname(pathname) === '') {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  return app;
}
