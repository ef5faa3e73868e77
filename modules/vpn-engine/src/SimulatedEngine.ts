import { parseWgQuick, WgConfigError } from '../../wg-config';

import type { EngineLog } from './engineLog';
import { VpnState, type GuardOptions, type StartArguments, type VpnEngine } from './VpnEngine';

/** How long each step of the simulated tunnel takes, in milliseconds. */
export type SimulatedDelays = {
  /** From "start" to the tunnel being up (or, for a failing line, to it giving up). */
  connect: number;
  /** From "stop" to the tunnel being down. */
  disconnect: number;
  /** How long a line marked "drop" stays up before it falls over on its own. */
  drop: number;
};

export const DEFAULT_DELAYS: SimulatedDelays = { connect: 1200, disconnect: 600, drop: 20_000 };

/** What a line's configuration asks the simulated tunnel to do; "refused" for a text it cannot read. */
export type SimulatedBehaviour = 'normal' | 'fail' | 'drop' | 'refused';

/**
 * Reads the wg-quick text as a real engine would, so that a malformed one fails here too. A
 * "# simulate = fail|drop" line asks for a failure. The reason names a line and key, never a value.
 */
export function simulatedBehaviour(data: string): { behaviour: SimulatedBehaviour; reason?: string } {
  try {
    return { behaviour: parseWgQuick(data).simulate ?? 'normal' };
  } catch (error) {
    if (error instanceof WgConfigError) return { behaviour: 'refused', reason: error.message };
    throw error;
  }
}

function checkArguments(args: StartArguments): void {
  const ok =
    typeof args.mode === 'string' &&
    typeof args.data === 'string' &&
    typeof args.host === 'string' &&
    Number.isInteger(args.port) &&
    typeof args.name === 'string';
  if (!ok) throw new TypeError('start needs the texts mode, data, host and name and the integer port');
}

/**
 * The engine of the browser build: a tunnel that takes time to come up and go
 * down, can fail to come up or drop on its own, and reports every state change
 * later on the event loop, as a native engine does. Its kill switch holds nothing
 * but is reported as a real one is: blocked from a guarded start until Connected,
 * and again after a drop, until a stop or "unblock".
 */
export class SimulatedEngine implements VpnEngine {
  /** No traffic goes through a VPN here. */
  readonly simulated = true;
  private state: VpnState = VpnState.Disconnected;
  /** What the next start holds, as the last "guard" asked. */
  private guarded: GuardOptions = { killSwitch: false, allowLan: false };
  /** The kill switch holds (from a guarded start until a stop or "unblock"). */
  private holding = false;
  private blocked = false;
  private readonly blockedListeners = new Set<(blocked: boolean) => void>();
  /** Bumped by every start and stop, so that steps of an abandoned tunnel do nothing. */
  private generation = 0;
  private readonly listeners = new Set<(state: number) => void>();
  private readonly delays: SimulatedDelays;

  constructor(
    private readonly log: EngineLog,
    delays: Partial<SimulatedDelays> = {},
  ) {
    this.delays = { ...DEFAULT_DELAYS, ...delays };
  }

  /** Browsers have no VPN consent to ask for. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async start(args: StartArguments): Promise<null> {
    checkArguments(args);
    const generation = ++this.generation;
    const { behaviour, reason } = simulatedBehaviour(args.data);
    this.holding = this.guarded.killSwitch;
    if (behaviour === 'refused') {
      this.log.warn(`simulated engine: the configuration cannot be read (${reason})`);
      this.enter(VpnState.Disconnected);
      return null;
    }
    this.log.debug(`simulated engine: starting "${args.name}" in ${args.mode} mode`);
    this.enter(VpnState.Connecting);
    this.after(this.delays.connect, generation, () => {
      if (behaviour === 'fail') {
        this.log.debug('simulated engine: the tunnel did not come up');
        this.enter(VpnState.Disconnected);
        return;
      }
      this.enter(VpnState.Connected);
      if (behaviour === 'drop') {
        this.after(this.delays.drop, generation, () => {
          this.log.debug('simulated engine: the tunnel dropped');
          this.enter(VpnState.Disconnected);
        });
      }
    });
    return null;
  }

  async guard(options: GuardOptions): Promise<void> {
    this.guarded = { killSwitch: options.killSwitch, allowLan: options.allowLan };
  }

  async unblock(): Promise<void> {
    this.holding = false;
    this.reportBlocked();
  }

  onBlocked(listener: (blocked: boolean) => void): () => void {
    this.blockedListeners.add(listener);
    return () => {
      this.blockedListeners.delete(listener);
    };
  }

  async stop(): Promise<boolean> {
    const generation = ++this.generation;
    // A stop from the user lets traffic go again, whatever state the tunnel is in.
    this.holding = false;
    if (this.state === VpnState.Disconnected) {
      this.report(VpnState.Disconnected);
      this.reportBlocked();
      return true;
    }
    this.enter(VpnState.Disconnecting);
    await new Promise<void>((resolve) => setTimeout(resolve, this.delays.disconnect));
    // A start that came in meanwhile owns the tunnel now; this stop still did its part.
    if (generation === this.generation) this.enter(VpnState.Disconnected);
    return true;
  }

  async status(): Promise<null> {
    this.report(this.state);
    this.reportBlocked(true);
    return null;
  }

  onState(listener: (state: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private enter(state: VpnState): void {
    this.state = state;
    this.report(state);
    this.reportBlocked();
  }

  /** Reports whether traffic is held without a tunnel: when that changes, or `always` (after "status"). */
  private reportBlocked(always = false): void {
    const blocked = this.holding && this.state !== VpnState.Connected;
    if (blocked === this.blocked && !always) return;
    this.blocked = blocked;
    void Promise.resolve().then(() => {
      for (const listener of [...this.blockedListeners]) listener(blocked);
    });
  }

  private after(delay: number, generation: number, step: () => void): void {
    setTimeout(() => {
      if (generation === this.generation) step();
    }, delay);
  }

  /** Reports arrive after the current step has finished, never inside the call that caused them. */
  private report(state: VpnState): void {
    void Promise.resolve().then(() => {
      for (const listener of [...this.listeners]) listener(state);
    });
  }
}
