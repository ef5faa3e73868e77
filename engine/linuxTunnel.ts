import { randomBytes } from 'node:crypto';
import { promises as dns } from 'node:dns';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import {
  type Background,
  CommandError,
  type Runner,
  withPrivateFile,
  withPrivateFiles,
} from '../modules/command-runner';
import { formatWgSetconf, type WgQuickConfig } from '../modules/wg-config';
import {
  HOST_RESOLVER,
  replaceResolver,
  resolvedCommands,
  resolverText,
  type ResolverFacts,
  type ResolverRecord,
  usesResolved,
} from './hostDns';
import { guardCommands, type GuardRules } from './killSwitch';
import type { Sample } from './liveness';
import type { EngineLogger } from './log';
import { FWMARK_TABLE, ipIn, peersAnew, type Place, placeName, planUp, runIn } from './plan';
import { type Ledger, processStarted, undoAll } from './sweep';

/** A tunnel that is up, as the engine's loop sees it. */
export type RunningTunnel = {
  readonly ifname: string;
  sample(): Promise<Sample>;
  /** Sends a handshake initiation now, whenever the last one went (the peers are put back anew). */
  handshake(): Promise<void>;
  /** Takes everything down; false when some part could not be removed (the log says which). */
  down(): Promise<boolean>;
};

export type BringUp = (config: WgQuickConfig) => Promise<RunningTunnel>;

/** What the engine asks of the machine: tunnels, the kill switch's table, and a name lookup through the tunnel. */
export type EngineSystem = {
  bringUp: BringUp;
  /** Puts the kill switch's table in, or replaces it. */
  block(rules: GuardRules): Promise<void>;
  /** Takes the table out; nothing to do when it is not there. */
  unblock(): Promise<void>;
  /** Whether the table is there (an engine that died may have left it). */
  blocked(): Promise<boolean>;
  /** Whether `name` resolves through the DNS server at `server` (which the tunnel routes). */
  lookup(server: string, name: string): Promise<boolean>;
  /** All addresses of a host name, of both families, as the engine's own resolver answers now. */
  resolve(host: string): Promise<string[]>;
};

/** A tunnel that could not be built; the message is safe to log (it never holds the text or a key). */
export class TunnelError extends Error {
  override name = 'TunnelError';
}

// A command that has not answered by then hangs: the start fails instead of waiting for ever.
export const COMMAND_TIMEOUT_MS = 10_000;

const SOCKET_DIR = '/var/run/wireguard';

/** wireguard-go's control socket is not per namespace, so the interface name must be unique on the machine. */
function freshInterfaceName(): string {
  for (;;) {
    const name = `tvk${randomBytes(4).toString('hex')}`;
    if (!existsSync(path.join(SOCKET_DIR, `${name}.sock`))) return name;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts wireguard-go in the foreground in the place and writes it down. */
function startWireguardGo(runner: Runner, place: Place, ifname: string, ledger: Ledger): Background {
  const daemon = runner.start({
    argv: runIn(place, ['wireguard-go', '-f', ifname]),
    env: { WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' },
  });
  const started = daemon.pid === undefined ? undefined : processStarted(daemon.pid);
  if (daemon.pid !== undefined && started !== undefined) {
    ledger.note({ kind: 'process', pid: daemon.pid, started, name: 'wireguard-go' });
  }
  return daemon;
}

/** Waits for wireguard-go's control socket: the interface exists then. */
async function interfaceMade(
  daemon: Background,
  place: Place,
  ifname: string,
  log: EngineLogger,
): Promise<void> {
  const socket = path.join(SOCKET_DIR, `${ifname}.sock`);
  for (let waited = 0; waited < 5000 && !daemon.ended(); waited += 50) {
    if (existsSync(socket)) {
      log(`wireguard-go runs ${ifname} in ${placeName(place)} (pid ${daemon.pid})`);
      return;
    }
    await sleep(50);
  }
  const reason = daemon.lastError();
  throw new TunnelError(
    `wireguard-go could not create ${ifname} in ${placeName(place)}${reason ? `: ${reason}` : ''}`,
  );
}

/** Reads `wg show IF <what>`: one line per peer, tab-separated, the peer's public key first. */
async function wgShow(runner: Runner, place: Place, ifname: string, what: string): Promise<string[][]> {
  const stdout = await runner.read({ argv: runIn(place, ['wg', 'show', ifname, what]) });
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.split('\t'));
}

/** The bytes the tunnel interface carried (what wireguard-go wrote to it and read from it). */
async function interfaceBytes(
  runner: Runner,
  place: Place,
  ifname: string,
): Promise<{ dataIn: number; dataOut: number }> {
  const stdout = await runner.read({ argv: ipIn(place, '-j', '-s', 'link', 'show', 'dev', ifname) });
  const [link] = JSON.parse(stdout) as [{ stats64?: { rx?: { bytes?: number }; tx?: { bytes?: number } } }];
  return { dataIn: Number(link?.stats64?.rx?.bytes) || 0, dataOut: Number(link?.stats64?.tx?.bytes) || 0 };
}

/** The first routing table from 51820 on that holds no route of either family, as wg-quick picks one. */
async function freeTable(runner: Runner, place: Place): Promise<number> {
  const used = async (table: number) => {
    for (const family of ['-4', '-6']) {
      // A table that was never used does not exist at all: ip says so, and it is free.
      const routes = await runner
        .read({ argv: ipIn(place, family, 'route', 'show', 'table', String(table)) })
        .catch(() => '');
      if (routes.trim() !== '') return true;
    }
    return false;
  };
  let table = FWMARK_TABLE;
  while (await used(table)) table += 1;
  return table;
}

/** What tells whether systemd-resolved answers the names of the namespace the engine runs in. */
function resolverFacts(): ResolverFacts {
  const read = (file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  };
  let initNamespace: boolean | undefined;
  try {
    initNamespace = statSync('/proc/self/ns/net').ino === statSync('/proc/1/ns/net').ino;
  } catch {
    initNamespace = undefined;
  }
  const onPath = (process.env.PATH ?? '/usr/bin:/bin')
    .split(':')
    .some((dir: string) => dir !== '' && existsSync(path.join(dir, 'resolvectl')));
  return {
    resolverText: read(HOST_RESOLVER),
    resolvectl: onPath,
    resolvedRuns: existsSync('/run/systemd/resolve'),
    initNamespace,
  };
}

// A lookup through one server, run in the tunnel's namespace: any address for the name is an answer.
const LOOKUP = `
const { Resolver } = require('node:dns').promises;
const [server, name] = process.argv.slice(1);
const resolver = new Resolver({ timeout: 2000, tries: 2 });
resolver.setServers([server]);
Promise.any([resolver.resolve4(name), resolver.resolve6(name)]).then(
  (answers) => process.stdout.write(answers.length > 0 ? 'answered' : 'empty'),
  () => process.stdout.write('unanswered'),
);
`;

export type SystemOptions = { place: Place; runner: Runner; ledger: Ledger; log: EngineLogger };

/**
 * The machine as the engine drives it: tunnels brought up in the place as `wg-quick up` would, with wireguard-go
 * as the interface, every change written down in the ledger as it is made, so that a later engine can sweep what
 * this one leaves when it dies.
 */
export function linuxSystem({ place, runner, ledger, log }: SystemOptions): EngineSystem {
  const guard = guardCommands(place);
  const absent = (error: unknown) =>
    error instanceof CommandError && /No such file or directory/.test(error.stderr);

  /** The tunnel's DNS: the namespace's own file, systemd-resolved, or the machine's resolver file. */
  async function setResolver(ifname: string, dns: string[]): Promise<void> {
    const keep = (record: ResolverRecord) => ledger.note({ kind: 'resolver', record });
    if (place.netns !== undefined) {
      await replaceResolver(path.join('/etc/netns', place.netns, 'resolv.conf'), resolverText(dns), keep);
    } else if (usesResolved(resolverFacts())) {
      for (const step of resolvedCommands(ifname, dns)) {
        await runner.run({ argv: step.argv });
        if (step.undo) ledger.note({ kind: 'command', argv: step.undo });
      }
    } else {
      await replaceResolver(HOST_RESOLVER, resolverText(dns), keep);
    }
  }

  const bringUp: BringUp = async (config) => {
    const ifname = freshInterfaceName();
    const children = new Map<number, Background>();
    const down = async (): Promise<boolean> => {
      const ok = await undoAll(ledger.tunnel, { runner, log, children });
      ledger.clear();
      log(`${ifname} removed from ${placeName(place)}`);
      return ok;
    };

    let wireguardGo: Background | undefined;
    try {
      const table = await freeTable(runner, place);
      wireguardGo = startWireguardGo(runner, place, ifname, ledger);
      if (wireguardGo.pid !== undefined) children.set(wireguardGo.pid, wireguardGo);
      await interfaceMade(wireguardGo, place, ifname, log);
      ledger.note({ kind: 'link', argv: ipIn(place, 'link', 'delete', 'dev', ifname) });
      // The peers without their keepalive, which would send the first handshake as the link comes up:
      // it goes once the tunnel is whole (`handshake()`).
      const silent = { ...config, peers: config.peers.map(({ persistentKeepalive: _, ...peer }) => peer) };
      await withPrivateFile('tarvik-engine-', 'setconf.conf', formatWgSetconf(silent), async (file) => {
        for (const step of planUp(config, { place, ifname, table }, file)) {
          await runner.run(step);
          if (step.undo) ledger.note({ kind: 'command', argv: step.undo });
        }
      });
      if (config.interface.dns.length > 0) await setResolver(ifname, config.interface.dns);
    } catch (error) {
      await down();
      if (error instanceof TunnelError) throw error;
      if (error instanceof CommandError) throw new TunnelError(error.message);
      throw new TunnelError(`the tunnel could not be built: ${(error as Error).message}`);
    }

    const daemon = wireguardGo;
    return {
      ifname,
      down,
      handshake: async () => {
        const files = new Map(
          config.peers.flatMap((peer, index) =>
            peer.presharedKey ? [[`psk-${index}`, `${peer.presharedKey}\n`] as const] : [],
          ),
        );
        await withPrivateFiles('tarvik-engine-', files, (paths) =>
          runner.run({
            argv: runIn(place, [
              'wg',
              'set',
              ifname,
              ...peersAnew(config, (index) => paths.get(`psk-${index}`)!),
            ]),
          }),
        );
      },
      async sample(): Promise<Sample> {
        if (daemon.ended()) throw new TunnelError(`wireguard-go for ${ifname} has ended`);
        const [handshakes, transfer, data] = await Promise.all([
          wgShow(runner, place, ifname, 'latest-handshakes'),
          wgShow(runner, place, ifname, 'transfer'),
          interfaceBytes(runner, place, ifname),
        ]);
        return {
          at: Date.now(),
          latestHandshake: Math.max(0, ...handshakes.map((row) => Number(row[1]) || 0)),
          rxBytes: transfer.reduce((sum, row) => sum + (Number(row[1]) || 0), 0),
          txBytes: transfer.reduce((sum, row) => sum + (Number(row[2]) || 0), 0),
          ...data,
        };
      },
    };
  };

  return {
    bringUp,
    async block(rules) {
      await runner.run(guard.install(rules));
    },
    async unblock() {
      await runner.run(guard.remove).catch((error: unknown) => {
        if (!absent(error)) throw error;
      });
    },
    blocked: () =>
      runner.read(guard.list).then(
        () => true,
        (error: unknown) => {
          if (absent(error)) return false;
          throw error;
        },
      ),
    async lookup(server, name) {
      const answer = await runner.read({
        argv: runIn(place, [process.execPath, '-e', LOOKUP, server, name]),
      });
      return answer === 'answered';
    },
    // In the engine's own namespace, also with --netns (a test's setup: the app runs outside that namespace).
    resolve: async (host) => (await dns.lookup(host, { all: true })).map((found) => found.address),
  };
}
