import type { TunnelThresholds } from '../modules/vpn-engine/src/thresholds';

/** One reading of the tunnel's peer: what `wg show` says at a moment. */
export type Sample = {
  /** When it was taken, in milliseconds since the epoch. */
  at: number;
  /** Seconds since the epoch; 0 before the first handshake. */
  latestHandshake: number;
  /** The peer's transfer as WireGuard counts it: handshakes and keepalives included. */
  rxBytes: number;
  txBytes: number;
  /**
   * What the tunnel interface itself carried: decrypted packets only, so the handshakes a line keeps
   * sending while nothing of ours reaches it, and keepalives, never count as an answer or a send.
   */
  dataIn: number;
  dataOut: number;
};

/**
 * When a first handshake that got no answer is sent again, in milliseconds after the first: soon (a lost
 * initiation, or one the line saw before it held the peer, would otherwise wait for WireGuard's own retry
 * after 5 s), then less often, so that a path slower than the gap still gets a window to answer.
 */
export const HANDSHAKE_AGAIN_MS = [500, 1_500, 3_500, 7_500] as const;

/** What the engine has seen of the tunnel so far. */
export type Watch = {
  /** When the first handshake was sent. */
  startedAt: number;
  up: boolean;
  /** How many of the marks to send the first handshake again have passed. */
  sentAgain: number;
  last?: Sample;
  /** When the tunnel first sent something after the latest bytes arrived; unset while nothing waits for an answer. */
  unansweredSince?: number;
};

export type Verdict =
  | { kind: 'connecting' }
  /** Still no handshake, and the next time to send it again has come. */
  | { kind: 'send-again' }
  | { kind: 'up' }
  /** The first handshake happened with this sample. */
  | { kind: 'came-up' }
  | { kind: 'dead'; reason: string };

export function startWatch(startedAt: number): Watch {
  return { startedAt, up: false, sentAgain: 0 };
}

/** The next verdict on the tunnel from one more sample. */
export function observe(
  watch: Watch,
  sample: Sample,
  limits: TunnelThresholds,
): { watch: Watch; verdict: Verdict } {
  const last = watch.last;
  if (!watch.up) {
    if (sample.latestHandshake > 0) {
      return {
        watch: { ...watch, up: true, last: sample, unansweredSince: undefined },
        verdict: { kind: 'came-up' },
      };
    }
    const waited = sample.at - watch.startedAt;
    if (waited >= limits.handshakeTimeout * 1000) {
      return {
        watch: { ...watch, last: sample },
        verdict: { kind: 'dead', reason: `no handshake within ${limits.handshakeTimeout} s` },
      };
    }
    // Marks passed while a reading was under way are one sending, not several in a row.
    const due = HANDSHAKE_AGAIN_MS.filter((mark) => waited >= mark).length;
    if (due > watch.sentAgain) {
      return { watch: { ...watch, last: sample, sentAgain: due }, verdict: { kind: 'send-again' } };
    }
    return { watch: { ...watch, last: sample }, verdict: { kind: 'connecting' } };
  }

  let unansweredSince = watch.unansweredSince;
  // A handshake completed is an answer too: WireGuard starts one when its data got no answer for 15 s,
  // so a line that is there but drops what we send (a blackholed address) is not taken for dead.
  const received =
    last !== undefined && (sample.dataIn > last.dataIn || sample.latestHandshake > last.latestHandshake);
  const sent = last !== undefined && sample.dataOut > last.dataOut;
  if (received) unansweredSince = undefined;
  else if (sent) unansweredSince ??= sample.at;
  const next: Watch = { ...watch, last: sample, unansweredSince };

  const age = sample.at / 1000 - sample.latestHandshake;
  if (age > limits.staleHandshake) {
    return {
      watch: next,
      verdict: { kind: 'dead', reason: `the latest handshake is ${Math.floor(age)} s old` },
    };
  }
  if (unansweredSince !== undefined && sample.at - unansweredSince >= limits.rxSilence * 1000) {
    return {
      watch: next,
      verdict: {
        kind: 'dead',
        reason: `nothing arrived for ${limits.rxSilence} s while the tunnel was sending`,
      },
    };
  }
  return { watch: next, verdict: { kind: 'up' } };
}
