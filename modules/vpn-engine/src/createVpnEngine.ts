import type { VpnEngine } from './VpnEngine';

type Log = { debug(message: string): void };

// Replaced by the simulated engine for the browser build.
export function createVpnEngine(log: Log): VpnEngine {
  const listeners = new Set<(state: number) => void>();
  const report = (state: number) => listeners.forEach((listener) => listener(state));
  return {
    requestPermission: async () => true,
    start: async () => {
      log.debug('engine: start');
      setTimeout(() => report(0), 800);
      return null;
    },
    stop: async () => {
      setTimeout(() => report(2), 400);
      return true;
    },
    status: async () => {
      report(2);
      return null;
    },
    onState: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
