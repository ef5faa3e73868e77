import { readGuard } from '../modules/vpn-engine/src/engineProtocol';
import {
  type EngineCheck,
  type EngineStats,
  type GuardOptions,
  type StartArguments,
  VpnState,
} from '../modules/vpn-engine/src/VpnEngine';
import type { TunnelThresholds } from '../modules/vpn-engine/src/thresholds';
import { type Endpoint, parseWgQuick, WgConfigError, type WgQuickConfig } from '../modules/wg-config';
import { BackendAddresses, backendOf } from './backends';
import type { GuardRules } from './killSwitch';
import type { EngineSystem, RunningTunnel } from './linuxTunnel';
import { observe, startWatch, type Watch } from './liveness';
import type { EngineLogger } from './log';

export type EngineOptions = {
  system: EngineSystem;
  thresholds: TunnelThresholds;
  log: EngineLogger;
  /** Whether the kill switch's table was there when the engine started (left by a run that died). */
  heldAtStart?: boolean;
  /** The name "check" looks up through the tunnel's first DNS server. */
  checkName?: string;
  /** How often the running tunnel is read, in milliseconds. */
  pollMs?: number;
  now?: () => number;
};

/** An app that never says otherwise gets the safe setting: everything outside the tunnel held, the LAN too. */
export const DEFAULT_GUARD: GuardOptions = { killSwitch: true, allowLan: false };

/** WireGuard refuses a session older than this (REJECT_AFTER_TIME): a handshake that old says nothing any more. */
export const FRESH_HANDSHAKE_S = 180;

export const DEFAULT_CHECK_NAME = 'example.com';

/** While Connecting the handshake is looked for this often, so Connected shows as soon as the tunnel is up. */
export const CONNECTING_POLL_MS = 50;

/**
 * Null or missing arguments are treated as an empty object and so end in the same TypeError as a
 * wrong type.
 */
function checkStart(args: unknown): StartArguments {
  const { mode, data, host, port, name } = (args ?? {}) as Record<string, unknown>;
  if (
    typeof mode !== 'string' ||
    typeof data !== 'string' ||
    typeof host !== 'string' ||
    !Number.isInteger(port) ||
    typeof name !== 'string'
  ) {
    throw new TypeError('start needs the texts mode, data, host and name and the integer port');
  }
  return { mode, data, host, port: port as number, name };
}

/**
 * The engine contract over a real tunnel: start, stop, status and stats, with state reports as the tunnel comes
 * up, fails or dies; the kill switch ("guard", "unblock", blocked reports) and "check". Calls and readings run one
 * at a time, so a stop never meets a half-built tunnel.
 */
export class ReferenceEngine {
  private state: VpnState = VpnState.Disconnected;
  private tunnel: RunningTunnel | undefined;
  private dns: readonly string[] = [];
  private watch: Watch | undefined;
  private poller: ReturnType<typeof setInterval> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private guardOptions: GuardOptions = DEFAULT_GUARD;
  /** The line's endpoints of the latest guarded start, for a table put in anew. */
  private endpoints: readonly Endpoint[] = [];
  private readonly backends: BackendAddresses;
  /** The kill switch's table is in. */
  private held: boolean;
  private shownBlocked: boolean | undefined;
  private readonly listeners = new Set<(state: number) => void>();
  private readonly blockedListeners = new Set<(blocked: boolean) => void>();
  private readonly now: () => number;

  constructor(private readonly options: EngineOptions) {
    this.now = options.now ?? Date.now;
    this.held = options.heldAtStart ?? false;
    this.backends = new BackendAddresses((host) => options.system.resolve(host), options.log);
    this.shownBlocked = this.blocked();
  }

  onState(listener: (state: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Reports whether traffic is held while no tunnel is Connected, whenever that changes. */
  onBlocked(listener: (blocked: boolean) => void): () => void {
    this.blockedListeners.add(listener);
    return () => {
      this.blockedListeners.delete(listener);
    };
  }

  /**
   * What the next start lets through; it holds until a stop. The backends' names are looked up now, unless the
   * table is in: it holds DNS outside the tunnel, so the addresses found before serve.
   */
  guard(raw: unknown): Promise<null> {
    const options = readGuard(raw);
    if (options === undefined) {
      throw new TypeError(
        'guard needs the booleans killSwitch and allowLan, and backends (when given) as a list of http or https origins',
      );
    }
    return this.serially(async () => {
      this.guardOptions = options;
      const backends = options.backends ?? [];
      this.options.log(
        `kill switch ${options.killSwitch ? 'on' : 'off'}, LAN ${options.allowLan ? 'allowed' : 'held'}` +
          (backends.length > 0
            ? `, backends ${backends.map((origin) => backendOf(origin).host).join(', ')}`
            : ''),
      );
      if (options.killSwitch && !this.held) await this.backends.refresh(backends);
      return null;
    });
  }

  start(raw: unknown): Promise<null> {
    const args = checkStart(raw);
    return this.serially(async () => {
      await this.takeDown();
      const { log, system } = this.options;
      log(`starting "${args.name}" in ${args.mode} mode`);
      this.enter(VpnState.Connecting);
      let config: WgQuickConfig | undefined;
      try {
        config = parseWgQuick(args.data);
      } catch (error) {
        const reason = error instanceof WgConfigError ? error.message : 'it is not a configuration text';
        log(`the configuration cannot be read (${reason}); the tunnel does not start`);
      }
      try {
        await this.applyGuard(config);
      } catch (error) {
        this.enter(VpnState.Disconnected);
        throw new Error(
          `the kill switch could not be set, so the tunnel does not start: ${(error as Error).message}`,
        );
      }
      if (config === undefined) {
        this.enter(VpnState.Disconnected);
        return null;
      }
      try {
        this.tunnel = await system.bringUp(config);
      } catch (error) {
        log(`the tunnel could not be built: ${(error as Error).message}`);
        this.enter(VpnState.Disconnected);
        return null;
      }
      this.dns = config.interface.dns;
      // The first handshake only now: the app starts the tunnel once the connect reply came, which is the
      // line's word that it holds the peer, and the tunnel is whole (routes, DNS) by the time it is answered.
      if (!(await this.sendHandshake(this.tunnel))) {
        await this.takeDown();
        this.enter(VpnState.Disconnected);
        return null;
      }
      this.watch = startWatch(this.now());
      this.pollEvery(Math.min(CONNECTING_POLL_MS, this.options.pollMs ?? 1000));
      return null;
    });
  }

  /** Takes the tunnel down and always lifts the kill switch: the user wants traffic to flow. */
  stop(): Promise<boolean> {
    return this.serially(async () => {
      // Lifted first: the tunnel still carries the traffic meanwhile, and no block is reported on the way down.
      let ok = await this.lift();
      if (this.tunnel !== undefined) {
        this.enter(VpnState.Disconnecting);
        ok = (await this.takeDown()) && ok;
      }
      this.guardOptions = DEFAULT_GUARD;
      this.enter(VpnState.Disconnected);
      return ok;
    });
  }

  /** Lifts a block left after a drop or an engine's death, without starting anything. */
  unblock(): Promise<null> {
    return this.serially(async () => {
      if (!(await this.lift())) throw new Error('the kill switch could not be lifted (the log says why)');
      return null;
    });
  }

  async status(): Promise<null> {
    this.report(this.state);
    this.shownBlocked = this.blocked();
    for (const listener of [...this.blockedListeners]) listener(this.shownBlocked);
    return null;
  }

  stats(): Promise<EngineStats | null> {
    return this.serially(async () => {
      const last = this.watch?.last;
      // Null until the first successful poll has stored a sample, and again after the tunnel is
      // gone.
      if (this.tunnel === undefined || last === undefined) return null;
      return { bytesIn: last.rxBytes, bytesOut: last.txBytes, latestHandshake: last.latestHandshake };
    });
  }

  /**
   * Looks at the running tunnel: a handshake within the last 180 s, and a name looked up through its first DNS
   * server. Outside the queue, as a lookup may take seconds; a tunnel taken down meanwhile fails both.
   */
  async check(): Promise<EngineCheck | null> {
    const { tunnel, dns } = this;
    if (tunnel === undefined) return null;
    const name = this.options.checkName ?? DEFAULT_CHECK_NAME;
    const [latest, answered] = await Promise.all([
      tunnel.sample().then(
        (sample) => sample.latestHandshake,
        () => 0,
      ),
      dns[0] === undefined ? false : this.options.system.lookup(dns[0], name).catch(() => false),
    ]);
    const handshake = latest > 0 && this.now() / 1000 - latest <= FRESH_HANDSHAKE_S;
    this.options.log(
      `check: handshake ${handshake ? 'fresh' : 'missing'}, ${name} ${answered ? 'resolved' : 'did not resolve'}`,
    );
    return { handshake, dns: answered };
  }

  /**
   * Takes any tunnel down without reporting, for the end of the process. A clean end (SIGTERM, SIGINT) lifts the
   * kill switch; a crash keeps it, as a death does: traffic stays held until the user says otherwise.
   */
  shutdown(how: 'clean' | 'crash'): Promise<boolean> {
    return this.serially(async () => {
      const ok = await this.takeDown();
      return how === 'clean' ? (await this.lift()) && ok : ok;
    });
  }

  /** The kill switch for a start: the table in (or replaced) with the text's endpoints, or out. */
  private async applyGuard(config: WgQuickConfig | undefined): Promise<void> {
    if (!this.guardOptions.killSwitch) {
      if (!(await this.lift())) throw new Error('the table of an earlier start could not be removed');
      return;
    }
    this.endpoints = config?.peers.flatMap((peer) => (peer.endpoint ? [peer.endpoint] : [])) ?? [];
    await this.options.system.block(this.rules());
    this.setHeld(true);
  }

  /** The table for the guard and the latest start's endpoints, the backends' names as last found. */
  private rules(): GuardRules {
    const { allowLan, backends = [] } = this.guardOptions;
    return { endpoints: this.endpoints, backends: this.backends.destinations(backends), allowLan };
  }

  /**
   * Looks the backends' names up again once a tunnel is up (through its DNS now) and puts the table in anew when
   * they moved; the old table holds until the new one replaces it in one transaction.
   */
  private async refreshBackends(): Promise<void> {
    if (!(await this.backends.refresh(this.guardOptions.backends ?? []))) return;
    await this.serially(async () => {
      // A stop or a guard without the kill switch came meanwhile: there is no table to renew.
      if (!this.held || !this.guardOptions.killSwitch) return;
      await this.options.system.block(this.rules());
      this.options.log("the kill switch lets the backends' new addresses out");
    }).catch((error: unknown) => {
      this.options.log(
        `the kill switch could not be renewed, the earlier table holds: ${(error as Error).message}`,
      );
    });
  }

  /** Takes the kill switch's table out; false (and logged) when it could not be. */
  private async lift(): Promise<boolean> {
    if (!this.held) return true;
    try {
      await this.options.system.unblock();
    } catch (error) {
      this.options.log(`the kill switch could not be lifted: ${(error as Error).message}`);
      return false;
    }
    this.options.log('the kill switch is lifted');
    this.setHeld(false);
    return true;
  }

  /** Reads the tunnel every `ms`; a reading still under way when the next is due is not queued behind. */
  private pollEvery(ms: number): void {
    clearInterval(this.poller);
    let reading = false;
    this.poller = setInterval(() => {
      if (reading) return;
      reading = true;
      void this.serially(() => this.poll()).finally(() => (reading = false));
    }, ms);
  }

  private async poll(): Promise<void> {
    const { tunnel, watch } = this;
    if (tunnel === undefined || watch === undefined) return;
    let outcome;
    try {
      outcome = observe(watch, { ...(await tunnel.sample()), at: this.now() }, this.options.thresholds);
    } catch (error) {
      outcome = { watch, verdict: { kind: 'dead', reason: (error as Error).message } as const };
    }
    this.watch = outcome.watch;
    const { verdict } = outcome;
    if (verdict.kind === 'send-again') {
      this.options.log(`${tunnel.ifname}: no answer to the handshake yet; sending it again`);
      if (await this.sendHandshake(tunnel)) return;
      await this.takeDown();
      this.enter(VpnState.Disconnected);
    } else if (verdict.kind === 'came-up') {
      this.options.log(`${tunnel.ifname}: first handshake; the tunnel is up`);
      this.pollEvery(this.options.pollMs ?? 1000);
      this.enter(VpnState.Connected);
      // Outside the queue: a lookup may take seconds, and the tunnel's readings go on meanwhile.
      if (this.held && this.guardOptions.killSwitch) void this.refreshBackends();
    } else if (verdict.kind === 'dead') {
      const held = this.held ? '; the kill switch keeps holding traffic' : '';
      this.options.log(`${tunnel.ifname}: ${verdict.reason}; taking the tunnel down${held}`);
      await this.takeDown();
      this.enter(VpnState.Disconnected);
    }
  }

  /** Sends a handshake initiation on the tunnel; false (and logged) when it could not be sent. */
  private async sendHandshake(tunnel: RunningTunnel): Promise<boolean> {
    try {
      await tunnel.handshake();
      return true;
    } catch (error) {
      this.options.log(`${tunnel.ifname}: the handshake could not be sent: ${(error as Error).message}`);
      return false;
    }
  }

  private async takeDown(): Promise<boolean> {
    clearInterval(this.poller);
    this.poller = undefined;
    const tunnel = this.tunnel;
    this.tunnel = undefined;
    this.watch = undefined;
    this.dns = [];
    return tunnel === undefined ? true : tunnel.down();
  }

  /**
   * The caller gets the step's own result or error, while the queue keeps a version that never
   * rejects, so a failed step does not block later ones. A step must not await another `serially`
   * call, which would wait behind itself; steps therefore call `takeDown` directly.
   */
  private serially<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private blocked(): boolean {
    return this.held && this.state !== VpnState.Connected;
  }

  private setHeld(held: boolean): void {
    this.held = held;
    this.reportBlocked();
  }

  private enter(state: VpnState): void {
    this.state = state;
    this.report(state);
    this.reportBlocked();
  }

  private report(state: VpnState): void {
    // Iterates over a copy, so a listener added or removed during a report counts from the next
    // one.
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Tells the listeners when the block changed. */
  private reportBlocked(): void {
    const blocked = this.blocked();
    if (blocked === this.shownBlocked) return;
    this.shownBlocked = blocked;
    for (const listener of [...this.blockedListeners]) listener(blocked);
  }
}
