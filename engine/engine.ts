import { VpnState, type EngineStats, type StartArguments } from '../modules/vpn-engine/src/VpnEngine';
import type { TunnelThresholds } from '../modules/vpn-engine/src/thresholds';
import { parseWgQuick, WgConfigError } from '../modules/wg-config';
import type { BringUp, RunningTunnel } from './linuxTunnel';
import { observe, startWatch, type Watch } from './liveness';
import type { EngineLogger } from './log';

export type EngineOptions = {
  bringUp: BringUp;
  thresholds: TunnelThresholds;
  log: EngineLogger;
  /** How often the running tunnel is read, in milliseconds. */
  pollMs?: number;
  now?: () => number;
};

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
 * up, fails or dies. Calls and readings run one at a time, so a stop never meets a half-built tunnel.
 */
export class ReferenceEngine {
  private state: VpnState = VpnState.Disconnected;
  private tunnel: RunningTunnel | undefined;
  private watch: Watch | undefined;
  private poller: ReturnType<typeof setInterval> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(state: number) => void>();
  private readonly now: () => number;

  constructor(private readonly options: EngineOptions) {
    this.now = options.now ?? Date.now;
  }

  onState(listener: (state: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(raw: unknown): Promise<null> {
    const args = checkStart(raw);
    return this.serially(async () => {
      await this.takeDown();
      const { log } = this.options;
      log(`starting "${args.name}" in ${args.mode} mode`);
      this.enter(VpnState.Connecting);
      let config;
      try {
        config = parseWgQuick(args.data);
      } catch (error) {
        const reason = error instanceof WgConfigError ? error.message : 'it is not a configuration text';
        log(`the configuration cannot be read (${reason}); the tunnel does not start`);
        this.enter(VpnState.Disconnected);
        return null;
      }
      try {
        this.tunnel = await this.options.bringUp(config);
      } catch (error) {
        log(`the tunnel could not be built: ${(error as Error).message}`);
        this.enter(VpnState.Disconnected);
        return null;
      }
      this.watch = startWatch(this.now());
      this.poller = setInterval(() => void this.serially(() => this.poll()), this.options.pollMs ?? 1000);
      return null;
    });
  }

  stop(): Promise<boolean> {
    return this.serially(async () => {
      if (this.tunnel === undefined) {
        this.enter(VpnState.Disconnected);
        return true;
      }
      this.enter(VpnState.Disconnecting);
      const ok = await this.takeDown();
      this.enter(VpnState.Disconnected);
      return ok;
    });
  }

  async status(): Promise<null> {
    this.report(this.state);
    return null;
  }

  stats(): Promise<EngineStats | null> {
    return this.serially(async () => {
      const last = this.watch?.last;
      if (this.tunnel === undefined || last === undefined) return null;
      return { bytesIn: last.rxBytes, bytesOut: last.txBytes, latestHandshake: last.latestHandshake };
    });
  }

  /** Takes any tunnel down without reporting: for the end of the process. */
  shutdown(): Promise<boolean> {
    return this.serially(() => this.takeDown());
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
    if (verdict.kind === 'came-up') {
      this.options.log(`${tunnel.ifname}: first handshake; the tunnel is up`);
      this.enter(VpnState.Connected);
    } else if (verdict.kind === 'dead') {
      this.options.log(`${tunnel.ifname}: ${verdict.reason}; taking the tunnel down`);
      await this.takeDown();
      this.enter(VpnState.Disconnected);
    }
  }

  private async takeDown(): Promise<boolean> {
    clearInterval(this.poller);
    this.poller = undefined;
    const tunnel = this.tunnel;
    this.tunnel = undefined;
    this.watch = undefined;
    return tunnel === undefined ? true : tunnel.down();
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private enter(state: VpnState): void {
    this.state = state;
    this.report(state);
  }

  private report(state: VpnState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
