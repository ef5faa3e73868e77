import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Services } from '../../app/services';
import { ConnectionSettingsChangedEvent } from '../../store/events';
import type { ConnectionMode } from './connectionController';

export type ConnectionSettingsState = {
  autoReconnect: boolean;
  connectOnLaunch: boolean;
  mode: ConnectionMode;
  setAutoReconnect(on: boolean): Promise<void>;
  setConnectOnLaunch(on: boolean): Promise<void>;
  /** Stored, then announced, so that a running tunnel moves to the new mode. */
  setMode(mode: ConnectionMode): Promise<void>;
};

export type ConnectionSettingsController = StoreApi<ConnectionSettingsState>;

type Deps = Pick<Services, 'prefs' | 'bus'>;

/** The connection settings: reconnect after a drop (on unless turned off), connect on launch (off unless turned on), the mode. */
export function createConnectionSettingsController({ prefs, bus }: Deps): ConnectionSettingsController {
  const storedMode = prefs.getText('pref_api_user_connection_mode');
  return createStore<ConnectionSettingsState>((set) => ({
    autoReconnect: prefs.getInt('pref_setting_auto_reconnect') !== 0,
    connectOnLaunch: prefs.getInt('pref_setting_connect_on_launch') === 1,
    mode: storedMode === 'global' ? 'global' : 'auto',
    setAutoReconnect: async (on) => {
      set({ autoReconnect: on });
      await prefs.setInt('pref_setting_auto_reconnect', on ? 1 : 0);
    },
    setConnectOnLaunch: async (on) => {
      set({ connectOnLaunch: on });
      await prefs.setInt('pref_setting_connect_on_launch', on ? 1 : 0);
    },
    setMode: async (mode) => {
      set({ mode });
      await prefs.setText('pref_api_user_connection_mode', mode);
      bus.fire(new ConnectionSettingsChangedEvent());
    },
  }));
}
