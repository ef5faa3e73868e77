import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { type AppContext, nowSeconds } from '../context.ts';
import { Code, type ResultCode } from '../protocol/codes.ts';
import { checkSignature } from '../protocol/signature.ts';
import { isCleanText } from '../protocol/text.ts';
import { TOKEN_FORM, tokenHash } from '../domain/tokens.ts';
import { pathOf, refuse, sendOutcome } from './result.ts';
import type { SessionRow } from '../db/sessions.ts';
import type { DeviceFacts } from '../domain/sessions.ts';

type Query = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
// Cut by code points; a text no longer than `max` UTF-16 units is short enough as it is.
const clip = (v: string, max: number) => (v.length <= max ? v : [...v].slice(0, max).join(''));

const unclean = (v: unknown) => typeof v === 'string' && !isCleanText(v);

/** Whether every parameter, each copy of a repeated one too, is text that both engines can keep. */
function cleanQuery(query: Query): boolean {
  for (const value of Object.values(query)) {
    if (Array.isArray(value) ? value.some(unclean) : unclean(value)) return false;
  }
  return true;
}

function deviceFacts(query: Query): DeviceFacts {
  const os = clip(str(query.os), 32);
  const named = str(query.dn).trim() || `${os} ${str(query.osv)}`.trim();
  return {
    did: clip(str(query.did), 128),
    udid: str(query.udid),
    name: clip(named || 'Unknown device', 64),
    os,
  };
}

/** A refusal answers at once, and the request goes no further: its hook's done is not called. */
function refused(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, code: ResultCode): void {
  void sendOutcome(ctx, request, reply, refuse(code));
}

/** The request goes on with its session, if it has one that has not expired at `now`. */
function admit(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
  session: { token: string; row: SessionRow | undefined; now: number },
): void {
  const { token, row, now } = session;
  if (!row) return refused(ctx, request, reply, Code.BAD_TOKEN);
  if (row.expires_at <= now) return refused(ctx, request, reply, Code.TOKEN_EXPIRED);
  request.session = { token, row };
  done();
}

/**
 * Runs before every API endpoint: signature and timestamp, device identifier, then the session
 * for endpoints that need one. The path is signed exactly as it arrived, without the query.
 * A session this process read lately is checked without waiting for anything: the request goes
 * on to its handler in the same turn. (No closure is made per request: tsx names each one it
 * makes, which costs more than the rest of the check.)
 */
export function apiGuard(ctx: AppContext) {
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const query = (request.query ?? {}) as Query;
    const rawPath = pathOf(request);
    const now = nowSeconds(ctx);
    const signFailure = checkSignature(
      request.method,
      rawPath,
      query.sign,
      query._t,
      ctx.settings.signingSecret,
      now,
    );
    if (signFailure) return refused(ctx, request, reply, signFailure);

    // Device facts are stored as they come: each must be text that both engines can keep.
    if (!cleanQuery(query)) return refused(ctx, request, reply, Code.BAD_PARAMETER);
    const device = deviceFacts(query);
    if (device.udid === '' || device.udid.length > 64) return refused(ctx, request, reply, Code.NO_DEVICE_ID);
    request.device = device;
    if (request.routeOptions.config.public) return done();

    const token = request.headers.authorization;
    if (typeof token !== 'string' || !TOKEN_FORM.test(token)) {
      return refused(ctx, request, reply, Code.BAD_TOKEN);
    }
    const hash = tokenHash(token);
    const cached = ctx.sessions.cached(hash);
    if (cached) return admit(ctx, request, reply, done, { token, row: cached, now });
    ctx.sessions.byHash(hash).then((row) => admit(ctx, request, reply, done, { token, row, now }), done);
  };
}
