import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { baseOptions } from './http/logging.ts';

/**
 * Serves a single-page web build. Paths without a file behind them (such as "/sign_in") get
 * index.html, so the app's own router takes over; a missing asset with an extension stays 404.
 * Every answer carries the app's Content-Security-Policy.
 */
export function buildWebApp(dir: string, log: Logger, policy: string): FastifyInstance {
  const root = path.resolve(dir);
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(`the web build folder ${root} has no index.html`);
  }
  const app = Fastify(baseOptions(log));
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
