import { type Prefix, hostAt, parseNetwork, sizeOf } from '../../../modules/wg-config/index.ts';

/** The first addresses of each pool belong to the line itself and its resolvers. */
export const RESERVED_SLOTS = 10;

export interface Pool {
  network: Prefix;
  /** Slots handed to devices run from RESERVED_SLOTS up to, not including, this one. */
  end: number;
}

// IPv4 keeps its last address (the broadcast of the network) out; an IPv6 pool is capped at what a
// number counts exactly, far beyond any line's peers.
const MAX_SLOTS = 2n ** 48n;

export function parsePool(cidr: string, family: 4 | 6): Pool | undefined {
  const network = parseNetwork(cidr);
  if (!network.ok || network.value.family !== family) return undefined;
  const size = sizeOf(network.value);
  const end = Number(family === 4 ? size - 1n : size < MAX_SLOTS ? size : MAX_SLOTS);
  if (end <= RESERVED_SLOTS) return undefined;
  return { network: network.value, end };
}

/** The device address at a slot of the pool, as a host prefix ("10.66.1.10/32"). */
export function addressAt(pool: Pool, slot: number): Prefix {
  return hostAt(pool.network, BigInt(slot));
}
