import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// react-native-web hands `inert` on to the element; the native View types do not know it.
const inert = (hidden: boolean) => ({ inert: hidden }) as object;

/** A screen kept alive while hidden: its controls are neither focused nor announced meanwhile. */
export function InertWhenHidden({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <View style={styles.fill} aria-hidden={hidden} {...inert(hidden)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
