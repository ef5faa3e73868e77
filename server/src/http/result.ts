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

/** The path as sent, without the query. */
export function pathOf(request: FastifyRequest): string {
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

/** What an endpoint's handler is given. A class, so that the getter is defined once, not per request. */
export class ApiRequest {
  readonly body: unknown;
  readonly device: DeviceFacts;
  /** Present on every endpoint that is not public. */
  readonly session: Session;

  constructor(readonly request: FastifyRequest) {
    this.body = request.body;
    this.device = request.device as DeviceFacts;
    this.session = request.session as Session;
  }

  /**
   * The client address as limits count it: the peer, or the X-Forwarded-For of a trusted proxy.
   * Worked out only by the endpoints that count per client address.
   */
  get client(): string {
    return clientKey(this.request.ip, this.request.socket.remoteAddress);
  }
}

/**
 * Wraps an endpoint: the handler returns an outcome, the wrapper writes the envelope. A full hash
 * queue becomes the busy refusal, with nothing done.
 */
export function api(ctx: AppContext, handler: (r: ApiRequest) => Outcome | Promise<Outcome>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    let outcome: Outcome;
    try {
      outcome = await handler(new ApiRequest(request));
    } catch (err) {
      if (!(err instanceof QueueFullError)) throw err;
      outcome = refuse(Code.BUSY);
    }
    return sendOutcome(ctx, request, reply, outcome);
  };
}
