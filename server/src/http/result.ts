import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { Code, type ResultCode, httpStatusOf } from '../protocol/codes.ts';
import { envelope, envelopeText } from '../protocol/envelope.ts';
import { clientKey } from '../domain/client.ts';
import { QueueFullError } from '../domain/hashQueue.ts';
import type { DeviceFacts, Session } from './types.ts';

export const API_PREFIX = '/api/v1/user';

export interface Outcome {
  code: ResultCode;
  entities?: unknown;
}

export const ok = (entities: unknown = null): Outcome => ({ code: Code.OK, entities });
export const refuse = (code: ResultCode): Outcome => ({ code });

function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/** Endpoint key for the encryption set: the route path after the API prefix. */
export function endpointKey(route: string | undefined): string {
  return route?.startsWith(`${API_PREFIX}/`) ? route.slice(API_PREFIX.length + 1) : '';
}

export function sendOutcome(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, outcome: Outcome) {
  request.resultCode = outcome.code;
  // Fastify builds this object anew on every read.
  const route = request.routeOptions;
  const encrypted = ctx.encrypt.has(endpointKey(route.url));
  const sealedCache = route.config.sealedCache;
  const body = envelope(outcome.code, outcome.entities ?? null, {
    method: request.method,
    path: pathOf(request),
    nowMs: ctx.now(),
    payloadKey: encrypted ? ctx.settings.payloadKey : undefined,
    sealedCache,
  });
  return reply
    .code(httpStatusOf(outcome.code))
    .type('application/json; charset=utf-8')
    .send(envelopeText(body, sealedCache));
}

export interface ApiRequest {
  request: FastifyRequest;
  body: unknown;
  device: DeviceFacts;
  /** The client address as limits count it: the peer, or the X-Forwarded-For of a trusted proxy. */
  client: string;
  /** Present on every endpoint that is not public. */
  session: Session;
}

/** Runs a handler; a full hash queue becomes the busy refusal, with nothing done. */
async function outcomeOf(handler: () => Outcome | Promise<Outcome>): Promise<Outcome> {
  try {
    return await handler();
  } catch (err) {
    if (err instanceof QueueFullError) return refuse(Code.BUSY);
    throw err;
  }
}

/** Wraps an endpoint: the handler returns an outcome, the wrapper writes the envelope. */
export function api(ctx: AppContext, handler: (r: ApiRequest) => Outcome | Promise<Outcome>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const outcome = await outcomeOf(() =>
      handler({
        request,
        body: request.body,
        device: request.device as DeviceFacts,
        // Worked out only by the endpoints that count per client address.
        get client() {
          return clientKey(request.ip, request.socket.remoteAddress);
        },
        session: request.session as Session,
      }),
    );
    return sendOutcome(ctx, request, reply, outcome);
  };
}
