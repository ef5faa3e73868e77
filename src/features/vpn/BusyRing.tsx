/*
 * Draws three arcs and turns them with one looping animated value while `spinning` is true, or an
 * empty box of the same size otherwise. The effect owns the loop and stops it when `spinning`
 * turns false or the ring unmounts.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useNativeDriver } from './nativeDriver';

const STROKE = 4;

/** One arc of the ring, `sweep` degrees long from `start`, on a circle of radius r around (c, c). */
function arc(c: number, r: number, start: number, sweep: number): string {
  // The 90 taken off puts 0 degrees at the top, with angles growing clockwise.
  const point = (degrees: number) => {
    const radians = ((degrees - 90) * Math.PI) / 180;
    return `${(c + r * Math.cos(radians)).toFixed(2)} ${(c + r * Math.sin(radians)).toFixed(2)}`;
  };
  // The flags ask for the short way round, clockwise, so `sweep` must stay below 180. For size
  // 100, `arc(50, 46, 0, 70)` runs from 50.00 4.00 to 93.23 34.27.
  return `M ${point(start)} A ${r} ${r} 0 0 1 ${point(start + sweep)}`;
}

/** Three arcs spinning around the main button while the tunnel is changing state. */
export function BusyRing({ size, color, spinning }: { size: number; color: string; spinning: boolean }) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!spinning) return;
    turn.setValue(0);
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver }),
    );
    spin.start();
    return () => spin.stop();
  }, [spinning, turn]);

  // The empty box keeps the layout from shifting when the ring comes and goes.
  if (!spinning) return <View style={{ width: size, height: size }} />;
  const c = size / 2;
  const r = c - STROKE;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }} testID="home.busyRing">
      <Svg width={size} height={size}>
        {[0, 120, 240].map((start) => (
          <Path
            key={start}
            d={arc(c, r, start, 70)}
            stroke={color}
            strokeWidth={STROKE}
            strokeLinecap="round"
            fill="none"
          />
        ))}
      </Svg>
    </Animated.View>
  );
}
