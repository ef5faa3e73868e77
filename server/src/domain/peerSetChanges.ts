/** One pull waiting on a line's peer set: told when this process changes the set. */
export interface PeerSetWatch {
  /**
   * Resolves after `ms`, or sooner: at once when the set changed since the last wait, on a change
   * meanwhile, on `signal`, or when the server stops.
   */
  wait(ms: number, signal: AbortSignal): Promise<void>;
  end(): void;
}

/**
 * Wakes the pulls of line agents that wait for their line's peer set to change, when a request of this
 * process changed it. A change made by another process is not heard here: the waiting pull reads the
 * set again now and then for that.
 */
export function peerSetChanges() {
  const watching = new Map<string, Set<() => void>>();
  let closed = false;
  const wakeAll = () => {
    for (const watchers of watching.values()) for (const wake of watchers) wake();
  };
  return {
    /** The peer set of line `lid` may have changed: its waiting pulls read it again. */
    changed(lid: string): void {
      for (const wake of watching.get(lid) ?? []) wake();
    },
    /** Any line's peer set may have changed (sessions ended): every waiting pull reads its set again. */
    changedAll(): void {
      wakeAll();
    },
    /** Starts watching line `lid`: a change from now on is not missed, also one before the first wait. */
    watch(lid: string): PeerSetWatch {
      let changed = false;
      let wakeWaiter: (() => void) | undefined;
      const wake = () => {
        changed = true;
        wakeWaiter?.();
      };
      const watchers = watching.get(lid) ?? new Set();
      watching.set(lid, watchers.add(wake));
      return {
        async wait(ms, signal) {
          if (!changed && !closed && !signal.aborted) {
            await new Promise<void>((resolve) => {
              const timer = setTimeout(done, ms);
              signal.addEventListener('abort', done);
              wakeWaiter = done;
              function done() {
                clearTimeout(timer);
                signal.removeEventListener('abort', done);
                wakeWaiter = undefined;
                resolve();
              }
            });
          }
          changed = false;
        },
        end() {
          watchers.delete(wake);
          if (watchers.size === 0) watching.delete(lid);
          wakeWaiter?.();
        },
      };
    },
    /** The server stops: every waiting pull is answered now, and none waits from here on. */
    close(): void {
      closed = true;
      wakeAll();
    },
    get closed(): boolean {
      return closed;
    },
  };
}

export type PeerSetChanges = ReturnType<typeof peerSetChanges>;
