/*
 * Runs two animated values in one staggered loop and maps each to the opacity and scale of a
 * filled circle. The effect starts the loop while `pulsing` and stops it on cleanup, and the
 * circles are drawn only during that time. The layer covers its parent but lets touches through to
 * what lies beneath.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useNativeDriver } from './nativeDriver';

const PULSE_MS = 2000;
/**
 * The second ring starts this much later. Each ring grows for 2000 - 100 = 1900 ms, so the second
 * ends at 100 + 1900 = 2000, exactly one pulse.
 */
const RING_GAP_MS = 100;

/**
 * Two rings in the button's colour that swell from the button's edge out to
 * `endRadius` and fade, one pulse every two seconds, while `pulsing`.
 */
export function Glow({
  endRadius,
  startRadius,
  color,
  pulsing,
}: {
  endRadius: number;
  startRadius: number;
  color: string;
  pulsing: boolean;
}) {
  // The lazy initialiser keeps the same two values across renders; new ones would restart the
  // effect and cut the pulse short.
  const [rings] = useState(() => [new Animated.Value(0), new Animated.Value(0)]);

  useEffect(() => {
    if (!pulsing) return;
    // The zero-length step puts each ring back to its start at its own turn, before it swells
    // again.
    const pulse = Animated.loop(
      Animated.stagger(
        RING_GAP_MS,
        rings.map((ring) =>
          Animated.sequence([
            Animated.timing(ring, { toValue: 0, duration: 0, useNativeDriver }),
            Animated.timing(ring, {
              toValue: 1,
              duration: PULSE_MS - RING_GAP_MS,
              easing: Easing.out(Easing.quad),
              useNativeDriver,
            }),
          ]),
        ),
      ),
    );
    pulse.start();
    return () => {
      pulse.stop();
      // Leaves both rings at their starting size, so the next pulse does not open with a
      // half-grown circle.
      for (const ring of rings) ring.setValue(0);
    };
  }, [pulsing, rings]);

  // Circles are laid out at full size and only scaled down: with radii 60 and 90, a 180-wide
  // circle starts at scale 0.67, or 120 wide.
  const size = endRadius * 2;
  return (
    <View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, styles.centre]}
      testID={pulsing ? 'home.glow' : undefined}
    >
      {pulsing
        ? rings.map((ring, index) => (
            <Animated.View
              key={index}
              style={[
                styles.ring,
                {
                  width: size,
                  height: size,
                  borderRadius: endRadius,
                  backgroundColor: color,
                  opacity: ring.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0] }),
                  transform: [
                    {
                      scale: ring.interpolate({
                        inputRange: [0, 1],
                        outputRange: [startRadius / endRadius, 1],
                      }),
                    },
                  ],
                },
              ]}
            />
          ))
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute' },
});
