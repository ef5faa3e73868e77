import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Services } from '../../services';
import type { Line } from '../../http';
import type { IntKey, TextKey } from '../../store/keys';
import { VpnState } from '../../../modules/vpn-engine/src/VpnEngine';
import { Controller } from '../../ui/controller';
import type { ConnectionState } from './connectionController';

export type LinePickerState = {
  /** The search text; kept while the sheet is open. */
  query: string;
  /** Countries the user folded (true) or unfolded (false) while the app runs. */
  folded: Readonly<Record<string, boolean>>;
  /** Lids in the order they were starred, also of lines no longer listed. */
  favourites: readonly string[];
  /** The lids of the last lines connected with, the latest first. */
  recents: readonly string[];
  /** The list drawn by country, with folding, instead of in the backend's order. */
  groupByCountry: boolean;
};

export const RECENT_LINES = 3;
const FAVOURITES_KEY = 'pref_user_favourite_lines' satisfies TextKey;
const RECENTS_KEY = 'pref_user_recent_lines' satisfies TextKey;
const GROUPING_KEY = 'pref_setting_group_lines_by_country' satisfies IntKey;

/**
 * A line the picker lets the user choose: any line with the lid and the name a selection
 * needs, offline ones too (the connection request says whether the line takes it).
 */
export function choosable(line: Line): line is Line & { lid: string; name: string } {
  return line.lid !== undefined && line.name !== undefined;
}

/**
 * The picker's own state beside the home screen's: the search, the grouping by country and
 * its folded countries, the favourites and the recent lines; the grouping, favourites and
 * recent lines are kept in the store. While started it records the selected line each time
 * the connection turns Connected.
 */
export class LinePickerController extends Controller {
  readonly store: StoreApi<LinePickerState>;

  constructor(
    private readonly services: Services,
    connection: StoreApi<ConnectionState>,
    selectedLid: () => string | undefined,
  ) {
    super();
    this.follow(() =>
      connection.subscribe((state, previous) => {
        const lid = selectedLid();
        const cameUp =
          state.connectionState === VpnState.Connected && previous.connectionState !== VpnState.Connected;
        if (cameUp && lid !== undefined) this.connected(lid);
      }),
    );
    this.store = createStore<LinePickerState>(() => ({
      query: '',
      folded: {},
      favourites: this.readLids(FAVOURITES_KEY),
      recents: this.readLids(RECENTS_KEY).slice(0, RECENT_LINES),
      groupByCountry: services.prefs.getInt(GROUPING_KEY) === 1,
    }));
  }

  get state(): LinePickerState {
    return this.store.getState();
  }

  search(query: string): void {
    this.store.setState({ query });
  }

  /** The sheet closed: the next opening starts without a query. */
  closed(): void {
    if (this.state.query !== '') this.store.setState({ query: '' });
  }

  setGroupByCountry(groupByCountry: boolean): void {
    this.store.setState({ groupByCountry });
    void this.services.prefs.setInt(GROUPING_KEY, groupByCountry ? 1 : 0);
  }

  setFolded(country: string, folded: boolean): void {
    this.store.setState({ folded: { ...this.state.folded, [country]: folded } });
  }

  toggleFavourite(lid: string): void {
    const { favourites } = this.state;
    const next = favourites.includes(lid)
      ? favourites.filter((other) => other !== lid)
      : [...favourites, lid];
    this.store.setState({ favourites: next });
    void this.services.prefs.setText(FAVOURITES_KEY, JSON.stringify(next));
  }

  /** A tunnel came up on this line: it becomes the latest of the recent lines. */
  connected(lid: string): void {
    const { recents } = this.state;
    if (recents[0] === lid) return;
    const next = [lid, ...recents.filter((other) => other !== lid)].slice(0, RECENT_LINES);
    this.store.setState({ recents: next });
    void this.services.prefs.setText(RECENTS_KEY, JSON.stringify(next));
  }

  private readLids(key: TextKey): string[] {
    const stored = this.services.prefs.getText(key);
    if (stored === undefined) return [];
    try {
      const value: unknown = JSON.parse(stored);
      if (Array.isArray(value)) return value.filter((lid): lid is string => typeof lid === 'string');
    } catch {
      // Reported below, like a value of the wrong form.
    }
    this.services.log.warn(`${key} is not a JSON array of lids; starting without it`);
    return [];
  }
}
