import { createStore, type StoreApi } from 'zustand/vanilla';

import { isVpnState, VpnState } from '../../../modules/vpn-engine';
import type { Services } from '../../app/services';
import { APIClient, encodeRecords, Line, type ResultLine } from '../../http';
import type { MessageKey } from '../../l10n';
import { loadCachedList } from '../../store/cachedList';
import { UserDeviceIdInitedEvent, UserLoggedInEvent } from '../../store/events';
import { islogin } from '../../store/session';
import { diagnoseNetwork, type NetworkVerdict } from './networkTest';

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
};

/** Routes the home screen opens. */
export type HomeRoute = '/sign_in' | '/notices';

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
      bus.on(UserLoggedInEvent, () => void this.initLines()),
      bus.on(UserDeviceIdInitedEvent, () => void this.initLines()),
    );
  }

  /** The screen is gone: late loads no longer update it, and its subscriptions end. */
  dispose(): void {
    this.discarded = true;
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
        if (isVpnState(state)) this.setConnectionState(state);
        else log.warn(`engine reported ${state}, which is no connection state; ignored`);
      }),
    );
    try {
      await engine.status();
    } catch (error) {
      log.warn('engine "status" failed', error);
    }
  }

  /** The main button, by the state at the moment of the tap. */
  tapMainButton(): void {
    const state = this.state.connectionState;
    if (state === VpnState.Disconnected) void this.startVPN();
    else if (state === VpnState.Connected) void this.stopVPN();
  }

  async startVPN(): Promise<void> {
    const { engine, log, prefs } = this.services;
    let granted: boolean;
    try {
      granted = await engine.requestPermission();
    } catch (error) {
      log.warn('the VPN permission could not be asked for; the start failed', error);
      await this.stopVPN();
      return;
    }
    if (!granted) {
      log.debug('VPN permission refused; not connecting');
      return;
    }
    this.setConnectionState(VpnState.Connecting);
    const lid = this.state.selectedLineLid;
    if (lid === undefined) {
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
      await this.stopVPN();
      return;
    }
    if (reply.result !== true) {
      log.debug(`the backend refused the connection (code ${reply.code})`);
      this.setConnectionState(VpnState.Disconnected);
      await this.stopVPN();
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
      return;
    }
    const { data, host, port, name } = line;
    // The mode current now, which a change while waiting for the reply may have altered.
    const mode = this.state.connectionMode;
    log.debug(`starting the tunnel of "${name}" in ${mode} mode`);
    try {
      await engine.start({ mode, data, host, port, name });
    } catch (error) {
      // An engine error may quote its configuration; the log must never see it.
      const message = error instanceof Error ? error.message : String(error);
      log.warn(`engine "start" failed: ${message.split(data).join('<configuration>')}`);
      await this.stopVPN();
    }
  }

  /** Resolves true once the engine has answered "stop" with a boolean. */
  async stopVPN(): Promise<boolean> {
    const { engine, log } = this.services;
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
    else this.toast(verdict === 'offline' ? 'network_test_offline' : 'network_test_service_down');
  }

  /**
   * Shows the stored selection and list at once, then asks the backend. Resolves once
   * the reply has been handled (the callers do not wait for it).
   */
  async initLines(): Promise<void> {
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
      // The client hides the overlay on its reply; a request refused before it left never reaches it.
      void this.initLines().finally(() => overlay.hide());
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

  private toast(key: MessageKey, success = false): void {
    this.services.toast.show(this.services.messages.current[key], { success });
  }
}
