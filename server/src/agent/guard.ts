// What the line runs besides its peers: its firewall and its resolvers, kept in step with the line
// the backend's peer set describes.
import { mkdir, rm } from 'node:fs/promises';
import type { Runner } from '../../../modules/command-runner/index.ts';
import { type Prefix, contains, formatAddress, formatPrefix } from '../../../modules/wg-config/index.ts';
import type { PeersReply } from './backend.ts';
import { loadBlocklist } from './blocklist.ts';
import { namespaceCommands } from './commands.ts';
import { type LineFirewall, lineFirewall, tableName } from './firewall.ts';
import type { AgentOptions } from './options.ts';
import { LineResolvers, type ResolverAddresses } from './resolvers.ts';

export type GuardedLine = { pools: readonly Prefix[]; resolvers?: ResolverAddresses };

/** A line before the backend has described it: the firewall still holds, with no resolvers to reach. */
export const UNKNOWN_LINE: GuardedLine = { pools: [] };

/**
 * The line as a peer set describes it. Resolvers outside the line's pools are refused, with the reason:
 * the agent puts their addresses on the interface, and an address elsewhere could be anyone's, the
 * host's own among them.
 */
export function guardedLine(set: Pick<PeersReply, 'pools' | 'resolvers'>): {
  line: GuardedLine;
  refusal?: string;
} {
  const { pools, resolvers } = set;
  if (resolvers === undefined) return { line: { pools } };
  const outside = [resolvers.plain, resolvers.ads].filter(
    (address) => !pools.some((pool) => contains(pool, address)),
  );
  if (outside.length === 0) return { line: { pools, resolvers } };
  return {
    line: { pools },
    refusal: `no resolvers: ${outside.map(formatAddress).join(' and ')} not in the line's pools`,
  };
}

export type LineGuard = {
  /** Cheap when nothing changed: the table is loaded again only for other pools or resolvers. */
  apply(line: GuardedLine): Promise<void>;
  /** Ends the resolvers and removes the table. */
  stop(): Promise<void>;
};

/** Without a firewall (--no-firewall), only the resolvers. */
export function lineGuard(parts: {
  firewall?: LineFirewall;
  resolvers: LineResolvers;
  log: (message: string) => void;
}): LineGuard {
  const { firewall, resolvers, log } = parts;
  let loaded: string | null = null;
  return {
    async apply(line) {
      const addresses = line.resolvers ? [line.resolvers.plain, line.resolvers.ads] : [];
      const key = [...line.pools, ...addresses].map(formatPrefix).join(' ');
      if (firewall !== undefined && key !== loaded) {
        await firewall.install({ pools: line.pools, resolvers: addresses });
        loaded = key;
        log(
          `firewall in place: the tunnel reaches the internet` +
            (addresses.length > 0 ? ` and DNS on ${addresses.map(formatAddress).join(', ')}` : '') +
            ', nothing of the host or behind it',
        );
      }
      await resolvers.apply(line.resolvers);
    },
    async stop() {
      try {
        await resolvers.stop();
      } finally {
        if (firewall !== undefined) await firewall.remove();
      }
    },
  };
}

/**
 * The guard of a starting agent, its firewall already in place: peers an earlier run left on the
 * interface are held by it from the start. `dir` is the agent's own folder for the resolvers' files,
 * removed when the guard stops. A firewall that cannot be loaded ends the start.
 */
export async function startGuard(
  options: Pick<AgentOptions, 'iface' | 'netns' | 'firewall' | 'uplink' | 'upstreamDns' | 'blocklist'>,
  { runner, log, dir }: { runner: Runner; log: (message: string) => void; dir: string },
): Promise<LineGuard> {
  const blocked = await loadBlocklist(options.blocklist);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const ns = namespaceCommands(options.netns);
  const firewall = lineFirewall({
    runner,
    ns,
    iface: options.iface,
    ...(options.uplink ? { uplink: options.uplink } : {}),
    alsoOwnAddresses: options.netns !== undefined,
  });
  const resolvers = new LineResolvers({
    runner,
    ns,
    dir,
    blocked,
    ...(options.upstreamDns ? { upstream: options.upstreamDns } : {}),
    log,
  });
  const guard = lineGuard({ ...(options.firewall ? { firewall } : {}), resolvers, log });
  try {
    // A table an earlier run left is the agent's, not the operator's: it goes (without nft there is none).
    if (!options.firewall) await firewall.remove().catch(() => undefined);
    await guard.apply(UNKNOWN_LINE);
  } catch (err) {
    throw new Error(
      `the firewall table ${tableName(options.iface)} could not be loaded: ${(err as Error).message} ` +
        '(nftables missing? --no-firewall leaves the firewall to the operator)',
    );
  }
  if (!options.firewall)
    log("no firewall of its own (--no-firewall): what the tunnel reaches is the operator's");
  return {
    apply: (line) => guard.apply(line),
    async stop() {
      try {
        await guard.stop();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
