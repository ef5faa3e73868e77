import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { type DevTools, registerDevTools } from './dev/tools.ts';
import { BODY_LIMIT, capConnections, connectionOptions } from './http/connections.ts';
import { apiGuard } from './http/guard.ts';
import { hardenReplies, secureHeaders } from './http/headers.ts';
import { baseOptions } from './http/logging.ts';
import { AGENT_PREFIX, API_PREFIX, pathOf, refuse, sendOutcome } from './http/result.ts';
import './http/types.ts';
import { Code } from './protocol/codes.ts';
import { agentRoutes } from './routes/agents.ts';
import { deviceRoutes } from './routes/devices.ts';
import { emailRoutes } from './routes/email.ts';
import { inviteRoutes } from './routes/invite.ts';
import { lineRoutes } from './routes/lines.ts';
import { sessionRoutes } from './routes/session.ts';
import { chatRoutes } from './site/chat.ts';
import { siteRoutes } from './site/pages.ts';

export { BODY_LIMIT };

/** API replies are JSON that no page should render or frame; site pages set their own policy. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

// Development mode too: any page the developer visits could otherwise read the mailbox.
function corsOrigin(ctx: AppContext) {
  const allowed = new Set([...ctx.settings.corsOrigins, ...ctx.webOrigins]);
  return (origin: string | undefined, done: (err: Error | null, allow: boolean) => void) =>
    done(null, origin !== undefined && allowed.has(origin));
}

/**
 * One server: the API, the operator's site and, on a development server (`dev`, one for all its
 * ports), the helper endpoints.
 */
export function buildApp(ctx: AppContext, dev?: DevTools): FastifyInstance {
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
    ctx.log.error({ reqId: request.id, err: error, path: pathOf(request) }, 'request failed');
    return sendOutcome(ctx, request, reply, refuse(Code.INTERNAL));
  });
  app.setNotFoundHandler((request, reply) => sendOutcome(ctx, request, reply, refuse(Code.NOT_FOUND)));

  if (dev) registerDevTools(app, ctx, dev);

  app.addHook('onResponse', (request, reply, done) => {
    const code = request.resultCode ?? null;
    const ms = reply.elapsedTime;
    if (ctx.log.isLevelEnabled('info')) {
      const { id: reqId, method } = request;
      const line = {
        reqId,
        method,
        path: pathOf(request),
        status: reply.statusCode,
        code,
        ms: Math.round(ms),
      };
      ctx.log.info(line, 'request');
    }
    // The route's pattern, never the URL as sent: no query, no made-up paths.
    ctx.metrics.observeRequest(
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
      code,
      ms / 1000,
    );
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
  return app;
}
