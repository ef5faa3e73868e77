import type { MD3Theme } from 'react-native-paper';

import type { MessageKey } from '../../l10n';
import { VpnState } from '../../../modules/vpn-engine/src/VpnEngine';

export const BROWN = '#795548';
// Dark enough for the white status text (AA contrast).
export const GREY = '#616161';
export const GREEN_ACCENT = '#00C853';
export const BLUE_ACCENT = '#448AFF';
export const RED_ACCENT = '#FF5252';

export type ConnectionLook = {
  /** The status under the bolt. */
  label: MessageKey;
  /** What a tap on the button does, which is its accessible name; absent where a tap does nothing. */
  action?: MessageKey;
  color: string;
  busy: boolean;
};

/** How the main button shows each connection state; a reconnect under way looks like Connecting. */
export function connectionLook(state: VpnState, theme: MD3Theme, reconnecting = false): ConnectionLook {
  if (reconnecting && state !== VpnState.Connected) {
    return { label: 'Connecting', color: BROWN, busy: true };
  }
  switch (state) {
    case VpnState.Connected:
      // The dark theme's primary is too light under white text; its container colour is not.
      return {
        label: 'Connected',
        action: 'disconnect_action',
        color: theme.dark ? theme.colors.primaryContainer : theme.colors.primary,
        busy: false,
      };
    case VpnState.Connecting:
      return { label: 'Connecting', color: BROWN, busy: true };
    case VpnState.Disconnecting:
      return { label: 'Disconnecting', color: BROWN, busy: true };
    case VpnState.Disconnected:
      return { label: 'Disconnected', action: 'connect_action', color: GREY, busy: false };
  }
}
