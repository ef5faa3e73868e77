import type { EngineLog } from './engineLog';
import { VpnState, type StartArguments, type VpnEngine } from './VpnEngine';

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

/** What a line's configuration asks the simulated tunnel to do. */
export type SimulatedBehaviour = 'normal' | 'fail' | 'drop';

/**
 * The reference backend's configurations are JSON texts; a "simulate" member of
 * "fail" or "drop" asks for a failure. Anything else is an ordinary tunnel.
 */
export function simulatedBehaviour(data: string): SimulatedBehaviour {
  try {
    const config: unknown = JSON.parse(data);
    if (typeof config === 'object' && config !== null && 'simulate' in config) {
      const simulate = (config as { simulate: unknown }).simulate;
      if (simulate === 'fail' || simulate === 'drop') return simulate;
    }
  } catch {
    // Not JSON: an ordinary configuration.
  }
  return 'normal';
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
 * later on the event loop, as a native engine does.
 */
export class SimulatedEngine implements VpnEngine {
  private state: VpnState = VpnState.Disconnected;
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
    const behaviour = simulatedBehaviour(args.data);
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

  async stop(): Promise<boolean> {
    const generation = ++this.generation;
    if (this.state === VpnState.Disconnected) {
      this.report(VpnState.Disconnected);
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
