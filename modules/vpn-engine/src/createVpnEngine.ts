import { requireOptionalNativeModule } from 'expo';

import type { EngineLog } from './engineLog';
import { NativeEngine, type NativeEngineModule } from './NativeEngine';
import { UnavailableEngine } from './UnavailableEngine';
import { METHOD_CHANNEL, type VpnEngine } from './VpnEngine';

/** Android and iOS: the native engine registered under the method channel's name (the engine address is web-only). */
export function createVpnEngine(log: EngineLog, _settings: { engineUrl: string }): VpnEngine {
  const native = requireOptionalNativeModule<NativeEngineModule>(METHOD_CHANNEL);
  if (native === null) {
    log.warn(`the native VPN engine "${METHOD_CHANNEL}" is missing from this build; connecting will fail`);
    return new UnavailableEngine();
  }
  return new NativeEngine(native, log);
}
