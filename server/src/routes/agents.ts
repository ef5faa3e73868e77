import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { type AppContext, nowSeconds } from '../context.ts';
import type { LineRow } from '../db/lines.ts';
import { tokenHash } from '../domain/tokens.ts';
import { linePeers } from '../wireguard/peers.ts';
import { PEER_DIFFERENCE, peerSetHistory } from '../wireguard/peerSetHistory.ts';
import { etagOf, peersOnceChanged, preferredWait } from '../wireguard/peerSetWait.ts';
import { wgKeySchema } from '../wireguard/wgSchemas.ts';
import { isIpAddress } from '../../../modules/wg-config/index.ts';

/** A line's agent reports every peer it has; a large line sends far more than an app request. */
const AGENT_BODY_LIMIT = 16 * 1024 * 1024;
const MAX_HANDSHAKES = 200_000;

const HeartbeatBody = z.object({
  publicKey: wgKeySchema,
  handshakes: z
    .array(
      z.object({
        publicKey: wgKeySchema,
        latestHandshake: z
          .number()
          .int()
          .min(0)
          .max(2 ** 40),
      }),
    )
    .max(MAX_HANDSHAKES),
});

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer ([\x21-\x7e]{1,256})$/.exec(header);
  return match?.[1];
}

/** The version an agent says it holds, when it asks for what changed since (A-IM) and names one. */
function differenceBase(request: FastifyRequest, known: string | undefined): number | undefined {
  const manipulations = String(request.headers['a-im'] ?? '')
    .split(',')
    .map((item) => item.split(';')[0]!.trim().toLowerCase());
  const version = known === undefined ? null : /^"(\d{1,15})"$/.exec(known.trim());
  return manipulations.includes(PEER_DIFFERENCE) && version ? Number(version[1]) : undefined;
}

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The line agents' own endpoints, apart from the app's signed protocol: JSON, and the line's agent
 * token as a bearer token. A token that is not the line's gets the same answer as an unknown line.
 */
export function agentRoutes(ctx: AppContext) {
  // The sets this process answered, so that an agent holding one is told only what changed since.
  const history = peerSetHistory();
  return async (scope: FastifyInstance) => {
    scope.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
    scope.setErrorHandler((error: { statusCode?: number }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status === 413) return reply.code(413).send({ error: 'the body is too large' });
      if (status >= 400 && status < 500)
        return reply.code(400).send({ error: 'the body must be one JSON object' });
      request.log.error({ err: error }, 'agent request failed');
      return reply.code(500).send({ error: 'internal error' });
    });

    const authorised = async (request: FastifyRequest, reply: FastifyReply): Promise<LineRow | undefined> => {
      const { lid } = request.params as { lid: string };
      const token = bearer(request);
      const line = token === undefined ? undefined : await ctx.catalogue.line(lid);
      if (
        !line ||
        line.agent_token_hash === null ||
        !sameDigest(line.agent_token_hash, tokenHash(token as string))
      ) {
        await reply.code(401).send({ error: 'unauthorized' });
        return undefined;
      }
      return line;
    };

    scope.post('/lines/:lid/heartbeat', { bodyLimit: AGENT_BODY_LIMIT }, async (request, reply) => {
      const line = await authorised(request, reply);
      if (!line) return reply;
      const parsed = HeartbeatBody.safeParse(request.body);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        const at = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
        return reply.code(400).send({ error: `${at}${issue?.message ?? 'invalid'}` });
      }
      const now = nowSeconds(ctx);
      const set = await ctx.db.transaction(async (tx) => {
        if (!(await tx.lines.heartbeat(line.lid, parsed.data.publicKey, now))) return undefined;
        // Only the handshakes that moved are written; most peers report the same one for minutes.
        const known = new Map(
          (await tx.peers.handshakes(line.lid)).map((p) => [p.public_key, p.handshake_at]),
        );
        for (const { publicKey, latestHandshake } of parsed.data.handshakes) {
          const stored = known.get(publicKey);
          if (stored !== undefined && latestHandshake > stored) {
            await tx.peers.setHandshake(line.lid, publicKey, latestHandshake);
          }
        }
        return linePeers(tx, line, now);
      });
      if (!set) {
        // The agent's token with another key: a new host, or someone else holding the token.
        request.log.warn(
          { lid: line.lid },
          "heartbeat refused: its key is not the line's pinned one (npm run lines -- rekey --lid LID clears the pin)",
        );
        return reply.code(409).send({ error: "the line's key is pinned to another one" });
      }
      ctx.catalogue.forget();
      ctx.metrics.lineHeartbeat(line.lid);
      ctx.metrics.setLinePeers(line.lid, parsed.data.handshakes.length);
      return reply.send({ version: set.version });
    });

    scope.get('/lines/:lid/peers', async (request, reply) => {
      const line = await authorised(request, reply);
      if (!line) return reply;
      const known = request.headers['if-none-match'];
      // An agent that knows the set may ask to wait for a newer one: held until it changes.
      const gone = new AbortController();
      reply.raw.once('close', () => gone.abort());
      // Held no longer than an idle connection is kept, or the server would cut it first.
      const waitMs =
        known === undefined
          ? 0
          : Math.min(preferredWait(request.headers.prefer) * 1000, ctx.limits.idleTimeoutMs - 1000);
      const set = await peersOnceChanged(ctx, line, known, waitMs, gone.signal);
      history.record(line.lid, set);
      const etag = etagOf(set);
      reply.header('etag', etag).header('cache-control', 'no-store');
      if (known === etag) return reply.code(304).send();
      // The line's pools: the agent gives its interface the first address of each. Its resolvers: the
      // agent runs them on these addresses.
      const resolvers =
        isIpAddress(line.dns) && isIpAddress(line.ads_dns)
          ? { resolvers: { plain: line.dns, ads: line.ads_dns } }
          : {};
      const pools = [line.pool4, line.pool6].filter((pool) => pool !== '');
      const since = differenceBase(request, known);
      const difference = since === undefined ? undefined : history.since(line.lid, since);
      // An agent without a version, or with one this process no longer knows, gets the whole set.
      if (difference === undefined) return reply.send({ ...set, pools, ...resolvers });
      return reply
        .code(226)
        .header('im', PEER_DIFFERENCE)
        .send({ version: set.version, ...difference, pools, ...resolvers });
    });
  };
}
