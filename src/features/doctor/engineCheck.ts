import {
  EngineMethodUnknownError,
  EngineUnavailableError,
  isVpnState,
  VpnState,
  type EngineCheck,
} from '../../../modules/vpn-engine/src/VpnEngine';
import type { Services } from '../../services';
import type { MessageKey } from '../../l10n';
import type { Checked, Shown } from './checks';
import type { Findings } from './verdict';

/** How long the engine gets to report its state. */
export const ENGINE_REPORT_MS = 3000;
/** How long the engine gets to look at its tunnel: a name lookup through it may take a few seconds. */
export const TUNNEL_CHECK_MS = 10_000;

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

/** What the engine step found: whether there is an engine and it answered, and the state it reported. */
export type EngineFound = { engine: Findings['engine']; state?: VpnState };

export async function checkEngine(services: Services): Promise<Checked<EngineFound>> {
  const report = await engineReport(services);
  if (report === 'missing') {
    return {
      found: { engine: 'missing' },
      shown: ['failed', [{ key: 'doctor_no_engine' }], { key: 'doctor_fix_engine_missing' }],
    };
  }
  if (report === 'silent') {
    return {
      found: { engine: 'silent' },
      shown: ['failed', [{ key: 'doctor_no_answer' }], { key: 'doctor_fix_engine' }],
    };
  }
  const state = services.messages.current[STATE_TEXT[report]];
  return {
    found: { engine: 'ok', state: report },
    shown: ['ok', [{ key: 'doctor_engine_state', values: { state } }]],
  };
}

/** The engine's "check" of its running tunnel, within TUNNEL_CHECK_MS. */
async function askTunnel(services: Services): Promise<Findings['health']> {
  const { engine, timers, log } = services;
  if (engine.check === undefined) return { kind: 'unsupported' };
  let cancel = () => {};
  const late = new Promise<undefined>((resolve) => {
    cancel = timers.after(TUNNEL_CHECK_MS, () => resolve(undefined));
  });
  try {
    const answer: EngineCheck | null | undefined = await Promise.race([engine.check(), late]);
    if (answer === undefined) return { kind: 'silent' };
    return answer === null ? { kind: 'noTunnel' } : { kind: 'checked', ...answer };
  } catch (error) {
    if (error instanceof EngineMethodUnknownError) return { kind: 'unsupported' };
    log.debug('the engine did not answer "check"', error);
    return { kind: 'silent' };
  } finally {
    cancel();
  }
}

/** A row of the tunnel's own steps: what it shows when the check could not look, or what it found. */
function tunnelRow(
  health: Findings['health'],
  passed: (checked: EngineCheck) => boolean,
  failed: Shown,
): Shown {
  switch (health.kind) {
    case 'unsupported':
      return ['skipped', [{ key: 'doctor_cannot_check' }]];
    case 'noTunnel':
      return ['skipped', [{ key: 'doctor_no_tunnel' }]];
    case 'silent':
      return ['failed', [{ key: 'doctor_no_answer' }], { key: 'doctor_fix_engine' }];
    case 'checked':
      return passed(health) ? ['ok', []] : failed;
  }
}

/** The line's handshake, as the engine found it. Found: all the engine said, for the next row and the verdict. */
export async function checkHandshake(services: Services): Promise<Checked<Findings['health']>> {
  const health = await askTunnel(services);
  const failed: Shown = ['failed', [{ key: 'doctor_no_handshake' }], { key: 'doctor_fix_handshake' }];
  return { found: health, shown: tunnelRow(health, (checked) => checked.handshake, failed) };
}

/** The name lookup through the tunnel, from the same answer of the engine. */
export function checkDns(health: Findings['health']): Checked<Findings['health']> {
  const failed: Shown = ['failed', [{ key: 'doctor_no_answer' }], { key: 'doctor_fix_dns' }];
  return { found: health, shown: tunnelRow(health, (checked) => checked.dns, failed) };
}
