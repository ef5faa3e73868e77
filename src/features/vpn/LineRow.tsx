import { MaterialCommunityIcons } from '../../ui/icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { Line } from '../../http';
import { useS } from '../../ui/context';
import { Flag } from '../../ui/Flag';
import { BLUE_ACCENT, GREEN_ACCENT, GREY, RED_ACCENT } from './connectionLook';

export const ROW_HEIGHT = 48;

function TypeLabel({ type }: { type: number | undefined }) {
  const S = useS();
  if (type === 1) return <Text style={[styles.type, { color: GREEN_ACCENT, fontSize: 12 }]}>{S.d}</Text>;
  if (type === 2 || type === 3)
    return <Text style={[styles.type, { color: BLUE_ACCENT, fontSize: 11 }]}>{S.e}</Text>;
  return null;
}

type Props = { line: Line; selected: boolean; onSelect: (line: Line) => void };

/** One line of the picker: flag, name, type label, signal and check mark. */
export const LineRow = memo(function LineRow({ line, selected, onSelect }: Props) {
  const theme = useTheme();
  const id = line.lid ?? '';
  // A line the backend sent without its identity or name cannot be chosen.
  const usable = line.lid !== undefined && line.name !== undefined;
  return (
    <TouchableRipple
      onPress={() => onSelect(line)}
      disabled={!usable}
      testID={`linePicker.row.${id}`}
      accessibilityRole="button"
      accessibilityLabel={line.name ?? id}
      aria-selected={selected}
      aria-disabled={!usable}
      style={styles.row}
    >
      <View style={styles.content}>
        <Flag country={line.country} width={20} height={15} />
        <Text style={[styles.name, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {line.name ?? ''}
        </Text>
        <TypeLabel type={line.type} />
        <MaterialCommunityIcons
          name={line.online === true ? 'signal-cellular-3' : 'signal-cellular-1'}
          size={15}
          color={line.online === true ? GREEN_ACCENT : RED_ACCENT}
          testID={`linePicker.signal.${id}`}
        />
        <View style={styles.check} testID={`linePicker.check.${id}`} aria-selected={selected}>
          <MaterialCommunityIcons
            name="check-circle"
            size={14}
            color={selected ? theme.colors.primary : GREY}
          />
        </View>
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  content: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, marginLeft: 2, fontSize: 14 },
  type: { marginRight: 6, fontWeight: '600' },
  check: {
    marginLeft: 5,
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    width: 16,
    height: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
