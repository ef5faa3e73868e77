import type { DeviceFacts } from '../device/facts';
import type { Timers } from '../services';

/** How long connecting may take, and how long the answer may stay silent. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 10_000;

/**
 * The timeout the platform's own networking gets for a request. Only iOS has one that fits: its
 * request timeout is an idle timeout (no data for that long, also while connecting), which is the
 * two limits in one. Android's networking offers only a limit on the whole call, as browsers do,
 * and a whole-call limit is neither of the two: those get none, and `ReplyTimeouts` alone.
 */
export function platformTimeout(platform: DeviceFacts['platform']): number {
  return platform === 'ios' ? RECEIVE_TIMEOUT_MS : 0;
}

const PLATFORM_TIMERS: Timers = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * Gives up a call whose answer does not come in time. The networking below tells nothing of when
 * the connection stood, only when bytes of the answer arrive: so until the first of them the call
 * has both limits together, and from then on each silence of the receive timeout ends it. There is
 * no limit on the whole call, and none on sending. Giving up aborts the request, which the
 * interceptor takes for a call that got no answer.
 *
 * The limits run on the platform's clock, as its networking's own timeouts do, and not on the
 * app's timers: they belong to the transport, and nothing the app waits for.
 */
export class ReplyTimeouts {
  private readonly controller = new AbortController();
  private cancel: () => void;

  constructor(private readonly timers: Timers = PLATFORM_TIMERS) {
    this.cancel = timers.after(CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS, this.giveUp);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Bytes of the answer arrived: the silence starts anew. */
  heard = (): void => {
    this.cancel();
    this.cancel = this.timers.after(RECEIVE_TIMEOUT_MS, this.giveUp);
  };

  /** The call has ended, one way or another. */
  stop(): void {
    this.cancel();
  }

  private giveUp = (): void => {
    this.controller.abort();
  };
}
