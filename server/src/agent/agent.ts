import { setTimeout as delay } from 'node:timers/promises';
import { type Runner, withPrivateFile, withPrivateFiles } from '../../../modules/command-runner/index.ts';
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
  type PeersAnswer,
  TokenRefusedError,
} from './backend.ts';
import type { InterfaceCommands } from './commands.ts';
import { HeldSet } from './heldSet.ts';
import {
  type DesiredPeer,
  type OnInterface,
  type PeerChanges,
  changeCount,
  changesFor,
  peerChanges,
  presharedKeysOf,
  wgSetArguments,
} from './peerDiff.ts';
import { type LiveInterface, handshakeReport, parseDump } from './wgShow.ts';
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
 * One line's agent. Each round reads the interface once (`wg show dump`), sends the heartbeat with the
 * handshakes, pulls what changed when the version moved, and puts right whatever differs from the set
 * it holds; until the next round it waits on the backend for a newer set, so that a new peer is on the
 * line as soon as the backend has it. Changes go to the interface with `wg set`, only for the peers
 * they touch; the interface is never restarted.
 */
export class LineAgent {
  /** The set on the interface; null when there is none (yet, or no longer). */
  private held: HeldSet | null = null;
  /** The interface's peers: as the round's dump showed them, with the changes made since. */
  private onInterface = new Map<WgKey, OnInterface>();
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
      this.held = null;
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
    this.onInterface = new Map(live.peers.map((peer) => [peer.publicKey, peer]));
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
      if (version !== this.appliedVersion) await this.take(await backend.peers(this.appliedVersion));
      // Once a round, the whole interface against the set: a peer changed behind the agent's back is put right.
      if (this.held !== null) await this.applyPeers(peerChanges(this.held.values(), this.onInterface));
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
        // Applied from what the agent knows of the interface: the next round reads it again.
        if (answer.changed) await this.take(answer);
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

  /** The version of the set on the interface; null when there is none. */
  private get appliedVersion(): number | null {
    return this.held?.version ?? null;
  }

  /** Every peer off the interface, which keeps its key, port and addresses; `reason` goes to the log. */
  private async takePeersOff(reason: string): Promise<void> {
    const { runner, commands, log } = this.deps;
    // Whatever happens next, the set must be applied anew before the peers come back.
    this.held = null;
    const peers = parseDump(await runner.read(commands.dump)).peers.length;
    if (peers === 0) return;
    await this.sync([]);
    this.onInterface.clear();
    log(`${reason}: took the ${peers} peers off the interface`);
  }

  /**
   * A set or a difference read from the backend, checked first: one the agent refuses changes nothing.
   * Only the peers a difference names are compared with the interface.
   */
  private async take(answer: PeersAnswer): Promise<void> {
    if (!answer.changed) return;
    let held: HeldSet;
    let changes: PeerChanges;
    if ('set' in answer) {
      held = new HeldSet(answer.set);
      changes = peerChanges(held.values(), this.onInterface);
    } else {
      // The agent names a version only while it holds that set: a difference to none is the backend's fault.
      if (this.held === null) throw new PeerSetRefusedError('a difference, but the agent holds no set');
      held = this.held;
      const { upserted, gone } = held.apply(answer.difference);
      changes = changesFor(upserted, gone, this.onInterface);
    }
    // Until the interface has it no set is held: after a failure the next pull is of the whole set.
    this.held = null;
    const guarded = guardedLine(held.guarded);
    if (guarded.refusal !== undefined) this.deps.log(guarded.refusal);
    this.line = guarded.line;
    await this.applyAddresses(
      held.guarded.pools,
      guarded.line.resolvers ? Object.values(guarded.line.resolvers) : [],
    );
    // Before the peers: a new pool is masqueraded and its resolvers answer by the time they come.
    await this.guardLine();
    await this.applyPeers(changes, held);
    this.held = held;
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
    const addresses = [...own, ...more];
    const same = (list: Prefix[]) => list.map(formatPrefix).join(' ');
    // The round gives them again to an interface made anew; a set of the same line needs none.
    if (same(addresses) === same(this.addresses)) return;
    this.addresses = addresses;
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

  /**
   * The changes on the interface: with `wg set` for the peers they touch, or with `syncconf` of the
   * whole set when they touch as many peers as it holds (a first set on an empty interface).
   */
  private async applyPeers(changes: PeerChanges, held = this.held): Promise<void> {
    const count = changeCount(changes);
    if (count === 0 || held === null) return;
    const started = Date.now();
    if (count >= held.size) {
      await this.sync([...held.values()]);
      this.onInterface = new Map([...held.values()].map((peer) => [peer.publicKey, peer]));
    } else {
      await this.setPeers(changes);
      for (const key of changes.removed) this.onInterface.delete(key);
      for (const peer of [...changes.changed.map((update) => update.peer), ...changes.added]) {
        this.onInterface.set(peer.publicKey, peer);
      }
    }
    this.deps.log(
      `peers applied: ${changes.added.length} added, ${changes.changed.length} changed, ` +
        `${changes.removed.length} removed, ${held.size} in all (${Date.now() - started} ms)`,
    );
  }

  /** `wg set` calls of many peers each; the preshared keys go over in 0600 files, one per peer. */
  private async setPeers(changes: PeerChanges): Promise<void> {
    const { runner, commands } = this.deps;
    const keys = presharedKeysOf(changes);
    const names = new Map(keys.map((peer, index) => [peer.publicKey, `psk-${index}`]));
    const files = new Map(keys.map((peer) => [names.get(peer.publicKey)!, `${peer.presharedKey}\n`]));
    await withPrivateFiles('tarvik-agent-', files, async (paths) => {
      const fileOf = (key: WgKey) => paths.get(names.get(key)!)!;
      for (const args of wgSetArguments(changes, fileOf)) await runner.run(commands.setPeers(args));
    });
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
