import type { AppContext } from '../context.ts';
import { RULES } from '../domain/throttle.ts';
import { type Outcome, refuse } from '../http/result.ts';
import { Code, type ResultCode } from '../protocol/codes.ts';

/**
 * A refusal that tells whether an address has an account ("unknown", "registered") counts per
 * client address; past its share, the client is told to wait instead.
 */
export async function revealing(ctx: AppContext, client: string, code: ResultCode): Promise<Outcome> {
  const counted = await ctx.db.transaction((tx) => ctx.throttle.take(tx, [RULES.lookupsPerClient, client]));
  return refuse(counted ? code : Code.TOO_MANY_ATTEMPTS);
}
