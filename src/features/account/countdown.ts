import { createStore } from 'zustand/vanilla';

export const COUNTDOWN_SECONDS = 60;

export type CountdownState = {
  /** The code button is enabled and reads "Send". */
  canSend: boolean;
  /** Seconds shown on the disabled button. */
  countdown: number;
};

/**
 * The code button's one-second one-shot timer. The first tick comes a full second
 * after the start, so the button keeps reading "Send" for that second; it then shows
 * 59 down to 0 and reads "Send" again one second after 0.
 */
export class EmailCodeCountdown {
  readonly store = createStore<CountdownState>(() => ({ canSend: true, countdown: COUNTDOWN_SECONDS }));
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  /** Starts the timer, or restarts it: a pending tick is dropped and a full second begins anew. */
  initTimer(): void {
    if (this.disposed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.tick(), 1000);
  }

  /** Ends the countdown at once, so the user can ask again. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.store.setState({ canSend: true, countdown: COUNTDOWN_SECONDS });
  }

  /** The screen is shown (again): the timer may run. */
  start(): void {
    this.disposed = false;
  }

  /** The screen closed: no tick runs any more. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private tick() {
    this.timer = undefined;
    const { countdown } = this.store.getState();
    if (countdown === 0) {
      this.store.setState({ canSend: true, countdown: COUNTDOWN_SECONDS });
      return;
    }
    this.store.setState({ canSend: false, countdown: countdown - 1 });
    this.initTimer();
  }
}
