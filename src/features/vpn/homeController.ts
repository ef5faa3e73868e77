import { createStore, type StoreApi } from 'zustand/vanilla';

import { isVpnState, VpnState } from '../../../modules/vpn-engine';
import type { Services } from '../../app/services';
import { APIClient, encodeRecords, Line, type ResultLine } from '../../http';
import type { ToastAction } from '../../feedback';
import type { MessageKey } from '../../l10n';
import { loadCachedList } from '../../store/cachedList';
import {
  ConnectionSettingsChangedEvent,
  UserDeviceIdInitedEvent,
  UserLoggedInEvent,
} from '../../store/events';
import { islogin } from '../../store/session';
import { diagnoseNetwork, type NetworkVerdict } from './networkTest';
import { Reconnect } from './reconnect';

export { VpnState };
export type ConnectionMode = 'auto' | 'global';
export const CONNECTION_MODES: readonly ConnectionMode[] = ['auto', 'global'];

export type HomeState = {
  connectionState: VpnState;
  connectionMode: ConnectionMode;
  /** The backend's lines, in its order, replaced only as a whole. */
  lines: readonly Line[];
  selectedLineName?: string;
  selectedLineCountry?: string;
  selectedLineLid?: string;
  pickerOpen: boolean;
  /** A reload started from the picker is under way. */
  refreshing: boolean;
  /** The reconnect try waited for or under way (1-based); absent when none is going on. */
  reconnectAttempt?: number;
  /** When the engine reported the tunnel up, in milliseconds since the epoch; set while Connected. */
  connectedAt?: number;
};

/** Routes the home screen opens. */
export type HomeRoute = '/sign_in' | '/notices' | '/doctor';

function isConnectionMode(value: string | undefined): value is ConnectionMode {
  return value === 'auto' || value === 'global';
}

function decodeLines(json: unknown): Line[] {
  if (!Array.isArray(json)) throw new TypeError('the stored lines are not a JSON array');
  return json.map(Line.fromJson);
}

/**
 * The home screen's state and the connection controller: it follows the engine's
 * reports, asks the backend for a line's tunnel details and drives the engine, and
 * keeps the line list and the selection. Operations are never serialised: each runs
 * to its end, and the state shown is whatever was set last.
 */
export class HomeController {
  readonly store: StoreApi<HomeState>;
  private discarded = false;
  private readonly subscriptions: (() => void)[] = [];
  private readonly reconnect: Reconnect;
  /** The user's last word was to connect (or the tunnel was up when the app started). */
  private wantConnected = false;
  /** The controller stopped the tunnel itself: the next Disconnected report is no drop. */
  private expectingStop = false;
  /** The engine has reported Connected since the current start began. */
  private wasUp = false;
  /** Bumped by every start and every cancel, so that an abandoned start's late steps do nothing. */
  private attemptId = 0;
  /** The engine has reported at least once since the screen was created. */
  private sawReport = false;
  private launchHandled = false;
  /** The line list load under way, and the session token it was sent with. */
  private linesLoad: { token: string | undefined; done: Promise<void> } | undefined;
  /** The ad-blocking value the running tunnel was asked for. */
  private tunnelAds: number | undefined;

  constructor(
    private readonly services: Services,
    private readonly open: (route: HomeRoute) => void,
  ) {
    this.store = createStore<HomeState>(() => ({
      connectionState: VpnState.Disconnected,
      connectionMode: 'auto',
      lines: [],
      pickerOpen: false,
      refreshing: false,
    }));
    this.reconnect = new Reconnect(services.timers, {
      retry: () => void this.startVPN({ retry: true }),
      progress: (attempt) => this.store.setState({ reconnectAttempt: attempt ?? undefined }),
      gaveUp: () => {
        this.wantConnected = false;
        this.services.log.debug('the last reconnect try failed; giving up');
        this.toast('reconnect_failed', false, this.doctorAction());
      },
    });
  }

  get state(): HomeState {
    return this.store.getState();
  }

  /** Screen creation: mode, engine state and lines, then reload the lines on session changes. */
  create(): void {
    this.discarded = false;
    void this.initConnectionMode();
    void this.initConnectionStatus();
    void this.initLines();
    const { bus } = this.services;
    this.subscriptions.push(
      bus.on(UserLoggedInEvent, () => {
        void this.initLines();
        void this.connectOnLaunch();
      }),
      bus.on(UserDeviceIdInitedEvent, () => void this.initLines()),
      bus.on(ConnectionSettingsChangedEvent, () => this.applyConnectionSettings()),
    );
  }

  /** The screen is gone: late loads no longer update it, and its subscriptions end. */
  dispose(): void {
    this.discarded = true;
    this.reconnect.stop();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  async initConnectionMode(): Promise<void> {
    const stored = this.services.prefs.getText('pref_api_user_connection_mode');
    if (stored === undefined || stored === this.state.connectionMode || this.discarded) return;
    if (!isConnectionMode(stored)) {
      this.services.log.warn('the stored connection mode is neither auto nor global; keeping auto');
      return;
    }
    this.store.setState({ connectionMode: stored });
  }

  async initConnectionStatus(): Promise<void> {
    const { engine, log } = this.services;
    this.subscriptions.push(
      engine.onState((state) => {
        log.debug(`engine reported state ${state}`);
        if (isVpnState(state)) this.engineReported(state);
        else log.warn(`engine reported ${state}, which is no connection state; ignored`);
      }),
    );
    try {
      await engine.status();
    } catch (error) {
      log.warn('engine "status" failed', error);
    }
  }

  /**
   * The main button, by the state at the moment of the tap: connect, disconnect, or
   * abandon a start or a reconnect under way.
   */
  tapMainButton(): void {
    const state = this.state.connectionState;
    if (this.reconnect.active || state === VpnState.Connecting) this.cancelConnecting();
    else if (state === VpnState.Disconnected) void this.startVPN();
    else if (state === VpnState.Connected) {
      this.wantConnected = false;
      void this.stopVPN();
    }
  }

  /** Abandons the start or the reconnect under way: a late reply is ignored, the tunnel stopped. */
  cancelConnecting(): void {
    this.services.log.debug('the user abandoned the connection attempt');
    this.attemptId += 1;
    this.wantConnected = false;
    const waitingToRetry = this.reconnect.waiting;
    this.reconnect.stop();
    // Between tries the engine is down already.
    if (!waitingToRetry) void this.stopVPN();
  }

  /**
   * Starts the tunnel for the selected line. A start by the user (or a line or mode
   * change) ends any reconnect schedule; a reconnect try is one step of it.
   */
  async startVPN(options: { retry?: boolean } = {}): Promise<void> {
    const { engine, log, prefs } = this.services;
    const attempt = ++this.attemptId;
    const current = () => attempt === this.attemptId;
    if (!options.retry) this.reconnect.stop();
    this.wantConnected = true;
    this.wasUp = false;
    let granted: boolean;
    try {
      granted = await engine.requestPermission();
    } catch (error) {
      log.warn('the VPN permission could not be asked for; the start failed', error);
      if (!current()) return;
      await this.stopVPN();
      this.startFailed({ tell: true });
      return;
    }
    if (!current()) return;
    if (!granted) {
      log.debug('VPN permission refused; not connecting');
      this.wantConnected = false;
      this.reconnect.stop();
      return;
    }
    this.setConnectionState(VpnState.Connecting);
    const lid = this.state.selectedLineLid;
    if (lid === undefined) {
      this.wantConnected = false;
      this.reconnect.stop();
      this.setConnectionState(VpnState.Disconnected);
      this.toast('please_select_a_line');
      return;
    }
    const ads = prefs.getInt('pref_setting_block_ads') ?? 0;
    log.debug(`asking for the tunnel of line ${lid} (${this.state.connectionMode}, ads ${ads})`);
    let reply: ResultLine;
    try {
      reply = await APIClient(this.services).lineConnect({ lid, mode: this.state.connectionMode, ads });
    } catch (error) {
      log.debug('the connection request failed', error);
      if (!current()) return;
      // The client has told the user already.
      await this.stopVPN();
      this.startFailed({ tell: false });
      return;
    }
    if (!current()) {
      log.debug('the tunnel details came after the attempt was abandoned; ignored');
      return;
    }
    if (reply.result !== true) {
      log.debug(`the backend refused the connection (code ${reply.code})`);
      this.setConnectionState(VpnState.Disconnected);
      await this.stopVPN();
      this.startFailed({ tell: false });
      return;
    }
    const line = reply.entities;
    if (
      line?.data === undefined ||
      line.host === undefined ||
      line.port === undefined ||
      line.name === undefined
    ) {
      log.warn('the connection reply lacks the line, or its data, host, port or name');
      await this.stopVPN();
      this.startFailed({ tell: true });
      return;
    }
    const { data, host, port, name } = line;
    // The mode current now, which a change while waiting for the reply may have altered.
    const mode = this.state.connectionMode;
    this.tunnelAds = ads;
    log.debug(`starting the tunnel of "${name}" in ${mode} mode`);
    try {
      await engine.start({ mode, data, host, port, name });
    } catch (error) {
      // An engine error may quote its configuration; the log must never see it.
      const message = error instanceof Error ? error.message : String(error);
      log.warn(`engine "start" failed: ${message.split(data).join('<configuration>')}`);
      if (!current()) return;
      await this.stopVPN();
      this.startFailed({ tell: true });
    }
  }

  /** Resolves true once the engine has answered "stop" with a boolean. */
  async stopVPN(): Promise<boolean> {
    const { engine, log } = this.services;
    this.expectingStop = true;
    this.setConnectionState(VpnState.Disconnecting);
    log.debug('stopping the tunnel');
    let answer: unknown;
    try {
      answer = await engine.stop();
    } catch (error) {
      log.warn('engine "stop" failed', error);
      await this.resync();
      return false;
    }
    log.debug(`engine answered "stop" with ${JSON.stringify(answer) ?? String(answer)}`);
    if (typeof answer !== 'boolean') {
      log.warn('engine answered "stop" with something other than a boolean; the stop failed');
      return false;
    }
    return true;
  }

  async restartVPN(): Promise<void> {
    const state = this.state.connectionState;
    this.services.log.debug(`restarting the tunnel from state ${state}`);
    if (state === VpnState.Connected || state === VpnState.Connecting) {
      if (await this.stopVPN()) await this.startVPN();
    } else {
      await this.startVPN();
    }
  }

  selectConnectionMode(mode: ConnectionMode): void {
    void this.services.prefs.setText('pref_api_user_connection_mode', mode);
    const previous = this.state.connectionMode;
    this.store.setState({ connectionMode: mode });
    if (previous !== mode && this.state.connectionState === VpnState.Connected) void this.restartVPN();
  }

  /**
   * The connection settings changed elsewhere: a new mode is taken up as if chosen here,
   * and a running tunnel asked for another ad-blocking value is restarted with the new one.
   */
  applyConnectionSettings(): void {
    const stored = this.services.prefs.getText('pref_api_user_connection_mode');
    if (isConnectionMode(stored) && stored !== this.state.connectionMode) {
      this.selectConnectionMode(stored);
      return;
    }
    const ads = this.services.prefs.getInt('pref_setting_block_ads') ?? 0;
    if (this.state.connectionState === VpnState.Connected && ads !== this.tunnelAds) {
      this.services.log.debug('ad blocking changed while connected; reconnecting');
      void this.restartVPN();
    }
  }

  /**
   * Connect on launch: once there is a session and a selected line, and the engine has
   * said that no tunnel is up, start one. Runs at most once per screen.
   */
  async connectOnLaunch(): Promise<void> {
    const { prefs } = this.services;
    if (this.launchHandled || !this.sawReport) return;
    if (prefs.getInt('pref_setting_connect_on_launch') !== 1) {
      this.launchHandled = true;
      return;
    }
    // No session yet: the first start registers one, and the login event calls again.
    if (!(await islogin(prefs)) || this.launchHandled) return;
    this.launchHandled = true;
    if (this.wantConnected || this.state.connectionState !== VpnState.Disconnected) return;
    if (this.state.selectedLineLid === undefined) return;
    this.services.log.debug('connecting on launch');
    await this.startVPN();
  }

  /** The network-test button: overlay, test, toast; the time itself is not shown. */
  async testNetwork(): Promise<void> {
    const { overlay } = this.services;
    overlay.show();
    let verdict: NetworkVerdict = 'offline';
    try {
      verdict = await diagnoseNetwork(this.services);
    } finally {
      overlay.hide();
    }
    if (verdict === 'ok') this.toast('network_test_ok', true);
    else {
      const key = verdict === 'offline' ? 'network_test_offline' : 'network_test_service_down';
      this.toast(key, false, this.doctorAction());
    }
  }

  /**
   * Shows the stored selection and list at once, then asks the backend. Resolves once
   * the reply has been handled (the callers do not wait for it).
   */
  async initLines(): Promise<void> {
    const load = { token: this.services.prefs.getText('pref_api_user_token'), done: this.loadLines() };
    this.linesLoad = load;
    try {
      await load.done;
    } finally {
      if (this.linesLoad === load) this.linesLoad = undefined;
    }
  }

  private async loadLines(): Promise<void> {
    const { prefs, log } = this.services;
    const lid = prefs.getText('pref_api_user_selected_line_lid');
    const name = prefs.getText('pref_api_user_selected_line_name');
    if (lid !== undefined && name !== undefined && !this.discarded) {
      this.store.setState({
        selectedLineLid: lid,
        selectedLineName: name,
        selectedLineCountry: prefs.getText('pref_api_user_selected_line_country'),
      });
    }
    await loadCachedList<Line[]>({
      prefs,
      log,
      key: 'pref_api_user_lines',
      decode: decodeLines,
      encode: (lines) => encodeRecords(lines, Line.toJson),
      show: (lines) => {
        if (!this.discarded) this.store.setState({ lines });
      },
      fetch: async () => {
        const reply = await APIClient(this.services).lines();
        if (reply.code !== 200) return undefined;
        if (reply.entities === undefined) {
          log.debug('the lines reply carries no list');
          return undefined;
        }
        return reply.entities;
      },
    });
  }

  /** Pull-to-refresh in the picker: the spinner shows until the reply is handled. */
  async refreshLines(): Promise<void> {
    this.store.setState({ refreshing: true });
    try {
      await this.initLines();
    } finally {
      if (!this.discarded) this.store.setState({ refreshing: false });
    }
  }

  /** The selected-line tile: sign in first; with no lines yet, load them under the overlay. */
  async tapLineTile(): Promise<void> {
    if (!(await islogin(this.services.prefs))) {
      this.open('/sign_in');
      return;
    }
    if (this.state.lines.length === 0) {
      const { overlay } = this.services;
      overlay.show();
      // A load sent with the current session (the login's, on a first start) is as good as a new
      // one. The client hides the overlay on its reply; a request refused before it left never
      // reaches it.
      const load = this.linesLoad;
      const current = load !== undefined && load.token === this.services.prefs.getText('pref_api_user_token');
      void (current ? load.done : this.initLines()).finally(() => overlay.hide());
    }
    this.openLines();
  }

  openLines(): void {
    this.store.setState({ pickerOpen: true });
  }

  closeLines(): void {
    this.store.setState({ pickerOpen: false });
  }

  openNotices(): void {
    this.open('/notices');
  }

  openDoctor(): void {
    this.open('/doctor');
  }

  selectLine(lid: string, name: string, country: string | undefined): void {
    const { prefs } = this.services;
    void prefs.setText('pref_api_user_selected_line_name', name);
    void prefs.setText('pref_api_user_selected_line_lid', lid);
    // A line without a country must not keep the previous line's flag.
    void (country === undefined
      ? prefs.remove('pref_api_user_selected_line_country')
      : prefs.setText('pref_api_user_selected_line_country', country));
    const previous = this.state.selectedLineLid;
    if (!this.discarded) {
      this.store.setState({ selectedLineLid: lid, selectedLineName: name, selectedLineCountry: country });
    }
    if (previous !== lid) void this.restartVPN();
  }

  private setConnectionState(connectionState: VpnState): void {
    this.store.setState({ connectionState });
  }

  /** An engine report: shown as it is, and read for what it means to the tunnel the user wants. */
  private engineReported(state: VpnState): void {
    const previous = this.state.connectionState;
    const first = !this.sawReport;
    this.sawReport = true;
    this.setConnectionState(state);
    // The engine reports in order: a stop asked for earlier has ended once a new start shows.
    if (state === VpnState.Connecting) this.expectingStop = false;
    if (state === VpnState.Connected && (previous !== VpnState.Connected || first)) this.tunnelUp(first);
    else if (state === VpnState.Disconnected && previous !== VpnState.Disconnected) this.tunnelDown();
    // The tunnel of an earlier run is gone: its moment is no longer anyone's.
    else if (first && state !== VpnState.Connected)
      void this.services.prefs.remove('pref_api_user_connected_at');
    if (first) void this.connectOnLaunch();
  }

  private tunnelUp(first: boolean): void {
    const { prefs, clock } = this.services;
    this.expectingStop = false;
    this.wasUp = true;
    // A tunnel that is up is one the user wanted, also when it outlived the app.
    this.wantConnected = true;
    this.reconnect.stop();
    const stored = prefs.getInt('pref_api_user_connected_at');
    if (first && stored !== undefined) {
      this.store.setState({ connectedAt: stored });
      return;
    }
    const connectedAt = clock.now();
    void prefs.setInt('pref_api_user_connected_at', Math.trunc(connectedAt));
    this.store.setState({ connectedAt });
  }

  private tunnelDown(): void {
    const { prefs, log } = this.services;
    void prefs.remove('pref_api_user_connected_at');
    this.store.setState({ connectedAt: undefined });
    const dropped = this.wasUp;
    this.wasUp = false;
    if (this.expectingStop) {
      this.expectingStop = false;
      return;
    }
    if (!this.wantConnected) return;
    if (!dropped) {
      this.startFailed({ tell: true });
      return;
    }
    log.debug('the tunnel dropped');
    this.toast('connection_lost');
    if (prefs.getInt('pref_setting_auto_reconnect') === 0) this.wantConnected = false;
    else this.reconnect.next();
  }

  /**
   * A start that did not bring the tunnel up: the next reconnect try, or the end of
   * the attempt. `tell` is false where the backend client has shown the failure already.
   */
  private startFailed({ tell }: { tell: boolean }): void {
    if (this.reconnect.active) {
      this.reconnect.next();
      return;
    }
    this.wantConnected = false;
    if (tell) this.toast('connection_failed');
  }

  private doctorAction(): ToastAction {
    return { label: this.services.messages.current.connection_check, run: () => this.openDoctor() };
  }

  /**
   * After a failed "stop" call, ask the engine to report again; an engine that cannot
   * even answer that runs no tunnel, and the screen must not stay in Disconnecting.
   */
  private async resync(): Promise<void> {
    try {
      await this.services.engine.status();
    } catch (error) {
      this.services.log.warn('engine "status" failed too; showing Disconnected', error);
      this.setConnectionState(VpnState.Disconnected);
    }
  }

  private toast(key: MessageKey, success = false, action?: ToastAction): void {
    this.services.toast.show(this.services.messages.current[key], action ? { success, action } : { success });
  }
}
