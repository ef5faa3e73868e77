import { type AppContext, nowSeconds } from '../context.ts';
import { cutoffs } from './peers.ts';

export const EXPIRY_INTERVAL_MS = 60 * 1000;

/** Removes peers past their grace, idle ones and those of expired sessions; frees their addresses. */
export async function expirePeers(ctx: AppContext): Promise<number> {
  return ctx.db.transaction((tx) => tx.peers.expire(cutoffs(nowSeconds(ctx))));
}

/** Runs the expiry every minute until the returned function is called. */
export function schedulePeerExpiry(ctx: AppContext): () => void {
  const timer = setInterval(() => {
    expirePeers(ctx).then(
      (removed) => {
        if (removed > 0) ctx.log.info({ removed }, 'expired WireGuard peers');
      },
      (err: unknown) => ctx.log.error({ err }, 'peer expiry failed'),
    );
  }, EXPIRY_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
