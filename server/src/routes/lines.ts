import type { FastifyInstance } from 'fastify';
import { type AppContext, nowSeconds } from '../context.ts';
import type { LineRow } from '../db/lines.ts';
import { isOnline } from '../domain/lines.ts';
import { mustExist } from '../domain/accounts.ts';
import { admitToLine, deviceSubject } from '../domain/lineAdmission.ts';
import { RULES } from '../domain/throttle.ts';
import { api, ok, refuse } from '../http/result.ts';
import { Code } from '../protocol/codes.ts';
import { LineConnectBody, parseBody } from '../protocol/records.ts';
import { warnOnPoolFill } from '../wireguard/fill.ts';
import { PoolExhaustedError, cutoffs, endpointParts, provisionPeer } from '../wireguard/peers.ts';

/** A line as listed: the tunnel members stay with the server until a connection is asked for. */
function listed(ctx: AppContext, l: LineRow) {
  return {
    lid: l.lid,
    name: l.name,
    country: l.country,
    type: l.type,
    online: isOnline(l, nowSeconds(ctx), ctx.agentInterval),
  };
}

// The list as sent, made once per read of the lines and second (whether a line is online moves
// with the clock): while both stay the same, so does this object, and its sealed form is reused
// without encoding the list again.
type Listing = readonly ReturnType<typeof listed>[];
const listings = new WeakMap<readonly LineRow[], { second: number; made: Listing }>();

function listing(ctx: AppContext, lines: readonly LineRow[]): Listing {
  const second = nowSeconds(ctx);
  const kept = listings.get(lines);
  if (kept?.second === second) return kept.made;
  const made = Object.freeze(lines.map((l) => Object.freeze(listed(ctx, l))));
  listings.set(lines, { second, made });
  return made;
}

export function lineRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get(
    '/lines',
    { config: { sealedCache: {} } },
    api(ctx, async () => ok(listing(ctx, await ctx.catalogue.lines()))),
  );

  // The reply carries the device's private key: it is sent encrypted and never logged.
  app.post(
    '/line/connect',
    { config: { plainBody: true } },
    api(ctx, async ({ body, session, client }) => {
      const parsed = parseBody(LineConnectBody, body);
      if (!parsed.ok) return refuse(parsed.code);
      const now = nowSeconds(ctx);
      const { uid, did, token_hash } = session.row;
      // Every attempt counts, also one refused further on, so it is counted in a transaction of its own.
      const attempt = await ctx.db.transaction((tx) =>
        ctx.throttle.take(tx, [RULES.connectsPerDevice, deviceSubject(uid, did)]),
      );
      if (!attempt) return refuse(Code.TOO_MANY_ATTEMPTS);
      try {
        const answer = await ctx.db.transaction(async (tx) => {
          // The guard may have admitted a session another process has just ended (it is kept here for
          // a moment): a peer needs its session's row, so the connect is refused as ended.
          if (!(await tx.sessions.byHash(token_hash))) return refuse(Code.BAD_TOKEN);
          const line = await tx.lines.byLid(parsed.value.lid);
          if (!line || !isOnline(line, now, ctx.agentInterval)) return refuse(Code.NO_SUCH_LINE);
          const account = mustExist(await tx.accounts.byUid(uid));
          if (account.expired_at <= now) return refuse(Code.ACCOUNT_EXPIRED);
          const admitted = await admitToLine(tx, ctx, {
            lid: line.lid,
            uid,
            did,
            client,
            cutoffs: cutoffs(now),
          });
          if (!admitted.ok) return refuse(admitted.code);
          const data = await provisionPeer(tx, {
            line,
            uid,
            did,
            sessionHash: token_hash,
            mode: parsed.value.mode,
            ads: parsed.value.ads,
            now,
            simulate: ctx.simulated.get(line.lid),
          });
          if (admitted.takesAddress) await warnOnPoolFill(ctx, tx, line);
          const { host, port } = endpointParts(line.endpoint);
          return ok({
            lid: line.lid,
            name: line.name,
            country: line.country,
            type: line.type,
            host,
            port,
            online: true,
            data,
          });
        });
        // Committed: the line's agent, waiting on its peer set, takes the new peer now.
        ctx.peerSets.changed(parsed.value.lid);
        return answer;
      } catch (err) {
        if (!(err instanceof PoolExhaustedError)) throw err;
        ctx.log.warn({ lid: parsed.value.lid, reason: err.message }, 'line refused a connection');
        return refuse(Code.NO_SUCH_LINE);
      }
    }),
  );

  app.get(
    '/notice',
    api(ctx, async () => ok(await ctx.catalogue.notices())),
  );
}
