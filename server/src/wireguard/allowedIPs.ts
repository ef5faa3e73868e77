import { type Network, formatNetwork, parseNetwork, subtract } from './cidr.ts';

/** How the app asks to route: everything through the tunnel, or everything but the local networks. */
export type RouteMode = 'global' | 'auto';

const net = (cidr: string) => parseNetwork(cidr) as Network;

// Private, shared-local and multicast networks stay on the device's own network in "auto", so that
// printers and casting keep working.
const LOCAL_V4 = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '224.0.0.0/3'].map(net);
const LOCAL_V6 = ['fc00::/7', 'fe80::/10', 'ff00::/8'].map(net);

const AUTO_V4 = subtract(net('0.0.0.0/0'), LOCAL_V4).map(formatNetwork);
const AUTO_V6 = subtract(net('::/0'), LOCAL_V6).map(formatNetwork);

/**
 * The AllowedIPs of the line's peer in a device's configuration. In "auto" the resolvers are added
 * as host routes, since one inside a private network would otherwise be asked outside the tunnel.
 */
export function allowedIPs(mode: RouteMode, dns: string[]): string[] {
  if (mode === 'global') return ['0.0.0.0/0', '::/0'];
  const hosts = dns.map((address) => (address.includes(':') ? `${address}/128` : `${address}/32`));
  return [...AUTO_V4, ...AUTO_V6, ...hosts];
}
