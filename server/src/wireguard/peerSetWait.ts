import { type AppContext, nowSeconds } from '../context.ts';
import type { LineRow } from '../db/lines.ts';
import { type LinePeers, linePeers } from './peers.ts';

/** The longest a pull is held, well inside what proxies and load balancers let an answer take. */
export const LONGEST_WAIT_SECONDS = 25;
/**
 * How often a held pull reads the set again on PostgreSQL, where another server process may change it
 * without a word to this one. SQLite has one process: its changes are all heard.
 */
export const RECHECK_MS = 1000;

/** The ETag of a set: its version, quoted. */
export const etagOf = (set: LinePeers): string => `"${set.version}"`;

/**
 * The line's peer set, once its ETag is no longer `known` or `waitMs` have passed (the set as it is
 * then), or sooner when `signal` aborts or the server stops. With no wait, the set as it is now.
 */
export async function peersOnceChanged(
  ctx: AppContext,
  line: LineRow,
  known: string | undefined,
  waitMs: number,
  signal: AbortSignal,
): Promise<LinePeers> {
  const deadline = Date.now() + waitMs;
  const recheckMs = ctx.db.kind === 'postgres' ? RECHECK_MS : Infinity;
  // Watching before the first read: a change between the read and the wait is not missed.
  const watch = ctx.peerSets.watch(line.lid);
  try {
    for (;;) {
      const set = await linePeers(ctx.db.store, line, nowSeconds(ctx));
      const left = deadline - Date.now();
      if (etagOf(set) !== known || left <= 0 || signal.aborted || ctx.peerSets.closed) return set;
      await watch.wait(Math.min(left, recheckMs), signal);
    }
  } finally {
    watch.end();
  }
}

/** The seconds a request's `Prefer: wait=N` (RFC 7240) asks for, at most the longest; 0 without one. */
export function preferredWait(prefer: string | string[] | undefined): number {
  const text = Array.isArray(prefer) ? prefer.join(',') : (prefer ?? '');
  const asked = /(?:^|,)\s*wait\s*=\s*(\d{1,6})\s*(?:[;,]|$)/i.exec(text)?.[1];
  return asked === undefined ? 0 : Math.min(Number(asked), LONGEST_WAIT_SECONDS);
}
