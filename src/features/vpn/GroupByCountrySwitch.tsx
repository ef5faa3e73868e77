import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useS } from '../../ui/context';
import { MaterialCommunityIcons } from '../../ui/icons';
import { TARGET } from '../../ui/targets';

export const SWITCH_HEIGHT = TARGET;

type Props = { on: boolean; onChange: (on: boolean) => void };

/** Whether the picker draws its list by country: the whole row is the switch. */
export function GroupByCountrySwitch({ on, onChange }: Props) {
  const S = useS();
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={() => onChange(!on)}
      testID="linePicker.groupByCountry"
      accessibilityRole="switch"
      accessibilityLabel={S.lines_group_by_country}
      accessibilityState={{ checked: on }}
      aria-checked={on}
      style={styles.row}
    >
      <View style={styles.content}>
        <Text variant="bodyMedium" style={styles.label} numberOfLines={1}>
          {S.lines_group_by_country}
        </Text>
        {/* A drawn switch: the row itself is the control, so nothing focusable sits inside it. */}
        <MaterialCommunityIcons
          name={on ? 'toggle-switch' : 'toggle-switch-off-outline'}
          size={36}
          color={on ? theme.colors.primary : theme.colors.onSurfaceVariant}
          aria-hidden
        />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { height: SWITCH_HEIGHT, justifyContent: 'center', paddingLeft: 20, paddingRight: 12 },
  content: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 1 },
});
