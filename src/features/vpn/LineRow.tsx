import { MaterialCommunityIcons } from '../../ui/icons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { Line } from '../../http';
import { useS } from '../../ui/context';
import { Flag } from '../../ui/Flag';
import { BLUE_ACCENT, GREEN_ACCENT, GREY, RED_ACCENT } from './connectionLook';
import { assistiveDisabled } from './assistiveDisabled';
import { isOnline } from './linePickerController';

export const ROW_HEIGHT = 48;

function TypeLabel({ type }: { type: number | undefined }) {
  const S = useS();
  if (type === 1) return <Text style={[styles.type, { color: GREEN_ACCENT, fontSize: 12 }]}>{S.d}</Text>;
  if (type === 2 || type === 3)
    return <Text style={[styles.type, { color: BLUE_ACCENT, fontSize: 11 }]}>{S.e}</Text>;
  return null;
}

type Props = {
  line: Line;
  selected: boolean;
  favourite: boolean;
  /** The testID prefix: "linePicker" in a country or a search, "linePicker.favourites" in that section. */
  idPrefix: string;
  onTap: (line: Line) => void;
  onToggleFavourite: (lid: string) => void;
};

/** One line of the picker: flag, name, type label, signal and check mark, and its star beside them. */
export const LineRow = memo(function LineRow({
  line,
  selected,
  favourite,
  idPrefix,
  onTap,
  onToggleFavourite,
}: Props) {
  const S = useS();
  const theme = useTheme();
  const id = line.lid ?? '';
  // A line the backend sent without its identity or name cannot be chosen.
  const usable = line.lid !== undefined && line.name !== undefined;
  const online = isOnline(line);
  const name = line.name ?? id;
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => onTap(line)}
        // Left unset for a usable line: a false here would override aria-disabled.
        disabled={usable ? undefined : true}
        testID={`${idPrefix}.row.${id}`}
        accessibilityRole="button"
        // Named by the texts it shows (name, offline, type; the icons are hidden), as speech input expects.
        // The chosen line is the current one of the list; a button has no selected state.
        aria-current={selected ? 'true' : undefined}
        // An offline row still answers a tap, with the reason it cannot be chosen.
        {...assistiveDisabled(!usable || !online)}
        android_ripple={{ color: theme.colors.surfaceVariant }}
        style={({ pressed }) => [styles.main, pressed && { backgroundColor: theme.colors.surfaceVariant }]}
      >
        <View style={styles.content}>
          <Flag country={line.country} width={20} height={15} />
          <Text
            style={[styles.name, { color: online ? theme.colors.onSurface : theme.colors.onSurfaceVariant }]}
            numberOfLines={1}
          >
            {line.name ?? ''}
          </Text>
          {online ? null : (
            <Text style={[styles.offline, { color: theme.colors.error }]}>{S.line_offline}</Text>
          )}
          <TypeLabel type={line.type} />
          <MaterialCommunityIcons
            name={online ? 'signal-cellular-3' : 'signal-cellular-1'}
            size={15}
            color={online ? GREEN_ACCENT : RED_ACCENT}
            testID={`${idPrefix}.signal.${id}`}
            aria-hidden
          />
          <View style={styles.check} testID={`${idPrefix}.check.${id}`} aria-hidden>
            <MaterialCommunityIcons
              name="check-circle"
              size={14}
              color={selected ? theme.colors.primary : GREY}
            />
          </View>
        </View>
      </Pressable>
      {line.lid === undefined ? null : (
        <Pressable
          onPress={() => onToggleFavourite(id)}
          testID={`${idPrefix}.favourite.${id}`}
          accessibilityRole="button"
          accessibilityLabel={`${name}: ${favourite ? S.line_favourite : S.line_not_favourite}`}
          aria-pressed={favourite}
          hitSlop={4}
          style={styles.star}
        >
          <MaterialCommunityIcons
            name={favourite ? 'star' : 'star-outline'}
            size={20}
            color={favourite ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  main: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingLeft: 16, paddingRight: 4 },
  content: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, marginLeft: 2, fontSize: 14 },
  offline: { marginRight: 6, fontSize: 12 },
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
  star: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
});
