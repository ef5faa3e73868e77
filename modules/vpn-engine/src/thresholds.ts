/**
 * When an engine gives up on a tunnel, in seconds. Every engine (the reference engine in engine/, the phone
 * engines of docs/vpn-engine.md) reads the same numbers from here.
 */
export const TUNNEL_THRESHOLDS = {
  /** From "start" to the first handshake; without one by then the start failed (report 2). */
  handshakeTimeout: 15,
  /**
   * A running tunnel whose latest handshake is older than this is dead. WireGuard renews a session after 120 s
   * and refuses one older than 180 s; with a keepalive of 25 s a live tunnel never gets past 180 + 30.
   */
  staleHandshake: 180 + 30,
  /** A running tunnel that sends while nothing arrives for this long is dead. */
  rxSilence: 20,
} as const;

export type TunnelThresholds = { -readonly [K in keyof typeof TUNNEL_THRESHOLDS]: number };
