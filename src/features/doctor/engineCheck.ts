import { EngineUnavailableError, isVpnState, VpnState } from '../../../modules/vpn-engine/src/VpnEngine';
import type { Services } from '../../services';
import type { MessageKey } from '../../l10n';
import type { Checked } from './checks';

/** How long the engine gets to report its state. */
export const ENGINE_REPORT_MS = 3000;

const STATE_TEXT: Record<VpnState, MessageKey> = {
  [VpnState.Connected]: 'Connected',
  [VpnState.Connecting]: 'Connecting',
  [VpnState.Disconnected]: 'Disconnected',
  [VpnState.Disconnecting]: 'Disconnecting',
};

/** Asks the engine for its state and waits a while for the report. */
function engineReport(services: Services): Promise<VpnState | 'missing' | 'silent'> {
  const { engine, timers, log } = services;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: VpnState | 'missing' | 'silent') => {
      if (settled) return;
      settled = true;
      unsubscribe();
      cancel();
      resolve(result);
    };
    const unsubscribe = engine.onState((state) => {
      if (isVpnState(state)) finish(state);
    });
    const cancel = timers.after(ENGINE_REPORT_MS, () => finish('silent'));
    engine.status().catch((error: unknown) => {
      log.debug('the engine did not answer "status"', error);
      finish(error instanceof EngineUnavailableError ? 'missing' : 'silent');
    });
  });
}

/** Found: whether there is an engine at all; one that stays silent is there all the same. */
export async function checkEngine(services: Services): Promise<Checked<boolean>> {
  const report = await engineReport(services);
  if (report === 'missing') {
    return {
      found: false,
      shown: ['failed', [{ key: 'doctor_no_engine' }], { key: 'doctor_fix_engine_missing' }],
    };
  }
  if (report === 'silent') {
    return { found: true, shown: ['failed', [{ key: 'doctor_no_answer' }], { key: 'doctor_fix_engine' }] };
  }
  const state = services.messages.current[STATE_TEXT[report]];
  return { found: true, shown: ['ok', [{ key: 'doctor_engine_state', values: { state } }]] };
}
