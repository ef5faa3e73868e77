/*
 * Draws the two kinds of header that sit among the line rows of the picker's list: one that folds
 * and unfolds a country's lines, one that titles a section. Neither keeps state of its own: the
 * country header gets its group and fold flag as props and hands a tap to onToggle, and a new flag
 * comes back down with the list's next entries. Both take a fixed height from the exported
 * constants, which LinePicker adds up to size its sheet, so a header must not grow with its
 * content.
 */
import { MaterialCommunityIcons } from '../../ui/icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { MessageKey } from '../../l10n';
import { useS } from '../../ui/context';
import { Flag } from '../../ui/Flag';
import { countryName } from './countryNames';
import type { CountryGroup } from './lineIndex';
import type { PickerSection } from './pickerItems';

/**
 * LinePicker counts this for each country entry, so it must stay the height really drawn: 10
 * countries add 440 to the list.
 */
export const COUNTRY_HEIGHT = 44;
/**
 * Also divides the screen height for LinePicker's first batch: 800 / 32 = 25 entries, enough to
 * fill the screen even if all were of this shortest kind.
 */
export const SECTION_HEIGHT = 32;

type CountryProps = {
  group: CountryGroup;
  folded: boolean;
  /**
   * The second argument is the state wanted, not the current one: a tap on a folded header passes
   * false.
   */
  onToggle: (country: string, folded: boolean) => void;
};

/**
 * A country's header: flag, name, lines and lines online; a tap folds or unfolds it. While it
 * sticks to the top the list draws a second copy over the first, after it in the page.
 */
export const CountryHeader = memo(function CountryHeader({ group, folded, onToggle }: CountryProps) {
  const S = useS();
  const theme = useTheme();
  const count = group.lines.length;
  const name = countryName(group.country, S.localeName);
  // Only exactly 1 takes the singular word; 0 would take the other form, like 2 and up.
  const lines = `${count} ${count === 1 ? S.lines_count_one : S.lines_count_other}`;
  const online = `${group.online} ${S.lines_online}`;
  const allOffline = group.online === 0;
  return (
    <TouchableRipple
      onPress={() => onToggle(group.country, !folded)}
      testID={`linePicker.country.${group.country.toLowerCase()}`}
      accessibilityRole="button"
      aria-expanded={!folded}
      style={[styles.country, { backgroundColor: theme.colors.elevation.level2 }]}
    >
      <View style={styles.content}>
        <Flag country={group.country} width={20} height={15} />
        <Text variant="titleSmall" style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text
          variant="bodySmall"
          style={{ color: allOffline ? theme.colors.error : theme.colors.onSurfaceVariant }}
        >
          {allOffline ? `${lines} · ${S.line_all_offline}` : `${lines} · ${online}`}
        </Text>
        <MaterialCommunityIcons
          name={folded ? 'chevron-right' : 'chevron-down'}
          size={20}
          color={theme.colors.onSurfaceVariant}
          style={styles.chevron}
          aria-hidden
        />
      </View>
    </TouchableRipple>
  );
});

/**
 * satisfies makes the compiler demand a catalogue key for each section, so a new PickerSection
 * without a title fails to build.
 */
const SECTION_TITLES = {
  favourites: 'lines_favourites',
  recent: 'lines_recent',
  all: 'lines_all',
} as const satisfies Record<PickerSection, MessageKey>;

/** The title over the favourites, the recent lines or, below them, the whole list. */
export function SectionHeader({ section }: { section: PickerSection }) {
  const S = useS();
  const theme = useTheme();
  return (
    <View
      style={[styles.section, { backgroundColor: theme.colors.surface }]}
      accessibilityRole="header"
      testID={`linePicker.section.${section}`}
    >
      <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
        {S[SECTION_TITLES[section]]}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  country: { height: COUNTRY_HEIGHT, justifyContent: 'center', paddingLeft: 16, paddingRight: 12 },
  content: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, marginLeft: 8 },
  chevron: { marginLeft: 8 },
  section: { height: SECTION_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
});
