import { createStore, type StoreApi } from 'zustand/vanilla';

import {
  EngineConnectionError,
  isVpnState,
  VpnState,
  type VpnEngine,
} from '../../../modules/vpn-engine/src/VpnEngine';
import type { Services } from '../../services';
import { apiHostList, createApiClient, failureOf } from '../../http';
import type { ToastAction } from '../../feedback';
import type { ConnectionMode } from '../../store/connectionSettings';
import {
  initialTunnel,
  reconnectTry,
  step,
  STOP_ANSWER_MS,
  upSince,
  type ConnectFailure,
  type EngineFailure,
  type Tunnel,
  type TunnelEffect,
  type TunnelEvent,
} from './connectionMachine';

export type ConnectionState = {
  connectionState: VpnState;
  /** The reconnect try waited for or under way (1-based); absent when none is going on. */
  reconnectAttempt?: number;
  /** When the engine reported the tunnel up, in milliseconds since the epoch; set while Connected. */
  connectedAt?: number;
  /** Why the last connection failed, until the next tap. */
  failure?: ConnectFailure;
  /** The engine holds traffic outside the tunnel while no tunnel is up. */
  blocked: boolean;
};

/** Whether this engine can hold traffic outside the tunnel: the kill switch settings apply to it. */
export function killSwitchOffered(engine: Pick<VpnEngine, 'guard'>): boolean {
  return typeof engine.guard === 'function';
}

/**
 * The origins of the API base addresses, each once: the kill switch lets them out, so that connecting again after
 * a drop can ask the backend for the tunnel.
 */
export function backendOrigins(settings: Services['settings']): string[] {
  return [...new Set(apiHostList(settings).map((base) => new URL(base).origin))];
}

/** What the stop's deadline answers in place of the engine. */
const UNANSWERED = Symbol('unanswered');

/** How a failed call reached the engine, or did not. */
function engineFailure(error: unknown): EngineFailure | undefined {
  return error instanceof EngineConnectionError ? error.failure : undefined;
}

export type ConnectionHooks = {
  /** The line to connect to, as selected at this moment. */
  selectedLid(): string | undefined;
  /** A toast's "Connection check" action. */
  openDoctor(): void;
  /** The engine's first report came. */
  firstReport(): void;
};

function view(tunnel: Tunnel): Omit<ConnectionState, 'blocked'> {
  return {
    connectionState: tunnel.shown,
    reconnectAttempt: reconnectTry(tunnel),
    connectedAt: upSince(tunnel),
    failure: tunnel.failure,
  };
}

/**
 * Runs the tunnel's state machine: feeds it the engine's reports and answers, the backend's
 * replies, taps and timers, and performs the effects it names. Nothing here decides anything
 * about the tunnel; the operations are never serialised, each step sees the state of its moment.
 */
export class ConnectionController {
  readonly store: StoreApi<ConnectionState>;
  private tunnel: Tunnel = initialTunnel;
  private cancelWait: (() => void) | undefined;

  constructor(
    private readonly services: Services,
    private readonly hooks: ConnectionHooks,
  ) {
    this.store = createStore<ConnectionState>(() => ({ ...view(this.tunnel), blocked: false }));
  }

  /** The engine only pretends: no traffic goes through a VPN. */
  get simulated(): boolean {
    return this.services.engine.simulated === true;
  }

  get state(): ConnectionState {
    return this.store.getState();
  }

  /** Whether the engine has reported since the controller was made. */
  get reported(): boolean {
    return this.tunnel.reported;
  }

  /** The tunnel is wanted: a start, a tunnel up, a reconnect, or a restart's stop is under way. */
  get wanted(): boolean {
    const { phase } = this.tunnel;
    return phase.name === 'stopping' ? phase.restart : phase.name !== 'idle';
  }

  /** Follows the engine's reports and asks for the current state; answers the unsubscribe. */
  follow(): { unsubscribe: () => void; asked: Promise<void> } {
    const { engine, log } = this.services;
    const states = engine.onState((state) => {
      log.debug(`engine reported state ${state}`);
      if (isVpnState(state)) void this.report(state);
      else log.warn(`engine reported ${state}, which is no connection state; ignored`);
    });
    const blocked =
      engine.onBlocked?.((blocked) => {
        if (blocked !== this.state.blocked) log.debug(`engine reported traffic ${blocked ? 'held' : 'free'}`);
        this.store.setState({ blocked });
      }) ?? (() => {});
    const unsubscribe = () => {
      states();
      blocked();
    };
    const asked = engine.status().then(
      () => undefined,
      (error: unknown) => log.warn('engine "status" failed', error),
    );
    return { unsubscribe, asked };
  }

  /** Ends the reconnect wait; the tunnel itself stays as it is. */
  dispose(): void {
    this.cancelWait?.();
    this.cancelWait = undefined;
  }

  /** Disconnected: start; Connected: stop; while a start, a stop or a reconnect is under way: nothing. */
  tapMainButton(): Promise<void> {
    return this.dispatch({ type: 'tap' });
  }

  /** The Cancel button: abandons the start or the reconnect under way; the tunnel ends stopped. */
  cancel(): Promise<void> {
    return this.dispatch({ type: 'cancel' });
  }

  /** Starts the tunnel for the selected line; resolves once the start has run its course here. */
  startVPN(): Promise<void> {
    return this.dispatch({ type: 'start' });
  }

  stopVPN(): Promise<void> {
    return this.dispatch({ type: 'stop' });
  }

  /** Connected or Connecting: stop, then start once "stop" has answered; otherwise start. */
  restartVPN(): Promise<void> {
    return this.dispatch({ type: 'restart' });
  }

  /** The blocked line's button: lets traffic outside the tunnel go again, without starting anything. */
  async unblock(): Promise<void> {
    const { engine, log } = this.services;
    try {
      await engine.unblock?.();
    } catch (error) {
      log.warn('engine "unblock" failed; traffic stays held', error);
    }
  }

  /** Stores the mode; a connected tunnel restarts in it (through `followSettings`). */
  selectConnectionMode(mode: ConnectionMode): void {
    void this.services.connectionSettings.set({ mode });
  }

  /**
   * Follows the connection settings: a new mode restarts a connected tunnel. Any other change,
   * and a new mode in any other state, takes effect at the next start. Answers the unsubscribe.
   */
  followSettings(): () => void {
    return this.services.connectionSettings.subscribe((values, previous) => {
      if (values.mode !== previous.mode && this.state.connectionState === VpnState.Connected) {
        void this.restartVPN();
      }
    });
  }

  private report(state: VpnState): Promise<void> {
    const { prefs, clock } = this.services;
    return this.dispatch({
      type: 'report',
      state,
      now: clock.now(),
      storedSince: prefs.getInt('pref_api_user_connected_at'),
      autoReconnect: this.services.connectionSettings.values.autoReconnect,
    });
  }

  /** One step; resolves once every effect it named, and the steps those led to, are done. */
  private async dispatch(event: TunnelEvent): Promise<void> {
    const [next, effects] = step(this.tunnel, event);
    this.tunnel = next;
    for (const effect of effects) {
      if (effect.type === 'show') this.store.setState({ connectionState: effect.state });
    }
    this.store.setState(view(next));
    await Promise.all(effects.map((effect) => this.perform(effect)));
  }

  private async perform(effect: TunnelEffect): Promise<void> {
    const { engine, log, prefs } = this.services;
    switch (effect.type) {
      case 'show':
        return;
      case 'log':
        log[effect.level](effect.text);
        return;
      case 'askPermission': {
        let granted: boolean | 'failed';
        try {
          granted = await engine.requestPermission();
        } catch (error) {
          log.warn('the VPN permission could not be asked for; the start failed', error);
          granted = 'failed';
        }
        return this.dispatch({
          type: 'permission',
          attempt: effect.attempt,
          granted,
          lid: this.hooks.selectedLid(),
        });
      }
      case 'requestDetails':
        return this.requestDetails(effect.attempt, effect.lid);
      case 'engineStart':
        return this.engineStart(effect);
      case 'engineStop':
        return this.engineStop(effect.restart);
      case 'engineStatus':
        try {
          await engine.status();
        } catch (error) {
          log.warn('engine "status" failed too; showing Disconnected', error);
          await this.dispatch({ type: 'statusFailed' });
        }
        return;
      case 'wait':
        this.cancelWait?.();
        this.cancelWait = this.services.timers.after(effect.ms, () => {
          this.cancelWait = undefined;
          void this.dispatch({ type: 'retryDue', try: effect.try });
        });
        return;
      case 'cancelWait':
        this.dispose();
        return;
      case 'toast':
        this.toast(effect);
        return;
      case 'saveSince':
        void prefs.setInt('pref_api_user_connected_at', effect.at);
        return;
      case 'forgetSince':
        void prefs.remove('pref_api_user_connected_at');
        return;
      case 'firstReport':
        this.hooks.firstReport();
        return;
    }
  }

  private async requestDetails(attempt: number, lid: string): Promise<void> {
    const { log } = this.services;
    const { mode, blockAds: ads } = this.services.connectionSettings.values;
    log.debug(`asking for the tunnel of line ${lid} (${mode}, ads ${ads})`);
    let reply;
    try {
      reply = await createApiClient(this.services).lineConnect({ lid, mode, ads });
    } catch (error) {
      const failure = failureOf(error);
      if (failure) log.debug(`the connection request failed: ${failure.kind}`);
      else log.warn('the connection request failed in the app', error);
      return this.dispatch({ type: 'detailsFailed', attempt, shown: failure !== undefined });
    }
    return this.dispatch({
      type: 'details',
      attempt,
      result: reply.result,
      code: reply.code,
      tunnel: reply.tunnel,
    });
  }

  private async engineStart(effect: Extract<TunnelEffect, { type: 'engineStart' }>): Promise<void> {
    const { data, host, port, name } = effect.details;
    const { engine, log } = this.services;
    // The mode current now, which a change while waiting for the reply may have altered.
    const mode = this.mode();
    const { killSwitch, allowLan } = this.services.connectionSettings.values;
    try {
      // What the start may let through goes first: a start without it would leak until it came. "auto"
      // leaves the private networks outside the tunnel so that the LAN keeps working: the kill switch
      // holds everything else, never what the mode itself lets out.
      await engine.guard?.({
        killSwitch,
        allowLan: allowLan || mode === 'auto',
        backends: backendOrigins(this.services.settings),
      });
    } catch (error) {
      log.warn('engine "guard" failed; not starting a tunnel that would not be held', error);
      return this.dispatch({
        type: 'engineStartFailed',
        attempt: effect.attempt,
        failure: engineFailure(error),
      });
    }
    log.debug(`starting the tunnel of "${name}" in ${mode} mode`);
    try {
      await engine.start({ mode, data, host, port, name });
    } catch (error) {
      // An engine error may quote its configuration; the log must never see it.
      const message = error instanceof Error ? error.message : String(error);
      log.warn(`engine "start" failed: ${message.split(data).join('<configuration>')}`);
      await this.dispatch({
        type: 'engineStartFailed',
        attempt: effect.attempt,
        failure: engineFailure(error),
      });
    }
  }

  /** "stop", for at most STOP_ANSWER_MS: an engine that never answers must not hold the screen in Disconnecting. */
  private async engineStop(restart: boolean): Promise<void> {
    const { engine, log, timers } = this.services;
    let cancel = () => {};
    const unanswered = new Promise<typeof UNANSWERED>((resolve) => {
      cancel = timers.after(STOP_ANSWER_MS, () => resolve(UNANSWERED));
    });
    let answer: unknown;
    try {
      answer = await Promise.race([engine.stop(), unanswered]);
    } catch (error) {
      log.warn('engine "stop" failed', error);
      return this.dispatch({ type: 'stopped', answer: 'failed', restart });
    } finally {
      cancel();
    }
    if (answer === UNANSWERED) return this.dispatch({ type: 'stopped', answer: 'unanswered', restart });
    log.debug(`engine answered "stop" with ${JSON.stringify(answer) ?? String(answer)}`);
    return this.dispatch({
      type: 'stopped',
      answer: typeof answer === 'boolean' ? 'boolean' : 'other',
      restart,
    });
  }

  private mode(): ConnectionMode {
    return this.services.connectionSettings.values.mode;
  }

  private toast({ key, doctor }: Extract<TunnelEffect, { type: 'toast' }>): void {
    const { messages, toast } = this.services;
    const action: ToastAction | undefined = doctor
      ? { label: messages.current.connection_check, run: () => this.hooks.openDoctor() }
      : undefined;
    toast.show(messages.current[key], action ? { success: false, action } : { success: false });
  }
}
