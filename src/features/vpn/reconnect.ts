import type { Timers } from '../../app/services';

/** The wait before each try, in milliseconds; the number of entries is the number of tries. */
export const RECONNECT_WAITS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16_000];

export type ReconnectHooks = {
  /** Try `attempt` is due: start the tunnel again, from the tunnel-details request on. */
  retry(attempt: number): void;
  /** The try waited for or under way (1-based), or null when no reconnect is going on. */
  progress(attempt: number | null): void;
  /** The last try failed too. */
  gaveUp(): void;
};

/**
 * The schedule that follows a drop: wait, try, and on each failure wait twice as long,
 * up to the last try. It only keeps time; what a try is belongs to the caller.
 */
export class Reconnect {
  /** The try waited for or under way; 0 while idle. */
  private attempt = 0;
  private cancelWait: (() => void) | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly hooks: ReconnectHooks,
  ) {}

  get active(): boolean {
    return this.attempt > 0;
  }

  /** Waiting for the next try (rather than running one). */
  get waiting(): boolean {
    return this.cancelWait !== null;
  }

  /** The tunnel dropped, or the try under way failed: wait for the next try, or give up. */
  next(): void {
    if (this.waiting) return;
    const wait = RECONNECT_WAITS_MS[this.attempt];
    if (wait === undefined) {
      this.reset();
      this.hooks.gaveUp();
      return;
    }
    this.attempt += 1;
    const attempt = this.attempt;
    this.hooks.progress(attempt);
    this.cancelWait = this.timers.after(wait, () => {
      this.cancelWait = null;
      this.hooks.retry(attempt);
    });
  }

  /** The tunnel is up again, or the user took over: the schedule ends. */
  stop(): void {
    if (this.active) this.reset();
  }

  private reset(): void {
    this.cancelWait?.();
    this.cancelWait = null;
    this.attempt = 0;
    this.hooks.progress(null);
  }
}
