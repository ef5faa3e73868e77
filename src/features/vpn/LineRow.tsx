import { MaterialCommunityIcons } from '../../ui/icons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { Line } from '../../http';
import type { S as Catalogue } from '../../l10n';
import { useS } from '../../ui/context';
import { Flag } from '../../ui/Flag';
import { BLUE_ACCENT, GREEN_ACCENT, GREY, RED_ACCENT } from './connectionLook';
import { choosable } from './linePickerController';

export const ROW_HEIGHT = 48;

/** The label a line's type shows, with its colour and size; type 0 (and any other) shows none. */
function typeLabel(type: number | undefined, S: Catalogue) {
  if (type === 1) return { text: S.d, color: GREEN_ACCENT, fontSize: 12 };
  if (type === 2 || type === 3) return { text: S.e, color: BLUE_ACCENT, fontSize: 11 };
  return undefined;
}

type Props = {
  line: Line;
  selected: boolean;
  favourite: boolean;
  /** The testID prefix: "linePicker" in the list or a search, "linePicker.favourites" in that section. */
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
  // Absent counts as offline, as the signal shows.
  const online = line.online === true;
  const type = typeLabel(line.type, S);
  const name = line.name ?? id;
  // Named by the texts it shows (the icons are hidden), as speech input expects; the signal's
  // shape tells an offline line apart on screen, and its name says so to a screen reader.
  const label = [line.name ?? '', type?.text, online ? undefined : S.line_offline]
    .filter((part) => part !== undefined && part !== '')
    .join(', ');
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => onTap(line)}
        // A line the backend sent without its identity or name cannot be selected.
        disabled={!choosable(line)}
        testID={`${idPrefix}.row.${id}`}
        accessibilityRole="button"
        accessibilityLabel={label}
        // The chosen line is the current one of the list; a button has no selected state.
        aria-current={selected ? 'true' : undefined}
        android_ripple={{ color: theme.colors.surfaceVariant }}
        style={({ pressed }) => [styles.main, pressed && { backgroundColor: theme.colors.surfaceVariant }]}
      >
        <View style={styles.content}>
          <Flag country={line.country} width={20} height={15} />
          <Text style={[styles.name, { color: theme.colors.onSurface }]} numberOfLines={1}>
            {line.name ?? ''}
          </Text>
          {type === undefined ? null : (
            <Text style={[styles.type, { color: type.color, fontSize: type.fontSize }]}>{type.text}</Text>
          )}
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
