/*
 * Shows the two byte counts held in a TrafficStats store, or nothing while not connected or before
 * the store has counters. The component creates the TrafficStats, an effect starts following when
 * connected turns true, and each change of counters redraws the row.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { fill } from '../../l10n';
import { useS, useServices } from '../../ui/context';
import { formatBytes, TrafficStats } from './trafficStats';

/** Bytes received and sent through the tunnel, beside the timer while Connected, when the engine counts them. */
export function TrafficCounters({ connected }: { connected: boolean }) {
  const S = useS();
  const theme = useTheme();
  const services = useServices();
  // Held in state so that one instance, and with it one store, lasts as long as the component
  // does.
  const [traffic] = useState(() => new TrafficStats(services));
  // What follow() returns becomes the effect's cleanup, run when connected turns false or the
  // component unmounts.
  useEffect(() => (connected && traffic.offered ? traffic.follow() : undefined), [traffic, connected]);
  const counters = useStore(traffic.store, (state) => state.counters);
  const color = { color: theme.colors.onSurfaceVariant };

  // Must stay below the hooks, which React needs in the same order on each render.
  if (!connected || counters === null) return null;
  return (
    <View style={styles.row}>
      <Text
        style={[styles.count, color]}
        testID="home.traffic.in"
        accessibilityLabel={fill(S.traffic_received, { amount: formatBytes(counters.bytesIn) })}
      >
        {`↓ ${formatBytes(counters.bytesIn)}`}
      </Text>
      <Text
        style={[styles.count, color]}
        testID="home.traffic.out"
        accessibilityLabel={fill(S.traffic_sent, { amount: formatBytes(counters.bytesOut) })}
      >
        {`↑ ${formatBytes(counters.bytesOut)}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 24 },
  count: { fontSize: 14, fontVariant: ['tabular-nums'] },
});
