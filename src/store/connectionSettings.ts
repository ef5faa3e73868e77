import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Log } from '../log';
import type { IntKey } from './keys';
import type { Prefs } from './prefs';

export type ConnectionMode = 'auto' | 'global';
export const CONNECTION_MODES: readonly ConnectionMode[] = ['auto', 'global'];

export type ConnectionSettingsValues = {
  /** "pref_api_user_connection_mode"; "auto" when absent or not a mode. */
  mode: ConnectionMode;
  /** "pref_setting_block_ads": 1 on, 0 off (absent). */
  blockAds: number;
  /** "pref_setting_auto_reconnect": off unless turned on. */
  autoReconnect: boolean;
  /** "pref_setting_connect_on_launch": off unless turned on. */
  connectOnLaunch: boolean;
  /** "pref_setting_kill_switch": on unless turned off (only a stored 0 is off). */
  killSwitch: boolean;
  /** "pref_setting_allow_lan": off unless turned on; it counts only while the kill switch is on. */
  allowLan: boolean;
};

type SwitchName = 'autoReconnect' | 'connectOnLaunch' | 'killSwitch' | 'allowLan';

/** The settings that are on or off, each stored as 1 or 0 under its key. */
const SWITCH_KEYS: Record<SwitchName, IntKey> = {
  autoReconnect: 'pref_setting_auto_reconnect',
  connectOnLaunch: 'pref_setting_connect_on_launch',
  killSwitch: 'pref_setting_kill_switch',
  allowLan: 'pref_setting_allow_lan',
};

function readMode(prefs: Prefs, log: Log): ConnectionMode {
  const stored = prefs.getText('pref_api_user_connection_mode');
  if (stored === undefined || stored === 'auto' || stored === 'global') return stored ?? 'auto';
  log.warn('the stored connection mode is neither auto nor global; keeping auto');
  return 'auto';
}

/**
 * The connection settings, read from the preference store once and written back by `set`,
 * which also tells every subscriber: whoever changes a setting need not tell anyone else.
 */
export class ConnectionSettings {
  readonly store: StoreApi<ConnectionSettingsValues>;

  constructor(
    private readonly prefs: Prefs,
    log: Log,
  ) {
    this.store = createStore<ConnectionSettingsValues>(() => ({
      mode: readMode(prefs, log),
      blockAds: prefs.getInt('pref_setting_block_ads') ?? 0,
      autoReconnect: prefs.getInt('pref_setting_auto_reconnect') === 1,
      connectOnLaunch: prefs.getInt('pref_setting_connect_on_launch') === 1,
      killSwitch: prefs.getInt('pref_setting_kill_switch') !== 0,
      allowLan: prefs.getInt('pref_setting_allow_lan') === 1,
    }));
  }

  get values(): ConnectionSettingsValues {
    return this.store.getState();
  }

  /** Shows the values at once and stores them; resolves once stored. A value set again is stored again. */
  async set(values: Partial<ConnectionSettingsValues>): Promise<void> {
    this.store.setState(values);
    const { prefs } = this;
    const writes: Promise<void>[] = [];
    if (values.mode !== undefined) writes.push(prefs.setText('pref_api_user_connection_mode', values.mode));
    if (values.blockAds !== undefined) writes.push(prefs.setInt('pref_setting_block_ads', values.blockAds));
    for (const [name, key] of Object.entries(SWITCH_KEYS) as [SwitchName, IntKey][]) {
      const on = values[name];
      if (on !== undefined) writes.push(prefs.setInt(key, on ? 1 : 0));
    }
    await Promise.all(writes);
  }

  /** Calls `listener` with the new and the previous values after every `set`. */
  subscribe(
    listener: (values: ConnectionSettingsValues, previous: ConnectionSettingsValues) => void,
  ): () => void {
    return this.store.subscribe(listener);
  }
}
