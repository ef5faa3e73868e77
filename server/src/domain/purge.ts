import { type AppContext, nowSeconds } from '../context.ts';

export const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/** Drops what can no longer be used: expired sessions, used or expired codes, events no limit counts. */
export async function purgeStale(ctx: AppContext): Promise<void> {
  const now = nowSeconds(ctx);
  const removed = await ctx.db.transaction(async (tx) => ({
    sessions: await tx.sessions.purgeExpired(now),
    codes: await tx.emailCodes.purge(now),
    events: await ctx.throttle.purge(tx),
  }));
  ctx.log.info(removed, 'purged stale rows');
}

/** Purges now and then every hour until the returned function is called. */
export async function schedulePurge(ctx: AppContext): Promise<() => void> {
  await purgeStale(ctx);
  const timer = setInterval(() => {
    purgeStale(ctx).catch((err: unknown) => ctx.log.error({ err }, 'purge failed'));
  }, PURGE_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
