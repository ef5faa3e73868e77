import { type Parsed, parsed, refused } from './parsed.ts';

declare const readPrefix: unique symbol;

/**
 * An IPv4 or IPv6 address and a prefix length ("10.8.0.2/32", "fd00:8::/64"); an address alone stands for
 * its host prefix. The address keeps the bits it was written with: parseNetwork is the one that refuses host
 * bits. Only the functions of this file make one.
 */
export type Prefix = {
  readonly family: 4 | 6;
  /** The address as a number of 32 or 128 bits. */
  readonly address: bigint;
  readonly length: number;
  readonly [readPrefix]: true;
};

export type AddressReason = 'not-an-address';
export type PrefixReason = AddressReason | 'bad-length';
export type NetworkReason = PrefixReason | 'no-length' | 'host-bits-set';

export const bitsOf = (family: 4 | 6): number => (family === 4 ? 32 : 128);

const make = (family: 4 | 6, address: bigint, length: number): Prefix =>
  ({ family, address, length }) as Prefix;

const hostBits = (prefix: Prefix): bigint => BigInt(bitsOf(prefix.family) - prefix.length);

function readIPv4(text: string): bigint | undefined {
  const parts = text.split('.');
  const valid =
    parts.length === 4 && parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255);
  return valid ? parts.reduce((value, part) => (value << 8n) | BigInt(part), 0n) : undefined;
}

function readGroups(half: string): bigint[] | undefined {
  if (half === '') return [];
  const parts = half.split(':');
  return parts.every((part) => /^[0-9A-Fa-f]{1,4}$/.test(part))
    ? parts.map((part) => BigInt(`0x${part}`))
    : undefined;
}

function readIPv6(text: string): bigint | undefined {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return undefined;
  let rest = text;
  // A trailing dotted quad stands for the last two groups.
  if (text.includes('.')) {
    const lastColon = text.lastIndexOf(':');
    const quad = readIPv4(text.slice(lastColon + 1));
    if (quad === undefined) return undefined;
    rest = `${text.slice(0, lastColon + 1)}${(quad >> 16n).toString(16)}:${(quad & 0xffffn).toString(16)}`;
  }
  const halves = rest.split('::');
  if (halves.length > 2) return undefined;
  const [left, right] = halves.map(readGroups);
  if (left === undefined || (halves.length === 2 && right === undefined)) return undefined;
  const tail = right ?? [];
  const count = left.length + tail.length;
  if (halves.length === 2 ? count > 7 : count !== 8) return undefined;
  const groups = [...left, ...Array<bigint>(8 - count).fill(0n), ...tail];
  return groups.reduce((value, group) => (value << 16n) | group, 0n);
}

/** An IP address, as its host prefix (/32 or /128). */
export function parseAddress(text: string): Parsed<Prefix, AddressReason> {
  const v4 = readIPv4(text);
  if (v4 !== undefined) return parsed(make(4, v4, 32));
  const v6 = readIPv6(text);
  if (v6 !== undefined) return parsed(make(6, v6, 128));
  return refused('not-an-address');
}

export const isIpAddress = (text: string): boolean => parseAddress(text).ok;

/** An address with an optional prefix length ("10.0.0.2/32", "fd00::2/128", "10.0.0.2"). */
export function parsePrefix(text: string): Parsed<Prefix, PrefixReason> {
  const [address = '', length, extra] = text.split('/');
  const host = parseAddress(address);
  if (!host.ok) return host;
  if (length === undefined) return host;
  const bits = bitsOf(host.value.family);
  if (extra !== undefined || !/^(0|[1-9][0-9]{0,2})$/.test(length) || Number(length) > bits)
    return refused('bad-length');
  return parsed(make(host.value.family, host.value.address, Number(length)));
}

/** A network written with its length and without host bits ("10.66.1.0/24", not "10.66.1.5/24"). */
export function parseNetwork(text: string): Parsed<Prefix, NetworkReason> {
  const prefix = parsePrefix(text);
  if (!prefix.ok) return prefix;
  if (!text.includes('/')) return refused('no-length');
  if (prefix.value.address !== networkOf(prefix.value).address) return refused('host-bits-set');
  return prefix;
}

/** The address alone: "10.8.0.2", or IPv6 in its shortest form ("fd00:8::b"). */
export function formatAddress(prefix: Prefix): string {
  if (prefix.family === 4) {
    return [24n, 16n, 8n, 0n].map((shift) => String((prefix.address >> shift) & 0xffn)).join('.');
  }
  const groups = Array.from({ length: 8 }, (_, i) =>
    ((prefix.address >> BigInt(112 - 16 * i)) & 0xffffn).toString(16),
  );
  // The longest run of two or more zero groups becomes "::", the first of equal runs.
  let best = { start: -1, length: 1 };
  for (let start = 0; start < 8; start++) {
    let end = start;
    while (end < 8 && groups[end] === '0') end++;
    if (end - start > best.length) best = { start, length: end - start };
  }
  if (best.start < 0) return groups.join(':');
  const head = groups.slice(0, best.start).join(':');
  const tail = groups.slice(best.start + best.length).join(':');
  return `${head}::${tail}`;
}

export const formatPrefix = (prefix: Prefix): string => `${formatAddress(prefix)}/${prefix.length}`;

export const samePrefix = (a: Prefix, b: Prefix): boolean =>
  a.family === b.family && a.address === b.address && a.length === b.length;

/** The prefix with its host bits cleared. */
export function networkOf(prefix: Prefix): Prefix {
  const shift = hostBits(prefix);
  return make(prefix.family, (prefix.address >> shift) << shift, prefix.length);
}

/** How many addresses the prefix holds. */
export const sizeOf = (prefix: Prefix): bigint => 1n << hostBits(prefix);

/** Whether every address of `inner` (an address too) lies in `outer`. */
export function contains(outer: Prefix, inner: Prefix): boolean {
  const shift = hostBits(outer);
  return (
    outer.family === inner.family &&
    inner.length >= outer.length &&
    outer.address >> shift === inner.address >> shift
  );
}

/** The address `offset` places into the network, as a host prefix ("10.66.1.10/32"). */
export function hostAt(network: Prefix, offset: bigint): Prefix {
  return make(network.family, networkOf(network).address + offset, bitsOf(network.family));
}

/** The network's first host with the network's length, as an interface takes it so that the network routes there. */
export function firstHost(network: Prefix): Prefix {
  const all = (1n << BigInt(bitsOf(network.family))) - 1n;
  return make(network.family, (networkOf(network).address + 1n) & all, network.length);
}

/** `from` without the `removed` networks, as the fewest prefixes in address order. */
export function subtract(from: Prefix, removed: Prefix[]): Prefix[] {
  const start = (p: Prefix) => networkOf(p).address;
  const end = (p: Prefix) => start(p) + sizeOf(p);
  const overlaps = (a: Prefix, b: Prefix) => a.family === b.family && start(a) < end(b) && start(b) < end(a);
  const within = (a: Prefix, b: Prefix) => a.family === b.family && start(a) >= start(b) && end(a) <= end(b);
  const walk = (p: Prefix): Prefix[] => {
    if (removed.some((r) => within(p, r))) return [];
    if (!removed.some((r) => overlaps(p, r))) return [p];
    const length = p.length + 1;
    const half = sizeOf(p) / 2n;
    return [...walk(make(p.family, start(p), length)), ...walk(make(p.family, start(p) + half, length))];
  };
  return walk(networkOf(from));
}
