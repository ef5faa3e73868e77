import { MaterialCommunityIcons } from '../../ui/icons';
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { assistiveDisabled } from './assistiveDisabled';
import { BusyRing } from './BusyRing';
import { Glow } from './Glow';

const SIZE = 180;
const RING = 200;
const COLOUR_MS = 200;

/** Animates from the colour shown now to a new one, over 200 ms. */
function useColourTransition(color: string) {
  const [progress] = useState(() => new Animated.Value(1));
  const [colours, setColours] = useState({ from: color, to: color });
  if (colours.to !== color) setColours({ from: colours.to, to: color });

  useEffect(() => {
    progress.setValue(0);
    const change = Animated.timing(progress, { toValue: 1, duration: COLOUR_MS, useNativeDriver: false });
    change.start();
    return () => change.stop();
  }, [colours, progress]);

  return progress.interpolate({ inputRange: [0, 1], outputRange: [colours.from, colours.to] });
}

type Props = {
  status: string;
  /** The button's accessible name: what a tap does, or the status where a tap does nothing. */
  name: string;
  color: string;
  ringColor: string;
  busy: boolean;
  /** A tap does nothing. */
  disabled: boolean;
  onPress: () => void;
};

/** The round connect button: bolt and status on the state's colour, glowing and ringed while busy. */
export function MainButton({ status, name, color, ringColor, busy, disabled, onPress }: Props) {
  const backgroundColor = useColourTransition(color);
  return (
    <View style={styles.frame} testID="home.mainButton">
      <View style={styles.layer}>
        <BusyRing size={RING} color={ringColor} spinning={busy} />
      </View>
      <Glow endRadius={RING / 2} startRadius={SIZE / 2} color={color} pulsing={busy} />
      <Pressable
        onPress={onPress}
        testID="home.connect"
        accessibilityRole="button"
        accessibilityLabel={name}
        aria-busy={busy}
        {...assistiveDisabled(disabled)}
        style={({ pressed }) => [styles.pressable, pressed && !disabled ? styles.pressed : null]}
      >
        <Animated.View style={[styles.circle, { backgroundColor }]} />
      </Pressable>
      {/* Drawn over the button, not inside it: the button is named for what a tap does, and
          the state it shows is its own text (and announced), not part of that name. */}
      <View style={styles.layer} pointerEvents="none">
        <MaterialCommunityIcons name="lightning-bolt" size={50} color="#FFFFFF" aria-hidden />
        <Text style={styles.status} testID="home.status">
          {status}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: RING, height: RING, alignItems: 'center', justifyContent: 'center' },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  pressable: { borderRadius: SIZE / 2 },
  pressed: { opacity: 0.9, transform: [{ scale: 0.98 }] },
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  status: { color: '#FFFFFF', marginTop: 10, fontSize: 16 },
});
