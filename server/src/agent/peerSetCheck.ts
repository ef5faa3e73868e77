import {
  type Prefix,
  type WgKey,
  bitsOf,
  contains,
  formatPrefix,
  networkOf,
  samePrefix,
} from '../../../modules/wg-config/index.ts';
import type { DesiredPeer } from './peerDiff.ts';

/** Why these pools cannot be the line's: each a network, one per family. */
function poolsRefusal(pools: Prefix[]): string | undefined {
  const families = new Set<number>();
  for (const [index, pool] of pools.entries()) {
    if (!samePrefix(pool, networkOf(pool))) return `pools.${index}: ${formatPrefix(pool)} is not a network`;
    if (families.has(pool.family)) return `pools.${index}: a second IPv${pool.family} pool`;
    families.add(pool.family);
  }
  return undefined;
}

/**
 * Why these peers cannot go on the line: a key twice among them, or an address that is not a host
 * address (/32, /128) inside the pools, given twice among them or `taken` by a peer outside them.
 */
function peersRefusal(
  peers: readonly DesiredPeer[],
  pools: Prefix[],
  taken: (address: string) => boolean,
): string | undefined {
  const inPools = (address: Prefix) => pools.some((pool) => contains(pool, address));
  const keys = new Set<string>();
  const given = new Set<string>();
  for (const [index, peer] of peers.entries()) {
    if (keys.has(peer.publicKey)) return `peers.${index}: the key of an earlier peer`;
    keys.add(peer.publicKey);
    for (const [place, prefix] of peer.allowedIPs.entries()) {
      const address = formatPrefix(prefix);
      const at = `peers.${index}.allowedIPs.${place}: ${address}`;
      if (prefix.length !== bitsOf(prefix.family)) return `${at} is not a host address (/32 or /128)`;
      if (!inPools(prefix)) return `${at} is outside the line's pools`;
      if (given.has(address)) return `${at} is an earlier peer's`;
      if (taken(address)) return `${at} is another peer's`;
      given.add(address);
    }
  }
  return undefined;
}

/**
 * Why the agent will not apply this set, or undefined when it may: every pool a network, one per
 * family; every peer a key of its own, and only host addresses (/32, /128) inside the pools, each
 * given to one peer. A set that breaks one would route the line's traffic where the backend never
 * meant it to go. The reason names the place and the address, never a key.
 */
export function peerSetRefusal({
  pools,
  peers,
}: {
  pools: Prefix[];
  peers: DesiredPeer[];
}): string | undefined {
  return poolsRefusal(pools) ?? peersRefusal(peers, pools, () => false);
}

/**
 * The same for a difference to a set already checked, in the same pools: only the peers it names are
 * read. `ownerOf` tells which held peer has an address; those the difference changes or removes give
 * theirs up.
 */
export function differenceRefusal(
  difference: { peers: DesiredPeer[]; removed: WgKey[] },
  pools: Prefix[],
  ownerOf: (address: string) => WgKey | undefined,
): string | undefined {
  const named = new Set<string>(difference.peers.map((peer) => peer.publicKey));
  for (const [index, key] of difference.removed.entries()) {
    if (named.has(key)) return `removed.${index}: a peer named earlier in the reply`;
    named.add(key);
  }
  return peersRefusal(difference.peers, pools, (address) => {
    const owner = ownerOf(address);
    return owner !== undefined && !named.has(owner);
  });
}
