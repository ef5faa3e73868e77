import { setTimeout as delay } from 'node:timers/promises';
import { type Runner, withPrivateFile } from '../../../modules/command-runner/index.ts';
import {
  type Prefix,
  type WgKey,
  firstHost,
  formatPrefix,
  formatWgSetconf,
} from '../../../modules/wg-config/index.ts';
import {
  type AgentBackend,
  BackendUnavailableError,
  KeyRefusedError,
  PeerSetRefusedError,
  type PeersReply,
  TokenRefusedError,
} from './backend.ts';
import type { InterfaceCommands } from './commands.ts';
import { type DesiredPeer, isEmpty, peerChanges } from './peerDiff.ts';
import { peerSetRefusal } from './peerSetCheck.ts';
import { type LiveInterface, type LivePeer, handshakeReport, parseDump } from './wgShow.ts';
import { type GuardedLine, type LineGuard, guardedLine } from './guard.ts';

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
  /** Between heartbeats; in between, the agent waits on the backend for a newer peer set. */
  intervalMs: number;
  /** How long the peers stay on the interface while the backend cannot be reached. */
  outageLimitMs: number;
  /** The line's firewall and resolvers; without one (the loop's own tests) the line has neither. */
  guard?: LineGuard;
};

/**
 * One line's agent. Each round samples the interface, sends the heartbeat with the handshakes, pulls
 * the peer set when its version moved, and applies what differs; until the next round it waits on
 * the backend for a newer set, so that a new peer is on the line as soon as the backend has it.
 * The interface is never restarted.
 */
export class LineAgent {
  /** The version of the set on the interface; null when there is none (yet, or no longer). */
  private appliedVersion: number | null = null;
  /** The last round ended with the heartbeat's version applied: waiting for a newer one makes sense. */
  private inStep = false;
  private addresses: Prefix[] = [];
  private unreachableSince: number | null = null;
  private isUp = false;
  /** The line as the last set applied describes it, for the guard. */
  private line: GuardedLine | null = null;

  constructor(private readonly deps: AgentDeps) {}

  /**
   * Rounds every interval until `stop`, waiting on the backend in between. A round that fails is said
   * in the log and tried again; a refused token takes the peers off and is thrown.
   */
  async run(stop: AbortSignal): Promise<void> {
    const { intervalMs, log } = this.deps;
    let due = Date.now();
    while (!stop.aborted) {
      due += intervalMs;
      try {
        await this.round();
        await this.waitForChanges(due, stop);
      } catch (err) {
        if (err instanceof TokenRefusedError) throw err;
        // The interface could not be made or changed: say why and try again next round.
        log(`round failed: ${(err as Error).message}`);
      }
      const now = Date.now();
      // Rounds keep their beat; only one more than an interval late starts the beat anew.
      if (now - due > intervalMs) due = now;
      await delay(Math.max(0, due - now), undefined, { signal: stop }).catch(() => undefined);
    }
  }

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
   * their tunnels) until the outage limit, and is tried again next round; a refused token takes
   * every peer off and is thrown to the caller.
   */
  async round(now = Date.now()): Promise<void> {
    const { backend, log } = this.deps;
    const live = await this.liveInterface();
    // Also while the backend is away: a resolver that ended is started again.
    await this.guardLine();
    this.inStep = false;
    try {
      const version = await backend.heartbeat(this.deps.publicKey, handshakeReport(live.peers));
      if (this.unreachableSince !== null) {
        log(`backend reachable again after ${Math.round((now - this.unreachableSince) / 1000)} s`);
        this.unreachableSince = null;
      }
      if (version !== this.appliedVersion) {
        const answer = await backend.peers(this.appliedVersion);
        if (answer.changed) await this.apply(answer.set, live.peers);
      }
      this.inStep = version === this.appliedVersion;
    } catch (err) {
      if (err instanceof BackendUnavailableError) await this.outage(err, now, live.peers.length);
      else await this.failed(err);
    }
  }

  /**
   * Until `deadline`, waits on the backend for a set newer than the one applied and applies each at
   * once. A backend that stops answering is left to the next round to judge.
   */
  private async waitForChanges(deadline: number, stop: AbortSignal): Promise<void> {
    while (this.inStep && !stop.aborted) {
      // Whole seconds, rounded up: the wait ends at most a second past the next round's time.
      const seconds = Math.ceil((deadline - Date.now()) / 1000);
      if (seconds <= 0) return;
      const asked = Date.now();
      try {
        const answer = await this.deps.backend.peers(this.appliedVersion, { seconds, signal: stop });
        if (answer.changed) await this.apply(answer.set, (await this.liveInterface()).peers);
        // An unchanged answer at once is a backend that does not hold pulls: asking again would spin.
        else if (Date.now() - asked < 1000) return;
      } catch (err) {
        this.inStep = false;
        if (stop.aborted || err instanceof BackendUnavailableError) return;
        await this.failed(err);
      }
    }
  }

  /** What a refusal by the backend, or of its set, means for the interface; a refused token is thrown on. */
  private async failed(err: unknown): Promise<void> {
    const { log } = this.deps;
    this.inStep = false;
    if (err instanceof TokenRefusedError) {
      await this.takePeersOff(err.message).catch((error: unknown) =>
        log(`could not take the peers off the interface: ${(error as Error).message}`),
      );
      throw err;
    }
    if (err instanceof PeerSetRefusedError) log(`peer set refused, nothing applied: ${err.message}`);
    else if (err instanceof KeyRefusedError) log(err.message);
    else throw err;
  }

  private async outage(err: Error, now: number, peers: number): Promise<void> {
    const { log, outageLimitMs } = this.deps;
    if (this.unreachableSince === null) this.unreachableSince = now;
    const down = now - this.unreachableSince;
    if (peers > 0 && down >= outageLimitMs) {
      await this.takePeersOff(
        `the backend has been unreachable for ${Math.round(down / 1000)} s (the outage limit)`,
      );
      return;
    }
    log(
      `backend unreachable (${err.message}); ` +
        (peers > 0 ? `keeping the ${peers} peers in place` : 'no peers on the interface'),
    );
  }

  /** Every peer off the interface, which keeps its key, port and addresses; `reason` goes to the log. */
  private async takePeersOff(reason: string): Promise<void> {
    const { runner, commands, log } = this.deps;
    // Whatever happens next, the set must be applied anew before the peers come back.
    this.appliedVersion = null;
    const peers = parseDump(await runner.read(commands.dump)).peers.length;
    if (peers === 0) return;
    await this.sync([]);
    log(`${reason}: took the ${peers} peers off the interface`);
  }

  /** A set read from the backend, checked first: one the agent refuses changes nothing. */
  private async apply(set: PeersReply, live: LivePeer[]): Promise<void> {
    const refusal = peerSetRefusal(set);
    if (refusal !== undefined) throw new PeerSetRefusedError(refusal);
    const guarded = guardedLine(set);
    if (guarded.refusal !== undefined) this.deps.log(guarded.refusal);
    this.line = guarded.line;
    await this.applyAddresses(set.pools, guarded.line.resolvers ? Object.values(guarded.line.resolvers) : []);
    // Before the peers: a new pool is masqueraded and its resolvers answer by the time they come.
    await this.guardLine();
    await this.applyPeers(set.peers, live);
    this.appliedVersion = set.version;
  }

  /**
   * The interface's own address in each pool: its first host, with the pool's length so the pool routes
   * here; and the resolvers' addresses, so that clients reach them through the tunnel.
   */
  private async applyAddresses(pools: Prefix[], resolvers: Prefix[]): Promise<void> {
    const own = pools.map(firstHost);
    const more = resolvers.filter(
      (address) => !own.some((host) => host.family === address.family && host.address === address.address),
    );
    this.addresses = [...own, ...more];
    await this.giveAddresses();
  }

  /** The guard in step with the line; a failure is logged and tried again next round (nft keeps the table it had). */
  private async guardLine(): Promise<void> {
    if (this.deps.guard === undefined || this.line === null) return;
    try {
      await this.deps.guard.apply(this.line);
    } catch (err) {
      this.deps.log(`firewall or resolvers not in step with the line: ${(err as Error).message}`);
    }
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
