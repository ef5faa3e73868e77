import { createStore, type StoreApi } from 'zustand/vanilla';

import { Code } from '../../../modules/result-codes';
import { EngineUnavailableError, isVpnState, VpnState } from '../../../modules/vpn-engine/src/VpnEngine';
import type { Services } from '../../services';
import {
  apiHostList,
  Line,
  LineConnect,
  RecordError,
  ResultLine,
  ResultLines,
  ResultUser,
  testConnection,
} from '../../http';
import type { MessageKey } from '../../l10n';
import { Controller } from '../../ui/controller';
import { probe, type ProbeAnswer } from './probe';
import { HOST_STEPS, STEP_IDS, type Phrase, type Step, type StepId, type Verdict } from './steps';

/** How long the engine gets to report its state. */
export const ENGINE_REPORT_MS = 3000;

export type DoctorState = {
  steps: readonly Step[];
  verdict: Verdict | null;
  running: boolean;
};

const STATE_TEXT: Record<VpnState, MessageKey> = {
  [VpnState.Connected]: 'Connected',
  [VpnState.Connecting]: 'Connecting',
  [VpnState.Disconnected]: 'Disconnected',
  [VpnState.Disconnecting]: 'Disconnecting',
};

function pendingSteps(): Step[] {
  return STEP_IDS.map((id) => ({ id, outcome: 'pending', details: [] }));
}

const millis = (ms: number): Phrase => ({ key: 'doctor_millis', values: { ms } });
const fix = (key: MessageKey): Phrase => ({ key });

/** The reply read as a record of its kind, or undefined when it is none. */
function read<T>(reader: (json: unknown) => T, answer: ProbeAnswer | undefined): T | undefined {
  if (answer === undefined) return undefined;
  try {
    return reader(answer.body);
  } catch (error) {
    if (error instanceof RecordError) return undefined;
    throw error;
  }
}

type Findings = {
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

/**
 * The connection check: each step in turn, shown as it goes, then a verdict. It only
 * looks: it never starts a tunnel, never moves the stored host index, never ends the
 * session and never tells the user through toasts.
 */
export class DoctorController extends Controller {
  readonly store: StoreApi<DoctorState> = createStore<DoctorState>(() => ({
    steps: pendingSteps(),
    verdict: null,
    running: false,
  }));

  constructor(private readonly services: Services) {
    super();
  }

  get state(): DoctorState {
    return this.store.getState();
  }

  /** The check runs as the screen opens; a start while it runs leaves it running. */
  protected override onStart(): void {
    void this.run();
  }

  async run(): Promise<void> {
    if (this.state.running) return;
    this.store.setState({ steps: pendingSteps(), verdict: null, running: true });
    const { prefs, settings } = this.services;
    const f: Findings = {
      network: false,
      hostsUp: [],
      session: 'skipped',
      lines: undefined,
      line: 'skipped',
      lineCountry: prefs.getText('pref_api_user_selected_line_country'),
      selectedLid: prefs.getText('pref_api_user_selected_line_lid'),
      tunnel: 'skipped',
      engine: false,
    };

    await this.step('network', async () => {
      const ms = await testConnection(this.services);
      f.network = ms > 0;
      return f.network
        ? ['ok', [millis(ms)]]
        : ['failed', [{ key: 'doctor_no_answer' }], fix('doctor_fix_network')];
    });

    // Read only: asking for the current host would store index 0 on a first start.
    const hosts = apiHostList(settings);
    const stored = prefs.getInt('pref_api_host_index') ?? 0;
    const inUse = stored >= 0 && stored < hosts.length ? stored : 0;
    const sessions: (ProbeAnswer | undefined)[] = [];
    for (const [index, id] of HOST_STEPS.entries()) {
      const base = hosts[index];
      await this.step(id, async () => {
        const used: Phrase[] = index === inUse ? [{ key: 'doctor_in_use' }] : [];
        if (base === undefined) return ['skipped', used];
        try {
          const answer = await probe(this.services, base, { method: 'GET', path: '/api/v1/user/islogin' });
          const envelope = typeof answer.body === 'object' && answer.body !== null;
          f.hostsUp[index] = envelope;
          sessions[index] = envelope ? answer : undefined;
          // An answer that is no reply of the service comes from something on the way (a sign-in page).
          return envelope
            ? ['ok', [millis(answer.millis), ...used]]
            : ['failed', [{ key: 'doctor_not_service' }, ...used], fix('doctor_fix_host_other')];
        } catch {
          f.hostsUp[index] = false;
          return ['failed', [{ key: 'doctor_no_answer' }, ...used], fix('doctor_fix_host')];
        }
      });
    }
    // The later steps ask the address the app uses, or else the first that answered.
    const working = f.hostsUp[inUse] ? inUse : f.hostsUp.findIndex(Boolean);
    const base = working >= 0 ? hosts[working] : undefined;

    await this.step('session', async () => {
      if (base === undefined) return ['skipped', []];
      const reply = read(ResultUser.fromJson, sessions[working]);
      f.session = reply?.result === true ? 'ok' : 'ended';
      return f.session === 'ok'
        ? ['ok', []]
        : ['failed', [{ key: 'doctor_session_ended' }], fix('doctor_fix_session')];
    });

    await this.step('lines', async () => {
      if (base === undefined) return ['skipped', []];
      const reply = await this.ask(ResultLines.fromJson, base, { method: 'GET', path: '/api/v1/user/lines' });
      if (reply?.code !== Code.OK || reply.entities === undefined)
        return ['failed', [], fix('doctor_fix_lines')];
      f.lines = reply.entities;
      return ['ok', [{ key: 'doctor_line_count', values: { count: f.lines.length } }]];
    });

    await this.step('line', async () => {
      if (f.selectedLid === undefined) {
        f.line = 'none';
        return ['skipped', [{ key: 'doctor_no_line' }]];
      }
      if (f.lines === undefined) return ['skipped', []];
      const listed = f.lines.find((line) => line.lid === f.selectedLid);
      if (listed?.country !== undefined) f.lineCountry = listed.country;
      const name: Phrase[] = listed?.name === undefined ? [] : [{ raw: listed.name }];
      if (listed === undefined) {
        f.line = 'missing';
        return ['failed', [{ key: 'doctor_not_listed' }], fix('doctor_fix_line_missing')];
      }
      f.line = listed.online === true ? 'ok' : 'offline';
      return f.line === 'ok'
        ? ['ok', name]
        : ['failed', [...name, { key: 'doctor_offline' }], fix('doctor_fix_line_offline')];
    });

    await this.step('tunnel', async () => {
      if (base === undefined || f.selectedLid === undefined || f.session !== 'ok') return ['skipped', []];
      const { mode, blockAds: ads } = this.services.connectionSettings.values;
      // Only asked for, never handed to the engine.
      const reply = await this.ask(ResultLine.fromJson, base, {
        method: 'POST',
        path: '/api/v1/user/line/connect',
        body: LineConnect.toJson({ lid: f.selectedLid, mode, ads }),
      });
      const line = reply?.result === true ? reply.entities : undefined;
      const complete =
        line?.data !== undefined &&
        line.host !== undefined &&
        line.port !== undefined &&
        line.name !== undefined;
      f.tunnel = complete ? 'ok' : 'failed';
      return complete ? ['ok', []] : ['failed', [], fix('doctor_fix_tunnel')];
    });

    await this.step('engine', async () => {
      const report = await this.engineReport();
      f.engine = report !== 'missing';
      if (report === 'missing')
        return ['failed', [{ key: 'doctor_no_engine' }], fix('doctor_fix_engine_missing')];
      if (report === 'silent') return ['failed', [{ key: 'doctor_no_answer' }], fix('doctor_fix_engine')];
      return [
        'ok',
        [
          {
            key: 'doctor_engine_state',
            values: { state: this.services.messages.current[STATE_TEXT[report]] },
          },
        ],
      ];
    });

    if (this.disposed) return;
    this.store.setState({ verdict: chooseVerdict(f), running: false });
  }

  private async ask<T>(
    reader: (json: unknown) => T,
    base: string,
    request: Parameters<typeof probe>[2],
  ): Promise<T | undefined> {
    try {
      return read(reader, await probe(this.services, base, request));
    } catch {
      return undefined;
    }
  }

  /** Asks the engine for its state and waits a while for the report. */
  private engineReport(): Promise<VpnState | 'missing' | 'silent'> {
    const { engine, timers, log } = this.services;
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

  private async step(id: StepId, work: () => Promise<[Step['outcome'], Phrase[], Phrase?]>): Promise<void> {
    if (this.disposed) return;
    this.update(id, { outcome: 'running', details: [], advice: undefined });
    const [outcome, details, advice] = await work();
    if (!this.disposed) this.update(id, { outcome, details, advice });
  }

  private update(id: StepId, change: Pick<Step, 'outcome' | 'details' | 'advice'>): void {
    this.store.setState({
      steps: this.state.steps.map((step) => (step.id === id ? { ...step, ...change } : step)),
    });
  }
}
