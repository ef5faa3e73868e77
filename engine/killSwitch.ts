import { type Endpoint, formatAddress, type Prefix } from '../modules/wg-config';
import { runIn, type Place } from './plan';

/**
 * The kill switch: an nftables table of the engine's own that lets nothing out but the tunnel and what the tunnel
 * itself needs. It lives in the kernel, not in the engine: an engine that dies leaves it there, and traffic stays
 * held (fail closed) until a stop or an unblock lifts it.
 */
export const GUARD_TABLE = 'tarvik_engine';

/** Every tunnel interface of the engine is `tvk` and eight hex digits, so the table need not change with it. */
const TUNNEL_INTERFACES = 'tvk*';

/**
 * What "Allow LAN" lets through: the private ranges, and the multicast and broadcast that finding things on
 * the LAN uses (mDNS and LLMNR in 224.0.0.0/24, SSDP in 239.0.0.0/8, IPv6's link- and site-local groups).
 */
export const LAN_RANGES = {
  ip: [
    '10.0.0.0/8',
    '172.16.0.0/12',
    '192.168.0.0/16',
    '169.254.0.0/16',
    '224.0.0.0/24',
    '239.0.0.0/8',
    '255.255.255.255',
  ],
  ip6: ['fc00::/7', 'fe80::/10', 'ff02::/16', 'ff05::/16'],
};

/** An address and a port that the table lets out. */
export type Destination = { readonly address: Prefix; readonly port: number };

export type GuardRules = {
  /** Where the tunnel's own UDP goes: the line's endpoints. */
  endpoints: readonly Endpoint[];
  /** Where the app's backend is, over TCP: connecting again after a drop asks it for the tunnel first. */
  backends: readonly Destination[];
  allowLan: boolean;
};

const accept =
  (protocol: 'udp' | 'tcp') =>
  ({ address, port }: Destination): string =>
    `${address.family === 6 ? 'ip6' : 'ip'} daddr ${formatAddress(address)} ${protocol} dport ${port} accept`;

/** What every base chain lets out, in order; the chain's policy drops the rest. */
function allowed({ endpoints, backends, allowLan }: GuardRules, hook: 'output' | 'forward'): string[] {
  return [
    ...(hook === 'output' ? ['oifname "lo" accept'] : []),
    `oifname "${TUNNEL_INTERFACES}" accept`,
    // Answers coming out of the tunnel towards a forwarded host (a container, a VM).
    ...(hook === 'forward' ? [`iifname "${TUNNEL_INTERFACES}" accept`] : []),
    ...endpoints.map(accept('udp')),
    // Only this machine's own app asks the backend: nothing forwarded needs it.
    ...(hook === 'output' ? backends.map(accept('tcp')) : []),
    // Names only through the tunnel, also to a resolver on the LAN.
    'udp dport 53 drop',
    'tcp dport 53 drop',
    // DHCP and DHCPv6, so that the machine keeps its address; neighbour discovery is IPv6's ARP (which no inet
    // table sees): without it no IPv6 endpoint could be reached.
    'udp sport 68 udp dport 67 accept',
    'udp sport 546 udp dport 547 accept',
    'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
    ...(allowLan
      ? [
          `ip daddr { ${LAN_RANGES.ip.join(', ')} } accept`,
          `ip6 daddr { ${LAN_RANGES.ip6.join(', ')} } accept`,
        ]
      : []),
  ];
}

/**
 * The table's text for `nft -f -`: one transaction that replaces any table of that name (adding an empty one
 * first so that the delete always has something to delete), so traffic is never let through in between.
 */
export function guardTable(rules: GuardRules): string {
  const chain = (hook: 'output' | 'forward') => [
    `  chain ${hook} {`,
    `    type filter hook ${hook} priority 0; policy drop;`,
    ...allowed(rules, hook).map((rule) => `    ${rule}`),
    '  }',
  ];
  return [
    `add table inet ${GUARD_TABLE}`,
    `delete table inet ${GUARD_TABLE}`,
    `table inet ${GUARD_TABLE} {`,
    ...chain('output'),
    ...chain('forward'),
    '}',
    '',
  ].join('\n');
}

/** The commands that put the table in, take it out, and tell whether it is there. */
export function guardCommands(place: Place) {
  return {
    install: (rules: GuardRules) => ({ argv: runIn(place, ['nft', '-f', '-']), input: guardTable(rules) }),
    remove: { argv: runIn(place, ['nft', 'delete', 'table', 'inet', GUARD_TABLE]) },
    list: { argv: runIn(place, ['nft', 'list', 'table', 'inet', GUARD_TABLE]) },
  };
}
