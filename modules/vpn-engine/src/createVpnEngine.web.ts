import type { EngineLog } from './engineLog';
import { SimulatedEngine } from './SimulatedEngine';
import type { VpnEngine } from './VpnEngine';
import { WebSocketEngine } from './WebSocketEngine';

/**
 * The browser build has no system VPN: it runs the simulated tunnel, or, in a development build made with
 * TARVIK_ENGINE_URL, the reference engine on this machine.
 */
export function createVpnEngine(log: EngineLog, { engineUrl }: { engineUrl: string }): VpnEngine {
  return engineUrl === '' ? new SimulatedEngine(log) : new WebSocketEngine(engineUrl, log);
}
