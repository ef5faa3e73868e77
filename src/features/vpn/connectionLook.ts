import type { MD3Theme } from 'react-native-paper';

import type { MessageKey } from '../../l10n';
import { VpnState } from './homeController';

export const BROWN = '#795548';
// Dark enough for the white status text (AA contrast).
export const GREY = '#616161';
export const GREEN_ACCENT = '#00C853';
export const BLUE_ACCENT = '#448AFF';
export const RED_ACCENT = '#FF5252';

export type ConnectionLook = {
  /** The status under the bolt. */
  label: MessageKey;
  /** What a tap on the button does, which is its accessible name. */
  action: MessageKey;
  color: string;
  busy: boolean;
  /** A tap does nothing. */
  disabled: boolean;
};

/** How the main button shows each connection state; a reconnect under way looks like Connecting. */
export function connectionLook(state: VpnState, theme: MD3Theme, reconnecting = false): ConnectionLook {
  if (reconnecting && state !== VpnState.Connected) {
    return { label: 'Connecting', action: 'cancel_connecting', color: BROWN, busy: true, disabled: false };
  }
  switch (state) {
    case VpnState.Connected:
      // The dark theme's primary is too light under white text; its container colour is not.
      return {
        label: 'Connected',
        action: 'disconnect_action',
        color: theme.dark ? theme.colors.primaryContainer : theme.colors.primary,
        busy: false,
        disabled: false,
      };
    case VpnState.Connecting:
      return { label: 'Connecting', action: 'cancel_connecting', color: BROWN, busy: true, disabled: false };
    case VpnState.Disconnecting:
      return { label: 'Disconnecting', action: 'Disconnecting', color: BROWN, busy: true, disabled: true };
    case VpnState.Disconnected:
      return { label: 'Disconnected', action: 'connect_action', color: GREY, busy: false, disabled: false };
  }
}
