import type { FastifyReply, FastifyRequest, RouteShorthandOptionsWithHandler } from 'fastify';
import type { AppContext } from '../context.ts';
import { Code, type ResultCode, httpStatusOf } from '../protocol/codes.ts';
import { envelope, envelopeText } from '../protocol/envelope.ts';
import { clientKey } from '../domain/client.ts';
import { QueueFullError } from '../domain/hashQueue.ts';
import type { DeviceFacts } from '../domain/sessions.ts';
import type { RequestSession } from './types.ts';

export const API_PREFIX = '/api/v1/user';

/** Where the line agents report; not part of the app's protocol. */
export const AGENT_PREFIX = '/agent/v1';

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

  constructor(readonly request: FastifyRequest) {
    this.body = request.body;
    // The guard reads the device facts of every API request before any endpoint runs.
    this.device = request.device as DeviceFacts;
  }

  /**
   * The client address as limits count it: the peer, or the X-Forwarded-For of a trusted proxy.
   * Worked out only by the endpoints that count per client address.
   */
  get client(): string {
    return clientKey(this.request.ip, this.request.socket.remoteAddress);
  }
}

/** What the handler of an endpoint that needs a session is given: the session the guard found. */
export class SignedInRequest extends ApiRequest {
  readonly session: RequestSession;

  constructor(request: FastifyRequest) {
    super(request);
    if (!request.session)
      throw new Error(`${pathOf(request)} needs a session, and the guard let it through without one`);
    this.session = request.session;
  }
}

type Handler<R> = (r: R) => Outcome | Promise<Outcome>;

/**
 * The handler returns an outcome, the wrapper writes the envelope. A full hash queue becomes the
 * busy refusal, with nothing done.
 */
function endpoint<R>(ctx: AppContext, read: (request: FastifyRequest) => R, handler: Handler<R>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    let outcome: Outcome;
    try {
      outcome = await handler(read(request));
    } catch (err) {
      if (!(err instanceof QueueFullError)) throw err;
      outcome = refuse(Code.BUSY);
    }
    return sendOutcome(ctx, request, reply, outcome);
  };
}

/** An endpoint that needs a session: the guard refuses a request without a valid token. */
export function api(ctx: AppContext, handler: Handler<SignedInRequest>) {
  return endpoint(ctx, (request) => new SignedInRequest(request), handler);
}

/** The route options of an endpoint reachable without a session, with its handler. */
export function publicApi(ctx: AppContext, handler: Handler<ApiRequest>): RouteShorthandOptionsWithHandler {
  return {
    config: { public: true },
    handler: endpoint(ctx, (request) => new ApiRequest(request), handler),
  };
}
