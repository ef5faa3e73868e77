import {
  EngineConnectionError,
  type EngineCheck,
  type EngineConnectionFailure,
  type EngineStats,
  type GuardOptions,
  type StartArguments,
  type VpnEngine,
} from '../modules/vpn-engine/src/VpnEngine';

type Held = 'start' | 'stop';

/** An engine a test drives step by step: it records calls and reports only when told. */
export class FakeEngine implements VpnEngine {
  permission = true;
  permissionError: Error | null = null;
  stopAnswer: unknown = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  statusError: Error | null = null;
  readonly calls: {
    method: 'start' | 'stop' | 'status' | 'guard' | 'unblock' | 'check';
    args?: StartArguments;
    guard?: GuardOptions;
  }[] = [];
  /** Present only after `offerStats`: most tests play an engine without counters. */
  stats?: () => Promise<EngineStats | null>;
  counters: EngineStats | null = null;
  /** Present only after `offerKillSwitch`, as on an engine that can hold traffic. */
  guard?: (options: GuardOptions) => Promise<void>;
  unblock?: () => Promise<void>;
  onBlocked?: (listener: (blocked: boolean) => void) => () => void;
  guardError: Error | null = null;
  /** Present only after `offerCheck`. */
  check?: () => Promise<EngineCheck | null>;
  simulated?: boolean;
  private readonly listeners = new Set<(state: number) => void>();
  private readonly blockedListeners = new Set<(blocked: boolean) => void>();
  private readonly gates = new Map<Held, Promise<void>>();

  async requestPermission() {
    if (this.permissionError) throw this.permissionError;
    return this.permission;
  }

  async start(args: StartArguments) {
    this.calls.push({ method: 'start', args });
    await this.gates.get('start');
    if (this.startError) throw this.startError;
    return null;
  }

  async stop() {
    this.calls.push({ method: 'stop' });
    await this.gates.get('stop');
    if (this.stopError) throw this.stopError;
    return this.stopAnswer;
  }

  async status() {
    this.calls.push({ method: 'status' });
    if (this.statusError) throw this.statusError;
    return null;
  }

  onState(listener: (state: number) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Makes this an engine that counts traffic; `stats` then answers `counters`. */
  offerStats(counters: EngineStats | null) {
    this.counters = counters;
    this.stats = async () => this.counters;
  }

  /** Makes this an engine with a kill switch: "guard", "unblock" and the blocked reports. */
  offerKillSwitch() {
    this.guard = async (guard) => {
      this.calls.push({ method: 'guard', guard });
      if (this.guardError) throw this.guardError;
    };
    this.unblock = async () => {
      this.calls.push({ method: 'unblock' });
    };
    this.onBlocked = (listener) => {
      this.blockedListeners.add(listener);
      return () => {
        this.blockedListeners.delete(listener);
      };
    };
  }

  /** Makes this an engine that checks its tunnel; `check` answers what `answer` gives or throws. */
  offerCheck(answer: () => Promise<EngineCheck | null>) {
    this.check = async () => {
      this.calls.push({ method: 'check' });
      return answer();
    };
  }

  /** Makes every "start" fail as a call that never reached the engine does. */
  startFailsAs(failure: EngineConnectionFailure) {
    this.startError = new EngineConnectionError(failure, `the engine at ws://127.0.0.1:8790/ is ${failure}`);
  }

  /** Sends a blocked report as the engine would. */
  reportBlocked(blocked: boolean) {
    for (const listener of [...this.blockedListeners]) listener(blocked);
  }

  /** Sends a state report as the engine would. */
  report(state: number) {
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Makes calls of `method` wait until the returned function is called. */
  hold(method: Held): () => void {
    let release!: () => void;
    this.gates.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.gates.delete(method);
      release();
    };
  }

  /** The methods called so far, in order. */
  get methods() {
    return this.calls.map((call) => call.method);
  }

  get subscribers() {
    return this.listeners.size;
  }
}
