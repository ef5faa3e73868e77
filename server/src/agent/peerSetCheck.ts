import {
  type Prefix,
  bitsOf,
  contains,
  formatPrefix,
  networkOf,
  samePrefix,
} from '../../../modules/wg-config/index.ts';
import type { PeersReply } from './backend.ts';

/**
 * Why the agent will not apply this set, or undefined when it may: every pool a network, one per
 * family; every peer a key of its own, and only host addresses (/32, /128) inside the pools, each
 * given to one peer. A set that breaks one would route the line's traffic where the backend never
 * meant it to go. The reason names the place and the address, never a key.
 */
export function peerSetRefusal({ pools, peers }: PeersReply): string | undefined {
  const families = new Set<number>();
  for (const [index, pool] of pools.entries()) {
    if (!samePrefix(pool, networkOf(pool))) return `pools.${index}: ${formatPrefix(pool)} is not a network`;
    if (families.has(pool.family)) return `pools.${index}: a second IPv${pool.family} pool`;
    families.add(pool.family);
  }
  const inPools = (address: Prefix) => pools.some((pool) => contains(pool, address));
  const keys = new Set<string>();
  const taken = new Set<string>();
  for (const [index, peer] of peers.entries()) {
    if (keys.has(peer.publicKey)) return `peers.${index}: the key of an earlier peer`;
    keys.add(peer.publicKey);
    for (const [place, prefix] of peer.allowedIPs.entries()) {
      const at = `peers.${index}.allowedIPs.${place}: ${formatPrefix(prefix)}`;
      if (prefix.length !== bitsOf(prefix.family)) return `${at} is not a host address (/32 or /128)`;
      if (!inPools(prefix)) return `${at} is outside the line's pools`;
      if (taken.has(formatPrefix(prefix))) return `${at} is an earlier peer's`;
      taken.add(formatPrefix(prefix));
    }
  }
  return undefined;
}
