import {
  type Prefix,
  orThrow,
  parseAddress,
  parseNetwork,
  subtract,
} from '../../../modules/wg-config/index.ts';

/** How the app asks to route: everything through the tunnel, or everything but the local networks. */
export type RouteMode = 'global' | 'auto';

const networks = (...cidrs: string[]) => cidrs.map((cidr) => orThrow(parseNetwork(cidr)));

const [ALL_V4, ALL_V6] = networks('0.0.0.0/0', '::/0') as [Prefix, Prefix];

// Private, shared-local and multicast networks stay on the device's own network in "auto", so that
// printers and casting keep working.
const LOCAL_V4 = networks('10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '224.0.0.0/3');
const LOCAL_V6 = networks('fc00::/7', 'fe80::/10', 'ff00::/8');

const AUTO = [...subtract(ALL_V4, LOCAL_V4), ...subtract(ALL_V6, LOCAL_V6)];

/**
 * The AllowedIPs of the line's peer in a device's configuration. In "auto" the resolvers are added
 * as host routes, since one inside a private network would otherwise be asked outside the tunnel.
 */
export function allowedIPs(mode: RouteMode, dns: string[]): Prefix[] {
  if (mode === 'global') return [ALL_V4, ALL_V6];
  return [...AUTO, ...dns.map((address) => orThrow(parseAddress(address)))];
}
