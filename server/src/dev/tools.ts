import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { isLoopbackHost } from '../http/loopback.ts';
import { AGENT_PREFIX, pathOf, refuse, sendOutcome } from '../http/result.ts';
import { Code } from '../protocol/codes.ts';
import type { Simulated } from '../seed.ts';
import { Mailbox } from './mailbox.ts';
import { RequestLog, splitQuery } from './requestLog.ts';
import { devRoutes } from './routes.ts';

/** What only a development server has; one for the process, shared by all its ports. */
export interface DevTools {
  mailbox: Mailbox;
  requests: RequestLog;
  /** What the seed's development lines ask of the simulated engine, by lid. */
  simulated: ReadonlyMap<string, Simulated>;
}

export function createDevTools(simulated: ReadonlyMap<string, Simulated>): DevTools {
  return { mailbox: new Mailbox(), requests: new RequestLog(), simulated };
}

function bodyForLog(request: FastifyRequest): { body?: unknown; bodyKeys?: string[] } {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (request.routeOptions.config?.plainBody) return { body };
  return typeof body === 'object' && !Array.isArray(body) ? { bodyKeys: Object.keys(body) } : {};
}

/** The development endpoints of one server, and what they need from every request. */
export function registerDevTools(app: FastifyInstance, ctx: AppContext, tools: DevTools): void {
  // A page on another site can point its own name at 127.0.0.1 (DNS rebinding) and so be
  // same-origin with this server; only a loopback Host shuts that out.
  app.addHook('onRequest', async (request, reply) => {
    // Line agents run on their lines' hosts and carry a token a page cannot know.
    if (!isLoopbackHost(request.headers.host) && !pathOf(request).startsWith(AGENT_PREFIX)) {
      return sendOutcome(ctx, request, reply, refuse(Code.HOST_NOT_LOOPBACK));
    }
  });

  app.addHook('onResponse', (request, reply, done) => {
    const path = pathOf(request);
    if (!path.startsWith('/dev/') && !path.startsWith(AGENT_PREFIX)) {
      tools.requests.add({
        at: ctx.now(),
        method: request.method,
        path,
        status: reply.statusCode,
        code: request.resultCode ?? null,
        ...splitQuery(request.url),
        authorization: request.headers.authorization !== undefined,
        ...bodyForLog(request),
      });
    }
    done();
  });

  devRoutes(app, ctx, tools);
}
