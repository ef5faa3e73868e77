import { createStore } from 'zustand/vanilla';

import type { EngineStats } from '../../../modules/vpn-engine/src/VpnEngine';
import type { Services } from '../../services';

/** How often the counters are read while the tunnel is up. */
export const TRAFFIC_POLL_MS = 1000;

export type TrafficState = { counters: EngineStats | null };

/**
 * Home's traffic counters: read from the engine once a second, one reading at a time, for as long as
 * someone follows them (the screen does while Connected). Engines without counters leave the store empty.
 */
export class TrafficStats {
  readonly store = createStore<TrafficState>(() => ({ counters: null }));

  constructor(private readonly services: Pick<Services, 'engine' | 'timers' | 'log'>) {}

  /** Whether this engine counts traffic at all. */
  get offered(): boolean {
    return typeof this.services.engine.stats === 'function';
  }

  /** Starts reading; the answer stops it and clears the counters. */
  follow(): () => void {
    const { engine, timers, log } = this.services;
    if (!engine.stats) return () => {};
    let following = true;
    let cancel = () => {};
    let complained = false;
    const read = async () => {
      try {
        const counters = (await engine.stats?.()) ?? null;
        if (following) this.store.setState({ counters });
      } catch (error) {
        if (!complained) log.debug('engine "stats" failed; the counters keep their last value', error);
        complained = true;
      }
      if (following) cancel = timers.after(TRAFFIC_POLL_MS, () => void read());
    };
    void read();
    return () => {
      following = false;
      cancel();
      this.store.setState({ counters: null });
    };
  }
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** A byte count as people read it: 512 B, 1.5 KB, 12.3 MB (units of 1024). */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}
