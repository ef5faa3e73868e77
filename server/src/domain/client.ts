import ipaddr from 'ipaddr.js';

/**
 * The key that limits per client address count under: an IPv4 address as it is, an IPv6 one by
 * its /64 network, since one subscriber usually holds a whole /64. IPv4 in IPv6 form counts as IPv4.
 */
export function clientKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const address = ipaddr.process(ip);
  if (address.kind() === 'ipv4') return address.toString();
  return `${ipaddr.IPv6.networkAddressFromCIDR(`${address.toString()}/64`).toString()}/64`;
}
