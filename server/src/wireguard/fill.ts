import type { AppContext } from '../context.ts';
import type { LineRow } from '../db/lines.ts';
import type { Store } from '../db/store.ts';
import { RESERVED_SLOTS, parsePool } from './pools.ts';

/** The share of a pool in use at which the log warns. */
export const POOL_WARNING_SHARE = 0.8;

/** How many addresses of each of the line's pools devices can hold. */
function capacities(line: LineRow): Map<number, number> {
  const sizes = new Map<number, number>();
  for (const [family, cidr] of [
    [4, line.pool4],
    [6, line.pool6],
  ] as const) {
    const pool = parsePool(cidr, family);
    if (pool) sizes.set(family, pool.end - RESERVED_SLOTS);
  }
  return sizes;
}

/**
 * The share of each line's fuller pool that devices hold (released addresses are free to be taken
 * back), by lid. A line without a usable pool is left out.
 */
export async function poolShares(store: Store): Promise<Map<string, number>> {
  const held = new Map<string, number>();
  for (const row of await store.peers.heldSlots()) held.set(`${row.lid}/${row.family}`, row.held);
  const shares = new Map<string, number>();
  for (const line of await store.lines.list()) {
    const sizes = capacities(line);
    if (sizes.size === 0) continue;
    const used = [...sizes].map(([family, size]) => (held.get(`${line.lid}/${family}`) ?? 0) / size);
    shares.set(line.lid, Math.max(...used));
  }
  return shares;
}

/** Reports the shares in the context's metrics, read from the database at each scrape. */
export function reportPoolFill(ctx: AppContext): void {
  ctx.metrics.setPoolShares(() => poolShares(ctx.db.store));
}

/**
 * Warns once when a connect that took an address brings one of the line's pools to the warning
 * share. The line's lock makes such connects count one after another, so exactly one of them sees
 * the count reach the mark.
 */
export async function warnOnPoolFill(ctx: AppContext, tx: Store, line: LineRow): Promise<void> {
  await tx.lock('wg-line', line.lid);
  const sizes = capacities(line);
  for (const row of await tx.peers.heldSlots(line.lid)) {
    const size = sizes.get(row.family);
    if (size === undefined || row.held !== Math.ceil(size * POOL_WARNING_SHARE)) continue;
    ctx.log.warn(
      { lid: line.lid, family: row.family, held: row.held, size },
      `a line's pool is ${Math.round(POOL_WARNING_SHARE * 100)} % in use`,
    );
  }
}
