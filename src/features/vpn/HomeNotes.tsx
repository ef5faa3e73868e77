import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { MessageKey } from '../../l10n';
import { Button } from '../../ui/Button';
import { useS } from '../../ui/context';
import type { ConnectFailure } from './connectionMachine';

/** The text of each reason a connection failed. */
export const FAILURE_TEXT: Record<ConnectFailure, MessageKey> = {
  engineUnreachable: 'failure_engine_unreachable',
  engineRefused: 'failure_engine_refused',
  noHandshake: 'failure_no_handshake',
  backendRefused: 'failure_backend_refused',
  stopUnanswered: 'failure_stop_unanswered',
};

type Props = {
  failure: ConnectFailure | undefined;
  blocked: boolean;
  simulated: boolean;
  onUnblock: () => void;
};

/**
 * What Home says beside the connection's state: why the last connection failed, that traffic
 * outside the VPN is held (with the way to let it go), and that the tunnel is only simulated.
 */
export function HomeNotes({ failure, blocked, simulated, onUnblock }: Props) {
  const S = useS();
  const theme = useTheme();
  const muted = { color: theme.colors.onSurfaceVariant };

  return (
    <View style={styles.notes}>
      {failure === undefined ? null : (
        <Text
          variant="bodyMedium"
          style={[styles.line, { color: theme.colors.error }]}
          testID="home.reason"
          accessibilityRole="alert"
        >
          {S[FAILURE_TEXT[failure]]}
        </Text>
      )}
      {blocked ? (
        <View style={styles.blocked}>
          <Text variant="bodyMedium" style={styles.line} testID="home.blocked">
            {S.traffic_blocked}
          </Text>
          <Button
            mode="outlined"
            compact
            onPress={onUnblock}
            testID="home.unblock"
            accessibilityLabel={S.unblock_action}
          >
            {S.unblock_action}
          </Button>
        </View>
      ) : null}
      {simulated ? (
        <Text variant="bodySmall" style={[styles.line, muted]} testID="home.simulated">
          {S.simulated_tunnel}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Below the centred button and tile, so that a note coming or going never moves them.
  notes: { position: 'absolute', left: 24, right: 24, bottom: 16, alignItems: 'center', gap: 8 },
  blocked: { alignItems: 'center', gap: 4 },
  line: { textAlign: 'center' },
});
