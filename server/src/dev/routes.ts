/*
 * Serves read-only GET endpoints over the in-memory mailbox and request log, and over accounts
 * looked up by udid. Each handler checks its query parameter first and answers 400 before any
 * lookup.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { normaliseEmail } from '../domain/email.ts';
import type { Mailbox } from './mailbox.ts';
import type { RequestLog } from './requestLog.ts';

/**
 * Anything but a string, such as the array a repeated parameter parses to, becomes '' and so
 * counts as missing.
 */
const first = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Development helpers for people and the browser suite; only registered with --dev. */
export function devRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  tools: { mailbox: Mailbox; requests: RequestLog },
) {
  app.get('/dev/mailbox', async (request, reply) => {
    // The mailbox compares `to` exactly, so the lookup uses the trimmed, lowercase form; blanks
    // alone become '' and get the 400.
    const email = normaliseEmail(first((request.query as Record<string, unknown>).email));
    if (email === '') return reply.code(400).send({ error: 'query parameter "email" is required' });
    return tools.mailbox.for(email);
  });

  app.get('/dev/accounts', async (request, reply) => {
    const udid = first((request.query as Record<string, unknown>).udid);
    if (udid === '') return reply.code(400).send({ error: 'query parameter "udid" is required' });
    const accounts = await ctx.accounts.listByUdid(udid);
    // Device lists are read concurrently, one call per account; the result keeps the accounts'
    // order, and one failed read fails the whole request.
    return Promise.all(
      accounts.map(async (a) => ({
        uid: a.uid,
        email: a.email ?? '',
        type: a.type,
        invite_code: a.invite_code,
        invited_by: a.invited_by,
        expired_at: a.expired_at,
        created_at: a.created_at,
        devices: (await ctx.devices.list(a.uid)).map((d) => ({ did: d.did, name: d.name, os: d.os })),
      })),
    );
  });

  app.get('/dev/requests', async (request, reply) => {
    const raw = first((request.query as Record<string, unknown>).limit) || '50';
    // "1e3", "-5" and "1001" are refused, while "0050" passes as 50. Zero must not reach `last`,
    // where slice(-0) would return the whole log.
    if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1 || Number(raw) > 1000) {
      return reply.code(400).send({ error: 'query parameter "limit" must be a number from 1 to 1000' });
    }
    return tools.requests.last(Number(raw));
  });
}
