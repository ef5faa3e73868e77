// The line's own nftables table: what arrives from the WireGuard interface may go out to the internet
// and to the line's resolvers (DNS, on their addresses), nowhere else.
import { z } from 'zod';
import type { Runner } from '../../../modules/command-runner/index.ts';
import {
  type Prefix,
  formatAddress,
  formatPrefix,
  networkOf,
  orThrow,
  parseAddress,
  parseNetwork,
} from '../../../modules/wg-config/index.ts';
import type { NamespaceCommands } from './commands.ts';

/**
 * Never for a tunnel's clients: this network, the private and shared ranges, loopback, link-local (the
 * cloud metadata address among them), multicast and the reserved rest of IPv4; the unique-local,
 * link-local and multicast ranges of IPv6.
 */
const PRIVATE_NETWORKS = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/3',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
].map((cidr) => orThrow(parseNetwork(cidr)));

export type FirewallPlan = {
  iface: string;
  /** The interface toward the internet: the only way out, and the pools are masqueraded there. */
  uplink?: string;
  pools: readonly Prefix[];
  resolvers: readonly Prefix[];
  /** Every address of the line's host, looked up as the table is made. */
  hostAddresses: readonly Prefix[];
};

/** The agent's table for an interface: one per line, so that lines sharing a host keep theirs apart. */
export const tableName = (iface: string): string => `inet tarvik_${iface}`;

/** The table's statement for each family, the addresses written as nft reads them. */
const FAMILIES = [
  { family: 4, match: 'ip', type: 'ipv4_addr' },
  { family: 6, match: 'ip6', type: 'ipv6_addr' },
] as const;

const unique = (texts: string[]): string[] => [...new Set(texts)];

/**
 * The table as one `nft -f` text that replaces the one a previous run left: creating it first makes
 * the delete always succeed, and nft loads the whole text or none of it.
 */
export function firewallText(plan: FirewallPlan): string {
  const table = tableName(plan.iface);
  const tunnel = JSON.stringify(plan.iface);
  const sets: string[] = [];
  const toHost: string[] = [];
  const out: string[] = [];
  for (const { family, match, type } of FAMILIES) {
    const of = (prefixes: readonly Prefix[]) => prefixes.filter((prefix) => prefix.family === family);
    const hosts = unique(of(plan.hostAddresses).map(formatAddress));
    const ranges = of(PRIVATE_NETWORKS).map(formatPrefix);
    sets.push(
      `  set host${family} {`,
      `    type ${type}`,
      ...(hosts.length > 0 ? [`    elements = { ${hosts.join(', ')} }`] : []),
      '  }',
      `  set private${family} {`,
      `    type ${type}`,
      '    flags interval',
      `    elements = { ${ranges.join(', ')} }`,
      '  }',
    );
    const resolvers = unique(of(plan.resolvers).map(formatAddress));
    if (resolvers.length > 0) {
      toHost.push(
        `    ${match} daddr { ${resolvers.join(', ')} } meta l4proto { tcp, udp } th dport 53 accept`,
      );
    }
    out.push(`    ${match} daddr @host${family} drop`, `    ${match} daddr @private${family} drop`);
  }
  const uplink = plan.uplink === undefined ? undefined : JSON.stringify(plan.uplink);
  const masquerade =
    uplink === undefined || plan.pools.length === 0
      ? []
      : [
          '  chain postrouting {',
          '    type nat hook postrouting priority srcnat; policy accept;',
          ...plan.pools.map(
            (pool) =>
              `    oifname ${uplink} ${pool.family === 4 ? 'ip' : 'ip6'} saddr ${formatPrefix(networkOf(pool))} masquerade`,
          ),
          '  }',
        ];
  return [
    `table ${table}`,
    `delete table ${table}`,
    `table ${table} {`,
    ...sets,
    // To the host itself: its resolvers' DNS, and answers to what the host started.
    '  chain input {',
    '    type filter hook input priority filter; policy accept;',
    `    iifname ${tunnel} jump tunnel_to_host`,
    '  }',
    '  chain tunnel_to_host {',
    '    ct state established,related accept',
    ...toHost,
    '    drop',
    '  }',
    // Through the host: the internet only. Other tables may drop more; none can let this through.
    '  chain forward {',
    '    type filter hook forward priority filter; policy accept;',
    `    iifname ${tunnel} jump tunnel_out`,
    '  }',
    '  chain tunnel_out {',
    `    oifname ${tunnel} drop`,
    ...(uplink === undefined ? [] : [`    oifname != ${uplink} drop`]),
    ...out,
    '  }',
    ...masquerade,
    '}',
    '',
  ].join('\n');
}

/** Removes the table, whether or not it is there. */
export const removalText = (iface: string): string =>
  `table ${tableName(iface)}\ndelete table ${tableName(iface)}\n`;

const ipAddresses = z.array(
  z.object({ addr_info: z.array(z.object({ local: z.string().optional() })).default([]) }),
);

/** Every address `ip -j address show` lists; a reply that is not its form throws. */
export function readHostAddresses(json: string): Prefix[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    value = undefined;
  }
  const parsed = ipAddresses.safeParse(value);
  if (!parsed.success) throw new Error('"ip -j address show" answered in a form the agent does not know');
  return parsed.data.flatMap(({ addr_info }) =>
    addr_info.flatMap(({ local }) => {
      const address = local === undefined ? undefined : parseAddress(local);
      return address?.ok ? [address.value] : [];
    }),
  );
}

export type FirewallOptions = {
  runner: Runner;
  ns: NamespaceCommands;
  iface: string;
  uplink?: string;
  /** The agent runs outside the line's namespace: that host's own addresses are the line host's too. */
  alsoOwnAddresses: boolean;
};

/** Installs and removes the line's table, in the line's namespace, through the command runner. */
export function lineFirewall({ runner, ns, iface, uplink, alsoOwnAddresses }: FirewallOptions) {
  const load = (text: string) => runner.run(ns.inside(['nft', '-f', '-'], text));
  return {
    async install(line: { pools: readonly Prefix[]; resolvers: readonly Prefix[] }): Promise<void> {
      const hostAddresses = readHostAddresses(await runner.read(ns.ip(['-j', 'address', 'show'])));
      if (alsoOwnAddresses) {
        hostAddresses.push(
          ...readHostAddresses(await runner.read({ argv: ['ip', '-j', 'address', 'show'] })),
        );
      }
      await load(firewallText({ iface, ...(uplink ? { uplink } : {}), ...line, hostAddresses }));
    },
    remove: () => load(removalText(iface)),
  };
}

export type LineFirewall = ReturnType<typeof lineFirewall>;
