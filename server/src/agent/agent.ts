import { type Runner, withPrivateFile } from '../../../modules/command-runner/index.ts';
import {
  type Prefix,
  type WgKey,
  firstHost,
  formatPrefix,
  formatWgSetconf,
} from '../../../modules/wg-config/index.ts';
import { type AgentBackend, BackendUnavailableError } from './backend.ts';
import type { InterfaceCommands } from './commands.ts';
import { type DesiredPeer, isEmpty, peerChanges } from './peerDiff.ts';
import { type LiveInterface, type LivePeer, handshakeReport, parseDump } from './wgShow.ts';

export type AgentLog = (message: string) => void;

export type AgentDeps = {
  backend: AgentBackend;
  commands: InterfaceCommands;
  runner: Runner;
  log: AgentLog;
  keyFile: string;
  privateKey: WgKey;
  publicKey: WgKey;
  listenPort: number;
};

/**
 * One line's agent. Each round samples the interface, sends the heartbeat with the handshakes, pulls
 * the peer set when its version moved, and applies what differs. The interface is never restarted.
 */
export class LineAgent {
  private appliedVersion: number | null = null;
  private addresses: Prefix[] = [];
  private unreachableSince: number | null = null;
  private isUp = false;

  constructor(private readonly deps: AgentDeps) {}

  /**
   * The interface as it is now, created when missing. Key and port are set only when they differ:
   * wireguard-go rebinds its socket on every port it is given.
   */
  private async liveInterface(): Promise<LiveInterface> {
    const { runner, commands, log } = this.deps;
    let fresh = false;
    if (!(await this.interfaceExists())) {
      await runner.run(commands.create);
      log('interface created');
      // A new interface has no peers and no addresses: whatever was applied before is gone.
      this.appliedVersion = null;
      fresh = true;
    }
    let live = parseDump(await runner.read(commands.dump));
    if (live.privateKey !== this.deps.privateKey || live.listenPort !== this.deps.listenPort) {
      await runner.run(commands.setKey(this.deps.keyFile, this.deps.listenPort));
      live = parseDump(await runner.read(commands.dump));
    }
    if (fresh || !this.isUp) {
      await this.giveAddresses();
      await runner.run(commands.up);
      this.isUp = true;
    }
    return live;
  }

  private async interfaceExists(): Promise<boolean> {
    try {
      await this.deps.runner.read(this.deps.commands.exists);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * One round. A backend that cannot be reached leaves the peers as they are (the line's users keep
   * their tunnels) and is tried again next round; a refused token is thrown to the caller.
   */
  async round(now = Date.now()): Promise<void> {
    const { backend, log } = this.deps;
    const live = await this.liveInterface();
    try {
      const version = await backend.heartbeat(this.deps.publicKey, handshakeReport(live.peers));
      if (version !== this.appliedVersion) {
        const answer = await backend.peers(this.appliedVersion);
        if (answer.changed) {
          await this.applyAddresses(answer.set.pools ?? []);
          await this.applyPeers(answer.set.peers, live.peers);
          this.appliedVersion = answer.set.version;
        }
      }
      if (this.unreachableSince !== null) {
        log(`backend reachable again after ${Math.round((now - this.unreachableSince) / 1000)} s`);
        this.unreachableSince = null;
      }
    } catch (err) {
      if (!(err instanceof BackendUnavailableError)) throw err;
      if (this.unreachableSince === null) this.unreachableSince = now;
      log(`backend unreachable (${err.message}); keeping the ${live.peers.length} peers in place`);
    }
  }

  /** The interface's own address in each pool: its first host, with the pool's length so the pool routes here. */
  private async applyAddresses(pools: Prefix[]): Promise<void> {
    this.addresses = pools.map(firstHost);
    await this.giveAddresses();
  }

  private async giveAddresses(): Promise<void> {
    const { runner, commands } = this.deps;
    for (const address of this.addresses) await runner.run(commands.address(formatPrefix(address)));
  }

  private async applyPeers(desired: DesiredPeer[], live: LivePeer[]): Promise<void> {
    const changes = peerChanges(desired, live);
    if (isEmpty(changes)) return;
    const started = Date.now();
    await this.sync(desired);
    this.deps.log(
      `peers applied: ${changes.added.length} added, ${changes.changed.length} changed, ` +
        `${changes.removed.length} removed, ${desired.length} in all (${Date.now() - started} ms)`,
    );
  }

  /**
   * Hands the whole desired set to `wg syncconf` through a 0600 file. The port goes with it, as syncconf
   * gives a file without one a random port; wireguard-go rebinds its socket on it, which only a round
   * that changes something pays.
   */
  private async sync(desired: DesiredPeer[]): Promise<void> {
    const { runner, commands, privateKey, listenPort } = this.deps;
    const text = formatWgSetconf({ interface: { privateKey, listenPort }, peers: desired });
    await withPrivateFile('tarvik-agent-', 'peers.conf', text, (file) => runner.run(commands.sync(file)));
  }
}
