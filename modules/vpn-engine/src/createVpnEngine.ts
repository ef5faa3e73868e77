import type { EngineLog } from './engineLog';
import { SimulatedEngine } from './SimulatedEngine';
import type { VpnEngine } from './VpnEngine';

/** The browser build has no system VPN: it runs the simulated tunnel. */
export function createVpnEngine(log: EngineLog): VpnEngine {
  return new SimulatedEngine(log);
}
