import ipaddr from 'ipaddr.js';

/** A network as a number and a prefix length, for arithmetic on both address families. */
export interface Network {
  family: 4 | 6;
  base: bigint;
  prefix: number;
}

export const bitsOf = (family: 4 | 6) => (family === 4 ? 32 : 128);

/** Reads "10.66.1.0/24" or "fd66:1::/64"; undefined when it is not a network in its canonical form. */
export function parseNetwork(cidr: string): Network | undefined {
  if (!ipaddr.isValidCIDR(cidr)) return undefined;
  const [address, prefix] = ipaddr.parseCIDR(cidr);
  const family = address.kind() === 'ipv4' ? 4 : 6;
  const base = BigInt(`0x${Buffer.from(address.toByteArray()).toString('hex')}`);
  const host = (1n << BigInt(bitsOf(family) - prefix)) - 1n;
  // Host bits set ("10.66.1.5/24") would make the pool's first addresses ambiguous.
  if ((base & host) !== 0n) return undefined;
  return { family, base, prefix };
}

export function formatAddress(family: 4 | 6, value: bigint): string {
  const bytes = family === 4 ? 4 : 16;
  const hex = value.toString(16).padStart(bytes * 2, '0');
  return ipaddr.fromByteArray([...Buffer.from(hex, 'hex')]).toString();
}

export const formatNetwork = (n: Network) => `${formatAddress(n.family, n.base)}/${n.prefix}`;

/** How many addresses the network holds. */
export const sizeOf = (n: Network) => 1n << BigInt(bitsOf(n.family) - n.prefix);

/** `from` without the `removed` networks, as the fewest prefixes in address order. */
export function subtract(from: Network, removed: Network[]): Network[] {
  const end = (n: Network) => n.base + sizeOf(n);
  const overlaps = (a: Network, b: Network) => a.base < end(b) && b.base < end(a);
  const within = (a: Network, b: Network) => a.base >= b.base && end(a) <= end(b);
  const walk = (n: Network): Network[] => {
    if (removed.some((r) => within(n, r))) return [];
    if (!removed.some((r) => overlaps(n, r))) return [n];
    const half = sizeOf(n) / 2n;
    const prefix = n.prefix + 1;
    return [...walk({ ...n, prefix }), ...walk({ ...n, base: n.base + half, prefix })];
  };
  return walk(from);
}
