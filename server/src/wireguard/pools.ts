import { type Network, formatAddress, parseNetwork, sizeOf } from './cidr.ts';

/** The first addresses of each pool belong to the line itself and its resolvers. */
export const RESERVED_SLOTS = 10;

export interface Pool extends Network {
  /** Slots handed to devices run from RESERVED_SLOTS up to, not including, this one. */
  end: number;
}

// IPv4 keeps its last address (the broadcast of the network) out; an IPv6 pool is capped at what a
// number counts exactly, far beyond any line's peers.
const MAX_SLOTS = 2 ** 48;

export function parsePool(cidr: string, family: 4 | 6): Pool | undefined {
  const network = parseNetwork(cidr);
  if (!network || network.family !== family) return undefined;
  const size = sizeOf(network);
  const end = family === 4 ? Number(size) - 1 : Number(size < BigInt(MAX_SLOTS) ? size : BigInt(MAX_SLOTS));
  if (end <= RESERVED_SLOTS) return undefined;
  return { ...network, end };
}

/** The device address at a slot of the pool, as a host prefix ("10.66.1.10/32"). */
export function addressAt(pool: Pool, slot: number): string {
  return `${formatAddress(pool.family, pool.base + BigInt(slot))}/${pool.family === 4 ? 32 : 128}`;
}
