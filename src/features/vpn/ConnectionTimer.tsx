/*
 * Shows how long the tunnel has been up by chaining one-shot timers: each tick reads the clock
 * again and sets the next one for the coming whole second, so a late tick does not push back those
 * after it.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { fill } from '../../l10n';
import { useS, useServices } from '../../ui/context';
import { formatElapsed } from './elapsed';

/** The time since the tunnel came up, under the button, redrawn on each whole second of it. */
export function ConnectionTimer({ since }: { since: number }) {
  const S = useS();
  const theme = useTheme();
  const { clock, timers } = useServices();
  const [now, setNow] = useState(() => clock.now());

  useEffect(() => {
    let cancel = () => {};
    const tick = () => {
      const current = clock.now();
      setNow(current);
      // The second modulo keeps this within 0 to 999 even when `since` lies ahead of the clock:
      // -300 becomes 700, and the next tick comes after 300 ms.
      const intoSecond = (((current - since) % 1000) + 1000) % 1000;
      cancel = timers.after(1000 - intoSecond, tick);
    };
    tick();
    return () => cancel();
  }, [clock, timers, since]);

  const text = formatElapsed(now - since);
  return (
    <Text
      style={[styles.timer, { color: theme.colors.onSurfaceVariant }]}
      testID="home.timer"
      accessibilityLabel={fill(S.connected_time, { time: text })}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  timer: { fontSize: 14, fontVariant: ['tabular-nums'] },
});
