import type { FastifyInstance } from 'fastify';
import { type AppContext, nowSeconds } from '../context.ts';
import type { LineRow } from '../db/catalogue.ts';
import { mustExist } from '../domain/sessions.ts';
import { api, ok, refuse } from '../http/result.ts';
import { Code } from '../protocol/codes.ts';
import { LineConnectBody, parseBody } from '../protocol/records.ts';

/** A line as listed: the tunnel members stay with the server until a connection is asked for. */
function listed(l: LineRow) {
  return { lid: l.lid, name: l.name, country: l.country, type: l.type, online: l.online === 1 };
}

// The list as sent, made once per list read: while the read stays the same, so does this object,
// and its sealed form is reused without encoding the list again.
const listings = new WeakMap<readonly LineRow[], readonly ReturnType<typeof listed>[]>();

function listing(lines: readonly LineRow[]) {
  let made = listings.get(lines);
  if (!made) {
    made = Object.freeze(lines.map((l) => Object.freeze(listed(l))));
    listings.set(lines, made);
  }
  return made;
}

/** The engine learns about ad blocking through its configuration, when that is a JSON object. */
function withAds(data: string, ads: number): string {
  try {
    const parsed: unknown = JSON.parse(data);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return JSON.stringify({ ...parsed, blockAds: ads === 1 });
    }
  } catch {
    // not JSON: handed over untouched
  }
  return data;
}

export function lineRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get(
    '/lines',
    { config: { sealedCache: {} } },
    api(ctx, async () => ok(listing(await ctx.catalogue.lines()))),
  );

  app.post(
    '/line/connect',
    { config: { plainBody: true } },
    api(ctx, async ({ body, session }) => {
      const parsed = parseBody(LineConnectBody, body);
      if (!parsed.ok) return refuse(parsed.code);
      const line = await ctx.catalogue.line(parsed.value.lid);
      if (!line || line.online !== 1) return refuse(Code.NO_SUCH_LINE);
      const account = mustExist(await ctx.accounts.byUid(session.row.uid));
      if (account.expired_at <= nowSeconds(ctx)) return refuse(Code.ACCOUNT_EXPIRED);
      return ok({
        lid: line.lid,
        name: line.name,
        country: line.country,
        type: line.type,
        host: line.host,
        port: line.port,
        online: true,
        data: withAds(line.data, parsed.value.ads),
      });
    }),
  );

  app.get(
    '/notice',
    api(ctx, async () => ok(await ctx.catalogue.notices())),
  );
}
