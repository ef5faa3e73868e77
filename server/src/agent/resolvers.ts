// The line's two resolvers, Debian's dnsmasq in the line's namespace: the plain one on the line's DNS
// address, the filtering one on its ads address, both forwarding to the upstream resolvers. The agent
// starts them in the foreground, so it owns them, and ends them when it stops.
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Background, Runner } from '../../../modules/command-runner/index.ts';
import { type Prefix, formatAddress, parseAddress, samePrefix } from '../../../modules/wg-config/index.ts';
import { blocklistConf } from './blocklist.ts';
import type { NamespaceCommands } from './commands.ts';

export type ResolverAddresses = { plain: Prefix; ads: Prefix };
type Role = keyof ResolverAddresses;
const ROLES: readonly Role[] = ['plain', 'ads'];
const NAMES: Record<Role, string> = { plain: 'plain resolver', ads: 'filtering resolver' };

/** The nameservers a resolv.conf names, as addresses; a scoped IPv6 one (fe80::1%eth0) is skipped. */
export function readNameservers(text: string): Prefix[] {
  return text.split('\n').flatMap((line) => {
    const match = /^\s*nameserver\s+(\S+)/.exec(line);
    const address = match ? parseAddress(match[1]!) : undefined;
    return address?.ok ? [address.value] : [];
  });
}

/** dnsmasq's command line for one resolver: only its address, no system files, no daemon. */
export function dnsmasqArgs(
  listen: Prefix,
  upstream: readonly Prefix[],
  files: { pid: string; conf: string },
) {
  return [
    'dnsmasq',
    '--keep-in-foreground',
    `--conf-file=${files.conf}`,
    '--no-resolv',
    '--no-hosts',
    '--bind-interfaces',
    `--listen-address=${formatAddress(listen)}`,
    `--pid-file=${files.pid}`,
    // Its messages to its stderr, which the agent keeps; queries are not logged.
    '--log-facility=-',
    // Names without a domain and private reverse lookups are not the upstream's business.
    '--domain-needed',
    '--bogus-priv',
    ...upstream.map((server) => `--server=${formatAddress(server)}`),
  ];
}

/** Whether `pid` is the dnsmasq that wrote `pidFile`: only that one is ours to end. */
async function isOurs(pid: number, pidFile: string): Promise<boolean> {
  const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  const argv = cmdline.split('\0');
  return path.basename(argv[0] ?? '') === 'dnsmasq' && argv.includes(`--pid-file=${pidFile}`);
}

/** Ends the resolver an earlier run left behind (a crash, kill -9), which would hold the port; true if there was one. */
async function endLeftover(pidFile: string): Promise<boolean> {
  const pid = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim());
  const ours = Number.isSafeInteger(pid) && pid > 1 && (await isOurs(pid, pidFile));
  if (ours) {
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      try {
        process.kill(pid, signal);
      } catch {
        break;
      }
      for (let i = 0; i < 30 && (await isOurs(pid, pidFile)); i++) await delay(100);
      if (!(await isOurs(pid, pidFile))) break;
    }
  }
  await rm(pidFile, { force: true });
  return ours;
}

export type ResolversOptions = {
  runner: Runner;
  ns: NamespaceCommands;
  /** The agent's own folder (0700) for the pid files and the blocklist's configuration. */
  dir: string;
  blocked: readonly string[];
  /** --upstream-dns; without it, the nameservers of the resolv.conf the namespace shows. */
  upstream?: readonly Prefix[];
  log: (message: string) => void;
};

type Running = { addresses: ResolverAddresses; processes: Record<Role, Background> };

/** Keeps the two resolvers running on the line's addresses; one that ended is started again. */
export class LineResolvers {
  private running: Running | null = null;

  constructor(private readonly options: ResolversOptions) {}

  /** Brings the resolvers in line with `addresses`: none when there are none. */
  async apply(addresses: ResolverAddresses | undefined): Promise<void> {
    const { running } = this;
    const same =
      running !== null &&
      addresses !== undefined &&
      ROLES.every((role) => samePrefix(running.addresses[role], addresses[role]));
    if (same) {
      const ended = ROLES.filter((role) => running.processes[role].ended());
      if (ended.length === 0) return;
      for (const role of ended) {
        this.options.log(`the ${NAMES[role]} ended (${running.processes[role].lastError() || 'no message'})`);
      }
    }
    await this.stop();
    if (addresses !== undefined) await this.start(addresses);
  }

  async stop(): Promise<void> {
    const { running } = this;
    this.running = null;
    if (running === null) return;
    for (const role of ROLES) await running.processes[role].stop();
    await rm(this.confFile(), { force: true });
  }

  private confFile = () => path.join(this.options.dir, 'blocklist.conf');

  private async start(addresses: ResolverAddresses): Promise<void> {
    const { runner, ns, dir, blocked, log } = this.options;
    const upstream = await this.upstream(addresses);
    await writeFile(this.confFile(), blocklistConf(blocked), { mode: 0o600 });
    const processes: Partial<Record<Role, Background>> = {};
    try {
      for (const role of ROLES) {
        const pid = path.join(dir, `${role}.pid`);
        if (await endLeftover(pid)) log(`ended the ${NAMES[role]} an earlier run left`);
        const conf = role === 'ads' ? this.confFile() : '/dev/null';
        const resolver = runner.start(ns.inside(dnsmasqArgs(addresses[role], upstream, { pid, conf })));
        processes[role] = resolver;
        await this.started(resolver, pid, role);
      }
    } catch (err) {
      for (const resolver of Object.values(processes)) await resolver.stop();
      throw err;
    }
    this.running = { addresses, processes: processes as Record<Role, Background> };
    log(
      `resolvers on ${formatAddress(addresses.plain)} and ${formatAddress(addresses.ads)} (the filtering ` +
        `one blocking ${blocked.length} names), forwarding to ${upstream.map(formatAddress).join(', ')}`,
    );
  }

  /** dnsmasq writes its pid file once it listens; one that cannot listen ends at once. */
  private async started(resolver: Background, pidFile: string, role: Role): Promise<void> {
    for (let i = 0; i < 100; i++) {
      if (resolver.ended()) break;
      if ((await readFile(pidFile, 'utf8').catch(() => '')).trim() !== '') return;
      await delay(50);
    }
    await resolver.stop();
    throw new Error(`the ${NAMES[role]} did not start: ${resolver.lastError() || 'no message'}`);
  }

  private async upstream(addresses: ResolverAddresses): Promise<Prefix[]> {
    const { runner, ns, upstream } = this.options;
    const own = (server: Prefix) => ROLES.some((role) => samePrefix(addresses[role], server));
    const servers = (
      upstream ?? readNameservers(await runner.read(ns.inside(['cat', '/etc/resolv.conf'])))
    ).filter((server) => !own(server));
    if (servers.length === 0) {
      throw new Error(
        "the resolvers have no upstream: the line's resolv.conf names no nameserver but its own; give --upstream-dns IP",
      );
    }
    return servers;
  }
}
