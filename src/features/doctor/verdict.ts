import type { Line } from '../../http';
import { HOST_STEPS, type StepId, type Verdict } from './steps';

/** What the engine's look at its running tunnel found, or why it could not look. */
export type TunnelHealth =
  | { kind: 'checked'; handshake: boolean; dns: boolean }
  /** No tunnel runs: nothing to look at. */
  | { kind: 'noTunnel' }
  /** This engine cannot look at its tunnel. */
  | { kind: 'unsupported' }
  /** The engine did not answer the question. */
  | { kind: 'silent' };

/** What the steps found, all the verdict reads. */
export type Findings = {
  network: boolean;
  hostsUp: boolean[];
  session: 'ok' | 'ended' | 'skipped';
  lines: Line[] | undefined;
  line: 'ok' | 'missing' | 'offline' | 'none' | 'skipped';
  lineCountry: string | undefined;
  selectedLid: string | undefined;
  tunnel: 'ok' | 'failed' | 'skipped';
  engine: 'ok' | 'missing' | 'silent';
  health: TunnelHealth;
  /** Every step whose row shows Failed: no verdict says all is well over one of them. */
  failed: readonly StepId[];
};

/** The best other line of the same country: the first online one in the backend's order. */
function alternative(f: Findings): Line | undefined {
  if (f.lineCountry === undefined) return undefined;
  const country = f.lineCountry.toLowerCase();
  return f.lines?.find(
    (line) => line.lid !== f.selectedLid && line.online === true && line.country?.toLowerCase() === country,
  );
}

const isHost = (id: StepId) => (HOST_STEPS as readonly StepId[]).includes(id);

/**
 * One plain-words verdict, the first of these that applies: the failures that have a remedy of their
 * own, then any other failed step, then a tunnel that could not be tested; "all is well" only when
 * every step passed and the tunnel itself answered.
 */
export function chooseVerdict(f: Findings): Verdict {
  if (!f.hostsUp.some(Boolean)) {
    return f.network
      ? { id: 'unreachable', text: { key: 'doctor_verdict_unreachable' } }
      : { id: 'offline', text: { key: 'doctor_verdict_offline' } };
  }
  if (f.session === 'ended') return { id: 'session', text: { key: 'doctor_verdict_session' } };
  if (f.lines === undefined) return { id: 'unreachable', text: { key: 'doctor_verdict_unreachable' } };
  if (f.line === 'missing' || f.line === 'offline' || f.tunnel === 'failed') {
    const other = alternative(f);
    return other?.name === undefined
      ? { id: 'line', text: { key: 'doctor_verdict_line_none' } }
      : { id: 'line', text: { key: 'doctor_verdict_line', values: { line: other.name } } };
  }
  if (f.engine === 'missing') return { id: 'noEngine', text: { key: 'doctor_verdict_no_engine' } };
  const { health } = f;
  if (f.engine === 'silent' || health.kind === 'silent') {
    return { id: 'engine', text: { key: 'doctor_verdict_engine' } };
  }
  if (health.kind === 'checked' && !health.handshake) {
    return { id: 'handshake', text: { key: 'doctor_verdict_handshake' } };
  }
  if (health.kind === 'checked' && !health.dns) return { id: 'dns', text: { key: 'doctor_verdict_dns' } };
  const failedHosts = f.failed.filter(isHost);
  // The main address down, and nothing else: the app works through a backup one.
  if (f.failed.length > 0 && (failedHosts.length < f.failed.length || f.hostsUp[0])) {
    return { id: 'failed', text: { key: 'doctor_verdict_failed' } };
  }
  if (!f.hostsUp[0]) return { id: 'backup', text: { key: 'doctor_verdict_backup' } };
  if (health.kind === 'noTunnel')
    return { id: 'notConnected', text: { key: 'doctor_verdict_not_connected' } };
  if (health.kind === 'unsupported') return { id: 'cannotTest', text: { key: 'doctor_verdict_cannot_test' } };
  return { id: 'ok', text: { key: 'doctor_verdict_ok' } };
}
