import type { MD3Theme } from 'react-native-paper';

import type { MessageKey } from '../../l10n';
import { VpnState } from './homeController';

export const BROWN = '#795548';
// Dark enough for the white status text (AA contrast).
export const GREY = '#616161';
export const GREEN_ACCENT = '#00C853';
export const BLUE_ACCENT = '#448AFF';
export const RED_ACCENT = '#FF5252';

/** How the main button shows each connection state. */
export function connectionLook(
  state: VpnState,
  theme: MD3Theme,
): { label: MessageKey; color: string; busy: boolean } {
  switch (state) {
    case VpnState.Connected:
      // The dark theme's primary is too light under white text; its container colour is not.
      return {
        label: 'Connected',
        color: theme.dark ? theme.colors.primaryContainer : theme.colors.primary,
        busy: false,
      };
    case VpnState.Connecting:
      return { label: 'Connecting', color: BROWN, busy: true };
    case VpnState.Disconnecting:
      return { label: 'Disconnecting', color: BROWN, busy: true };
    case VpnState.Disconnected:
      return { label: 'Disconnected', color: GREY, busy: false };
  }
}
