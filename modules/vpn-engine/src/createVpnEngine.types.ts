import type { PlatformPair } from '../../platform-pair';
import type * as Phone from './createVpnEngine';
import type * as Web from './createVpnEngine.web';
import type { EngineLog } from './engineLog';
import type { VpnEngine } from './VpnEngine';

/** The engine the platform has: the native module on the phones, the simulated or reference engine on the web. */
export type CreateVpnEnginePair = PlatformPair<
  { createVpnEngine: (log: EngineLog, settings: { engineUrl: string }) => VpnEngine },
  typeof Phone,
  typeof Web
>;
