import type { Line } from '../../http';
import type { Verdict } from './steps';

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
  engine: boolean;
};

/** The best other line of the same country: the first online one in the backend's order. */
function alternative(f: Findings): Line | undefined {
  if (f.lineCountry === undefined) return undefined;
  const country = f.lineCountry.toLowerCase();
  return f.lines?.find(
    (line) => line.lid !== f.selectedLid && line.online === true && line.country?.toLowerCase() === country,
  );
}

/** One plain-words verdict, the first of these that applies. */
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
  if (!f.engine) return { id: 'noEngine', text: { key: 'doctor_verdict_no_engine' } };
  if (!f.hostsUp[0]) return { id: 'backup', text: { key: 'doctor_verdict_backup' } };
  return { id: 'ok', text: { key: 'doctor_verdict_ok' } };
}
