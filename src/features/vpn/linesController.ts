import { createStore, type StoreApi } from 'zustand/vanilla';

import { Code } from '../../../modules/result-codes';
import type { Services } from '../../services';
import { createApiClient, encodeRecords, Line } from '../../http';
import { loadCachedList } from '../../store/cachedList';
import { Session } from '../../store/session';
import { Controller } from '../../ui/controller';

export type LinesState = {
  /** The backend's lines, in its order, replaced only as a whole. */
  lines: readonly Line[];
  selectedLineName?: string;
  selectedLineCountry?: string;
  selectedLineLid?: string;
  /** A reload started from the picker is under way. */
  refreshing: boolean;
};

function decodeLines(json: unknown): Line[] {
  if (!Array.isArray(json)) throw new TypeError('the stored lines are not a JSON array');
  return json.map(Line.fromJson);
}

/**
 * The line list (shown from its stored copy, then fresh from the backend) and the selected
 * line, kept under their stored keys. It never selects a line by itself.
 */
export class LinesController extends Controller {
  readonly store: StoreApi<LinesState>;
  /** The load under way, and the session token it was sent with. */
  private load: { token: string | undefined; done: Promise<void> } | undefined;

  constructor(private readonly services: Services) {
    super();
    this.store = createStore<LinesState>(() => ({ lines: [], refreshing: false }));
  }

  get state(): LinesState {
    return this.store.getState();
  }

  /**
   * Shows the stored selection and list at once, then asks the backend. Resolves once
   * the reply has been handled (the callers do not wait for it).
   */
  async initLines(): Promise<void> {
    const load = { token: new Session(this.services.prefs).token, done: this.loadLines() };
    this.load = load;
    try {
      await load.done;
    } finally {
      if (this.load === load) this.load = undefined;
    }
  }

  /**
   * The list, for a screen that needs it now: a load sent with the current session (the
   * login's, on a first start) is as good as a new one.
   */
  ensureLines(): Promise<void> {
    const load = this.load;
    const current = load !== undefined && new Session(this.services.prefs).isCurrent(load.token);
    return current ? load.done : this.initLines();
  }

  /** Pull-to-refresh in the picker: the spinner shows until the reply is handled. */
  async refreshLines(): Promise<void> {
    this.store.setState({ refreshing: true });
    try {
      await this.initLines();
    } finally {
      if (!this.disposed) this.store.setState({ refreshing: false });
    }
  }

  /** Stores and shows the choice; answers whether it is another line than the one selected. */
  selectLine(lid: string, name: string, country: string | undefined): boolean {
    const { prefs } = this.services;
    void prefs.setText('pref_api_user_selected_line_name', name);
    void prefs.setText('pref_api_user_selected_line_lid', lid);
    // A line without a country must not keep the previous line's flag.
    void (country === undefined
      ? prefs.remove('pref_api_user_selected_line_country')
      : prefs.setText('pref_api_user_selected_line_country', country));
    const previous = this.state.selectedLineLid;
    if (!this.disposed) {
      this.store.setState({ selectedLineLid: lid, selectedLineName: name, selectedLineCountry: country });
    }
    return previous !== lid;
  }

  private async loadLines(): Promise<void> {
    const { prefs, log } = this.services;
    const lid = prefs.getText('pref_api_user_selected_line_lid');
    const name = prefs.getText('pref_api_user_selected_line_name');
    if (lid !== undefined && name !== undefined && !this.disposed) {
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
        if (!this.disposed) this.store.setState({ lines });
      },
      fetch: async () => {
        const reply = await createApiClient(this.services).lines();
        if (reply.code !== Code.OK) return undefined;
        if (reply.entities === undefined) {
          log.debug('the lines reply carries no list');
          return undefined;
        }
        return reply.entities;
      },
    });
  }
}
