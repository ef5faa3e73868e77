import type { Timers } from '../src/services';

type Pending = { at: number; run: () => void; cancelled: boolean };

/**
 * Timers that only move when the test says so, while everything else (sockets,
 * promises) runs for real: the reconnect waits and the timer's ticks are driven
 * with `advance`, the loopback backend still answers.
 */
export class FakeTimers implements Timers {
  private time = 0;
  private readonly pending: Pending[] = [];

  after(ms: number, run: () => void): () => void {
    const entry = { at: this.time + ms, run, cancelled: false };
    this.pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  /** Milliseconds moved on so far. */
  get now(): number {
    return this.time;
  }

  /** The waits still to run, in milliseconds from now. */
  get waiting(): number[] {
    return this.pending.filter((entry) => !entry.cancelled).map((entry) => entry.at - this.time);
  }

  /** Moves time on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.pending
        .filter((entry) => !entry.cancelled && entry.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.pending.splice(this.pending.indexOf(due), 1);
      this.time = due.at;
      due.run();
    }
    this.time = end;
  }
}
