/** Tunnel states as the engine reports them. */
export const VpnState = { Connected: 0, Connecting: 1, Disconnected: 2, Disconnecting: 3 } as const;
export type VpnState = (typeof VpnState)[keyof typeof VpnState];

/** The argument of "start", with its entries in this order. */
export type StartArguments = {
  mode: string;
  /** The engine configuration from the backend: opaque, and never logged. */
  data: string;
  host: string;
  port: number;
  name: string;
};

/** The boundary between the app and the VPN engine that runs the tunnel. */
export interface VpnEngine {
  /** Asks the system for permission to run a VPN; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Starts a tunnel; the state then follows through the state reports. */
  start(args: StartArguments): Promise<unknown>;
  /** Takes the tunnel down (also when none runs); answers whether it stopped. */
  stop(): Promise<unknown>;
  /** Makes the engine report its current state on the state stream. */
  status(): Promise<unknown>;
  /** Subscribes to the state reports (integers 0..3); returns the unsubscribe function. */
  onState(listener: (state: number) => void): () => void;
}
