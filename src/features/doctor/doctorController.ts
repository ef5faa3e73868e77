import { createStore, type StoreApi } from 'zustand/vanilla';

import { VpnState } from '../../../modules/vpn-engine/src/VpnEngine';
import type { Services } from '../../services';
import { Controller } from '../../ui/controller';
import {
  checkHost,
  checkLine,
  checkLines,
  checkNetwork,
  checkSession,
  checkTunnel,
  hostsInUse,
  workingHost,
  type Checked,
} from './checks';
import { checkDns, checkEngine, checkHandshake } from './engineCheck';
import type { ProbeAnswer } from './probe';
import { HOST_STEPS, STEP_IDS, type Step, type StepId, type Verdict } from './steps';
import { chooseVerdict } from './verdict';

/**
 * `steps` holds one entry per id, in `STEP_IDS` order. `verdict` is null until a run has finished.
 */
export type DoctorState = {
  steps: readonly Step[];
  verdict: Verdict | null;
  running: boolean;
};

/** Runs one step of the check under way; undefined once that check is stale. */
type StepRunner = <T>(id: StepId, check: () => Promise<Checked<T>>) => Promise<Checked<T> | undefined>;

function pendingSteps(): Step[] {
  return STEP_IDS.map((id) => ({ id, outcome: 'pending', details: [] }));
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

  /** Bumped by every dispose: the steps of a check cut off by it are stale. */
  private generation = 0;

  /** The check runs as the screen opens; a start while it runs leaves it running. */
  protected override onStart(): void {
    void this.run();
  }

  /** A check cut off is over: a later start (React mounts screens again) runs it afresh. */
  protected override onDispose(): void {
    this.generation += 1;
    this.store.setState({ running: false });
  }

  /** Each step in turn; a dispose stops the check before its next step, and no verdict is shown. */
  async run(): Promise<void> {
    if (this.state.running) return;
    this.store.setState({ steps: pendingSteps(), verdict: null, running: true });
    const generation = this.generation;
    const step: StepRunner = (id, check) => this.step(generation, id, check);
    const { services } = this;
    const { prefs } = services;
    const selectedLid = prefs.getText('pref_api_user_selected_line_lid');
    const storedCountry = prefs.getText('pref_api_user_selected_line_country');

    const network = await step('network', () => checkNetwork(services));
    if (network === undefined) return;

    const hosts = await this.hostSteps(step);
    if (hosts === undefined) return;
    const { hostsUp, base, sessionAnswer } = hosts;

    const session = await step('session', async () => checkSession(base, sessionAnswer));
    if (session === undefined) return;
    const lines = await step('lines', () => checkLines(services, base));
    if (lines === undefined) return;
    const line = await step('line', async () => checkLine(selectedLid, lines.found, storedCountry));
    if (line === undefined) return;
    const engine = await step('engine', () => checkEngine(services));
    if (engine === undefined) return;
    const { state } = engine.found;
    const tunnelRuns = state !== undefined && state !== VpnState.Disconnected;
    const tunnel = await step('tunnel', () =>
      checkTunnel(services, base, selectedLid, session.found, tunnelRuns),
    );
    if (tunnel === undefined) return;
    const handshake = await step('handshake', () => checkHandshake(services));
    if (handshake === undefined) return;
    const dns = await step('dns', async () => checkDns(handshake.found));
    if (dns === undefined || this.stale(generation)) return;

    const verdict = chooseVerdict({
      network: network.found,
      hostsUp,
      session: session.found,
      lines: lines.found,
      line: line.found.line,
      lineCountry: line.found.country,
      selectedLid,
      tunnel: tunnel.found,
      engine: engine.found.engine,
      health: dns.found,
      failed: this.state.steps.filter((row) => row.outcome === 'failed').map((row) => row.id),
    });
    this.store.setState({ verdict, running: false });
  }

  /**
   * One step per API address. Which answered, and the address the later steps ask with its session
   * answer; undefined after a dispose.
   */
  private async hostSteps(
    step: StepRunner,
  ): Promise<
    { hostsUp: boolean[]; base: string | undefined; sessionAnswer: ProbeAnswer | undefined } | undefined
  > {
    const { hosts, inUse } = hostsInUse(this.services);
    const answers: (ProbeAnswer | undefined)[] = [];
    for (const [index, id] of HOST_STEPS.entries()) {
      const host = await step(id, () => checkHost(this.services, hosts[index], index === inUse));
      if (host === undefined) return undefined;
      answers.push(host.found);
    }
    const hostsUp = answers.map((answer) => answer !== undefined);
    const working = workingHost(hostsUp, inUse);
    return {
      hostsUp,
      base: working >= 0 ? hosts[working] : undefined,
      sessionAnswer: working >= 0 ? answers[working] : undefined,
    };
  }

  /** Runs one step, its row showing it under way, then what it found; undefined once its check is stale. */
  private async step<T>(
    generation: number,
    id: StepId,
    check: () => Promise<Checked<T>>,
  ): Promise<Checked<T> | undefined> {
    if (this.stale(generation)) return undefined;
    this.update(id, { outcome: 'running', details: [], advice: undefined });
    const result = await check();
    if (this.stale(generation)) return undefined;
    const [outcome, details, advice] = result.shown;
    this.update(id, { outcome, details, advice });
    return result;
  }

  private stale(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  private update(id: StepId, change: Pick<Step, 'outcome' | 'details' | 'advice'>): void {
    // Replaces only the matching entry; the other step objects keep their identity.
    this.store.setState({
      steps: this.state.steps.map((step) => (step.id === id ? { ...step, ...change } : step)),
    });
  }
}
