/** Tunnel states as the engine reports them; the home screen shows the same numbers. */
export const VpnState = { Connected: 0, Connecting: 1, Disconnected: 2, Disconnecting: 3 } as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share the name
export type VpnState = (typeof VpnState)[keyof typeof VpnState];

export function isVpnState(value: unknown): value is VpnState {
  return value === 0 || value === 1 || value === 2 || value === 3;
}

/** The native module answers to the method channel's name and reports on the state channel's name. */
export const METHOD_CHANNEL = 'tech.tarvik.app';
export const STATE_CHANNEL = 'tech.tarvik.app/states';

/** The argument of "start", with its entries in this order. */
export type StartArguments = {
  mode: string;
  /** The engine configuration from the backend: opaque, and never logged. */
  data: string;
  host: string;
  port: number;
  name: string;
};

/** Builds the "start" map with its five entries in their fixed order, whatever order the caller used. */
export function startArguments(args: StartArguments): StartArguments {
  return { mode: args.mode, data: args.data, host: args.host, port: args.port, name: args.name };
}

/** Every call of an engine that this build does not contain fails with this. */
export class EngineUnavailableError extends Error {
  constructor(method: string) {
    super(`the VPN engine "${METHOD_CHANNEL}" is not part of this build; "${method}" cannot run`);
    this.name = 'EngineUnavailableError';
  }
}

/** How a call could not reach the engine: nothing answers at its address, or it turned the app away. */
export type EngineConnectionFailure = 'unreachable' | 'refused';

/** A call that never reached the engine: `failure` says why (a refusal is a wrong token or origin). */
export class EngineConnectionError extends Error {
  constructor(
    readonly failure: EngineConnectionFailure,
    message: string,
  ) {
    super(message);
    this.name = 'EngineConnectionError';
  }
}

/** The engine answered that it does not know this method: it lacks the feature, nothing failed. */
export class EngineMethodUnknownError extends Error {
  constructor(method: string) {
    super(`the engine does not know "${method}"`);
    this.name = 'EngineMethodUnknownError';
  }
}

/** Traffic through the tunnel while it runs, for the home screen's counters. */
export type EngineStats = {
  /** Bytes received through the tunnel since it started. */
  bytesIn: number;
  /** Bytes sent through the tunnel since it started. */
  bytesOut: number;
  /** The latest handshake, in seconds since the epoch; 0 before the first. */
  latestHandshake: number;
};

/** What the engine lets through from "start" until "stop": for that start and whatever follows it. */
export type GuardOptions = {
  /** Nothing leaves but the tunnel (and what the tunnel needs) until the user stops. */
  killSwitch: boolean;
  /** The private ranges stay reachable while the kill switch holds. */
  allowLan: boolean;
  /**
   * The origins of the app's API base addresses ("https://api.example.com", "http://203.0.113.5:8080"), each
   * once: the kill switch lets TCP to them out, so that connecting again after a drop can ask for the tunnel.
   */
  backends?: string[];
};

/** What the engine found when it looked at the running tunnel. */
export type EngineCheck = {
  /** The line answered with a handshake within the last 180 s. */
  handshake: boolean;
  /** A name lookup through the tunnel's DNS server answered. */
  dns: boolean;
};

/** The boundary between the app and the VPN engine that runs the tunnel. */
export interface VpnEngine {
  /** Asks the system for permission to run a VPN; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Starts a tunnel; the state then follows through the state reports. The answer carries nothing. */
  start(args: StartArguments): Promise<unknown>;
  /** Takes the tunnel down (also when none runs), reports 2, and answers whether it stopped (a boolean). */
  stop(): Promise<unknown>;
  /** Makes the engine report its current state on the state stream. The answer carries nothing. */
  status(): Promise<unknown>;
  /** Subscribes to the state reports (integers 0..3); returns the unsubscribe function. */
  onState(listener: (state: number) => void): () => void;
  /** The running tunnel's traffic, or null without one; engines that cannot count leave it out. */
  stats?(): Promise<EngineStats | null>;
  /**
   * Sets what the next start lets through outside the tunnel; engines that cannot hold traffic leave it out
   * (and so do engines whose answer says they do not know it).
   */
  guard?(options: GuardOptions): Promise<void>;
  /** Lifts a block left after a drop or an engine's death, without starting anything. */
  unblock?(): Promise<void>;
  /** Looks at the running tunnel's handshake and DNS; null without a tunnel. */
  check?(): Promise<EngineCheck | null>;
  /** Subscribes to whether traffic is held while no tunnel is up; returns the unsubscribe function. */
  onBlocked?(listener: (blocked: boolean) => void): () => void;
  /** True for an engine that only pretends: no traffic goes through a VPN. */
  readonly simulated?: boolean;
}
