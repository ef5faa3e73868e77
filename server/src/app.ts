import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { devRoutes } from './dev/routes.ts';
import { splitQuery } from './dev/requestLog.ts';
import { BODY_LIMIT, capConnections, connectionOptions } from './http/connections.ts';
import { apiGuard } from './http/guard.ts';
import { hardenReplies, secureHeaders } from './http/headers.ts';
import { baseOptions } from './http/logging.ts';
import { API_PREFIX, pathOf, refuse, sendOutcome } from './http/result.ts';
import './http/types.ts';
import { isLoopbackHost } from './http/loopback.ts';
import { Code } from './protocol/codes.ts';
import { deviceRoutes } from './routes/devices.ts';
import { emailRoutes } from './routes/email.ts';
import { inviteRoutes } from './routes/invite.ts';
import { lineRoutes } from './routes/lines.ts';
import { sessionRoutes } from './routes/session.ts';
import { chatRoutes } from './site/chat.ts';
import { siteRoutes } from './site/pages.ts';
import { agentRoutes } from './wireguard/agentRoutes.ts';

export { BODY_LIMIT };

/** API replies are JSON that no page should render or frame; site pages set their own policy. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Where the line agents report; not part of the app's protocol. */
export const AGENT_PREFIX = '/agent/v1';

// Development mode too: any page the developer visits could otherwise read the mailbox.
function corsOrigin(ctx: AppContext) {
  const allowed = new Set([...ctx.settings.corsOrigins, ...ctx.webOrigins]);
  return (origin: string | undefined, done: (err: Error | null, allow: boolean) => void) =>
    done(null, origin !== undefined && allowed.has(origin));
}

function bodyForLog(request: FastifyRequest): { body?: unknown; bodyKeys?: string[] } {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (request.routeOptions.config?.plainBody) return { body };
  return typeof body === 'object' && !Array.isArray(body) ? { bodyKeys: Object.keys(body) } : {};
}

/** One server: the API, the operator's site and, in development, the helper endpoints. */
export function buildApp(ctx: AppContext): FastifyInstance {
  const trusted = ctx.settings.trustedProxies ?? [];
  const app = Fastify({
    ...baseOptions(ctx.log),
    ...connectionOptions(ctx.limits),
    // Behind a load balancer the peer is the balancer; only its X-Forwarded-For names the client.
    trustProxy: trusted.length > 0 ? trusted : false,
    frameworkErrors: (_error, request, reply) => {
      // A URL that cannot be read never reaches a route: the plain refusal, with the usual headers.
      secureHeaders(reply, API_POLICY);
      void sendOutcome(ctx, request, reply, refuse(Code.MALFORMED_BODY));
    },
  });
  capConnections(app.server, ctx.limits.connectionsPerClient, trusted);
  hardenReplies(app, API_POLICY);

  app.register(cors, {
    origin: corsOrigin(ctx),
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'content-type'],
    maxAge: 600,
  });

  // Bad bodies (not JSON, too large, wrong content type) get an envelope too, never a bare 500.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return sendOutcome(ctx, request, reply, refuse(Code.BODY_TOO_LARGE));
    if (status >= 400 && status < 500) return sendOutcome(ctx, request, reply, refuse(Code.MALFORMED_BODY));
    request.log.error({ err: error, path: pathOf(request) }, 'request failed');
    return sendOutcome(ctx, request, reply, refuse(Code.INTERNAL));
  });
  app.setNotFoundHandler((request, reply) => sendOutcome(ctx, request, reply, refuse(Code.NOT_FOUND)));

  // A page on another site can point its own name at 127.0.0.1 (DNS rebinding) and so be
  // same-origin with this server; only a loopback Host shuts that out.
  if (ctx.dev) {
    app.addHook('onRequest', async (request, reply) => {
      // Line agents run on their lines' hosts and carry a token a page cannot know.
      if (!isLoopbackHost(request.headers.host) && !pathOf(request).startsWith(AGENT_PREFIX)) {
        return sendOutcome(ctx, request, reply, refuse(Code.HOST_NOT_LOOPBACK));
      }
    });
  }

  app.addHook('onResponse', (request, reply, done) => {
    const path = pathOf(request);
    const entry = {
      method: request.method,
      path,
      status: reply.statusCode,
      code: request.resultCode ?? null,
    };
    const ms = reply.elapsedTime;
    if (ctx.log.isLevelEnabled('info')) request.log.info({ ...entry, ms: Math.round(ms) }, 'request');
    // The route's pattern, never the URL as sent: no query, no made-up paths.
    ctx.metrics.observeRequest(
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
      entry.code,
      ms / 1000,
    );
    if (ctx.dev && !path.startsWith('/dev/') && !path.startsWith(AGENT_PREFIX)) {
      ctx.requests.add({
        at: ctx.now(),
        ...entry,
        ...splitQuery(request.url),
        authorization: request.headers.authorization !== undefined,
        ...bodyForLog(request),
      });
    }
    done();
  });

  app.register(
    async (scope) => {
      scope.addHook('onRequest', apiGuard(ctx));
      sessionRoutes(scope, ctx);
      emailRoutes(scope, ctx);
      inviteRoutes(scope, ctx);
      deviceRoutes(scope, ctx);
      lineRoutes(scope, ctx);
    },
    { prefix: API_PREFIX },
  );

  app.register(agentRoutes(ctx), { prefix: AGENT_PREFIX });
  siteRoutes(app, ctx);
  chatRoutes(app, ctx);
  if (ctx.dev) devRoutes(app, ctx);
  return app;
}
