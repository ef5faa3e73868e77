import { createStore, type StoreApi } from 'zustand/vanilla';

import { VpnState } from '../../../modules/vpn-engine/src/VpnEngine';
import type { Services } from '../../services';
import { testConnection } from '../../http';
import type { MessageKey } from '../../l10n';
import type { ConnectionMode } from '../../store/connectionSettings';
import { UserDeviceIdInitedEvent, UserLoggedInEvent } from '../../store/events';
import { islogin } from '../../store/session';
import { Controller } from '../../ui/controller';
import { ConnectionController, type ConnectionState } from './connectionController';
import { LinesController, type LinesState } from './linesController';

export { VpnState };

/** The home screen's own state beside the connection's and the lines'. */
export type HomeUiState = { pickerOpen: boolean };

/** Everything the home screen shows, as one snapshot. */
export type HomeState = ConnectionState & LinesState & HomeUiState & { connectionMode: ConnectionMode };

/** Routes the home screen opens. */
export type HomeRoute = '/sign_in' | '/notices' | '/doctor';

/**
 * The home screen: the connection controller and the lines controller side by side, the
 * picker, the network test, connect on launch and the routes the screen opens.
 */
export class HomeController extends Controller {
  readonly connection: ConnectionController;
  readonly lines: LinesController;
  readonly ui: StoreApi<HomeUiState>;
  /** The engine's reports and the settings, followed from each start. */
  private readonly following: (() => void)[] = [];
  private launchHandled = false;

  constructor(
    private readonly services: Services,
    private readonly open: (route: HomeRoute) => void,
  ) {
    super();
    this.ui = createStore<HomeUiState>(() => ({ pickerOpen: false }));
    this.lines = new LinesController(services);
    this.connection = new ConnectionController(services, {
      selectedLid: () => this.lines.state.selectedLineLid,
      openDoctor: () => this.openDoctor(),
      firstReport: () => void this.connectOnLaunch(),
    });
    const { bus } = services;
    this.follow(() =>
      bus.on(UserLoggedInEvent, () => {
        void this.lines.initLines();
        void this.connectOnLaunch();
      }),
    );
    this.follow(() => bus.on(UserDeviceIdInitedEvent, () => void this.lines.initLines()));
  }

  get state(): HomeState {
    return {
      ...this.connection.state,
      ...this.lines.state,
      ...this.ui.getState(),
      connectionMode: this.services.connectionSettings.values.mode,
    };
  }

  /** Screen start: mode, engine state and lines; the lines reload on session changes meanwhile. */
  protected override onStart(): void {
    this.lines.start();
    void this.followConnection();
    void this.lines.initLines();
  }

  /** The screen is gone: late loads no longer update it, and what it followed ends. */
  protected override onDispose(): void {
    this.lines.dispose();
    this.connection.dispose();
    for (const unsubscribe of this.following.splice(0)) unsubscribe();
  }

  /** Follows the engine's reports and the connection settings; resolves once "status" has answered. */
  async followConnection(): Promise<void> {
    const { unsubscribe, asked } = this.connection.follow();
    this.following.push(unsubscribe, this.connection.followSettings());
    await asked;
  }

  /** A line from the picker: stored and shown; another line than before (re)starts the tunnel on it. */
  selectLine(lid: string, name: string, country: string | undefined): void {
    if (this.lines.selectLine(lid, name, country)) void this.connection.restartVPN();
  }

  /**
   * Connect on launch: once there is a session and a selected line, and the engine has
   * said that no tunnel is up, start one. Runs at most once per screen.
   */
  async connectOnLaunch(): Promise<void> {
    const { prefs } = this.services;
    if (this.launchHandled || !this.connection.reported) return;
    if (!this.services.connectionSettings.values.connectOnLaunch) {
      this.launchHandled = true;
      return;
    }
    // No session yet: the first start registers one, and the login event calls again.
    if (!(await islogin(prefs)) || this.launchHandled) return;
    this.launchHandled = true;
    if (this.connection.wanted || this.connection.state.connectionState !== VpnState.Disconnected) return;
    if (this.lines.state.selectedLineLid === undefined) return;
    this.services.log.debug('connecting on launch');
    await this.connection.startVPN();
  }

  /** The network-test button: overlay, the connectivity test, toast; the time itself is not shown. */
  async testNetwork(): Promise<void> {
    const { overlay } = this.services;
    overlay.show();
    let took = -1;
    try {
      took = await testConnection(this.services);
    } finally {
      overlay.hide();
    }
    if (took >= 1) this.toast('network_test_ok', true);
    else this.toast('network_test_error', false);
  }

  /** The selected-line tile: sign in first; with no lines yet, load them under the overlay. */
  async tapLineTile(): Promise<void> {
    if (!(await islogin(this.services.prefs))) {
      this.open('/sign_in');
      return;
    }
    if (this.lines.state.lines.length === 0) {
      const { overlay } = this.services;
      overlay.show();
      // The client hides the overlay on its reply; a request refused before it left never reaches it.
      void this.lines.ensureLines().finally(() => overlay.hide());
    }
    this.openLines();
  }

  openLines(): void {
    this.ui.setState({ pickerOpen: true });
  }

  closeLines(): void {
    this.ui.setState({ pickerOpen: false });
  }

  openNotices(): void {
    this.open('/notices');
  }

  openDoctor(): void {
    this.open('/doctor');
  }

  private toast(key: MessageKey, success: boolean): void {
    this.services.toast.show(this.services.messages.current[key], { success });
  }
}
