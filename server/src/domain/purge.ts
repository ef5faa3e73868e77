import { type AppContext, nowSeconds } from '../context.ts';

export const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/** Drops what can no longer be used: expired sessions, used or expired codes, events no limit counts. */
export function purgeStale(ctx: AppContext): void {
  const now = nowSeconds(ctx);
  const removed = ctx.db.transaction(() => ({
    sessions: ctx.sessions.purgeExpired(now),
    codes: ctx.codes.purge(now),
    events: ctx.throttle.purge(),
  }))();
  ctx.log.info(removed, 'purged stale rows');
}

/** Purges now and then every hour until the returned function is called. */
export function schedulePurge(ctx: AppContext): () => void {
  purgeStale(ctx);
  const timer = setInterval(() => {
    try {
      purgeStale(ctx);
    } catch (err) {
      ctx.log.error({ err }, 'purge failed');
    }
  }, PURGE_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
