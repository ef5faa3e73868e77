import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** A screen kept alive while hidden: its controls are neither focused nor announced meanwhile. */
export function InertWhenHidden({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <View
      style={styles.fill}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
