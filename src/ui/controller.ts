/**
 * The one shape of a screen's controller: built without side effects, started when its
 * screen mounts and disposed when it goes. It can be started again after a dispose, since
 * React mounts, unmounts and mounts again in development (StrictMode), and a screen may
 * come back. What it follows (bus events, stores) is named with `follow` and ends with it.
 */
export abstract class Controller {
  /** Between a dispose and the next start: late replies must no longer touch the screen. */
  protected disposed = false;
  private readonly follows: { subscribe: () => () => void; off: (() => void) | undefined }[] = [];

  /** The screen is mounted (again): what it follows is followed, then its own start-up runs. */
  start(): void {
    this.disposed = false;
    for (const entry of this.follows) entry.off ??= entry.subscribe();
    this.onStart();
  }

  /** The screen is gone: everything followed ends, then its own clean-up runs. */
  dispose(): void {
    this.disposed = true;
    for (const entry of this.follows) {
      entry.off?.();
      entry.off = undefined;
    }
    this.onDispose();
  }

  /** Follows something for as long as the controller is started; `subscribe` answers its unsubscribe. */
  protected follow(subscribe: () => () => void): void {
    this.follows.push({ subscribe, off: undefined });
  }

  /** What a start does beside following: the first load of the screen. */
  protected onStart(): void {}

  protected onDispose(): void {}
}
