/*
 * Shows a fixed row of icons with labels, the same for every user since it takes no props. The
 * table holds message keys rather than text, and the labels are looked up at render.
 */
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { MessageKey } from '../../l10n';
import { useS } from '../../ui/context';
import { MaterialIcons } from '../../ui/icons';

/**
 * The array order is the order on screen. Each `key` is also the React key, so a message may
 * appear only once.
 */
const FEATURES: readonly { key: MessageKey; icon: ComponentProps<typeof MaterialIcons>['name'] }[] = [
  { key: 'Unlimited_speed', icon: 'speed' },
  { key: 'Unlimited_traffic', icon: 'network-cell' },
  { key: 'privacy_security', icon: 'privacy-tip' },
  { key: 'Devices_3', icon: 'devices' },
];

/** What the service offers, one icon and label each. */
export function AccountFeatures() {
  const S = useS();
  const theme = useTheme();
  return (
    <View style={styles.features}>
      {FEATURES.map(({ key, icon }) => (
        <View key={key} style={styles.feature}>
          <MaterialIcons name={icon} size={28} color={theme.colors.primary} aria-hidden />
          <Text variant="labelSmall" style={styles.label}>
            {S[key]}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * `flex: 1` gives the four entries equal widths, so a long label wraps inside its own quarter.
 */
const styles = StyleSheet.create({
  features: { flexDirection: 'row', justifyContent: 'space-around' },
  feature: { alignItems: 'center', gap: 4, flex: 1 },
  label: { textAlign: 'center' },
});
