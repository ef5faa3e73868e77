import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Divider, IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import type { Line } from '../../http';
import { useS } from '../../ui/context';
import { ModalLayer } from '../../ui/ModalLayer';
import { RedrawOnFailure } from '../../ui/RedrawOnFailure';
import { SearchField } from '../../ui/SearchField';
import { targets } from '../../ui/targets';
import { whenIdle } from '../../ui/whenIdle';
import { GroupByCountrySwitch, SWITCH_HEIGHT } from './GroupByCountrySwitch';
import { indexLines } from './lineIndex';
import type { LinePickerController } from './linePickerController';
import { LineRow, ROW_HEIGHT } from './LineRow';
import { COUNTRY_HEIGHT, CountryHeader, SECTION_HEIGHT, SectionHeader } from './PickerHeaders';
import { pickerView, type PickerItem } from './pickerItems';
import { Button } from '../../ui/Button';

const HEADING_HEIGHT = 56;
const NO_LINES: readonly Line[] = [];
const NO_ANCHOR = { disabled: true };
const SEARCH_HEIGHT = 52;

const itemHeight = (item: PickerItem) =>
  item.type === 'line' ? ROW_HEIGHT : item.type === 'country' ? COUNTRY_HEIGHT : SECTION_HEIGHT;

const itemType = (item: PickerItem) => item.type;
const itemKey = (item: PickerItem) => item.key;

/** Tall enough for the list, but at least half and at most 1/1.3 of the screen. */
export function sheetHeight(screenHeight: number, listHeight: number, bottomInset: number): number {
  const content = HEADING_HEIGHT + 1 + SEARCH_HEIGHT + SWITCH_HEIGHT + listHeight + bottomInset;
  return Math.min(Math.max(content, screenHeight / 2), screenHeight / 1.3);
}

type Props = {
  open: boolean;
  lines: readonly Line[];
  selectedLid: string | undefined;
  refreshing: boolean;
  picker: LinePickerController;
  onRefresh: () => void;
  onSelect: (line: Line) => void;
  onClose: () => void;
};

/**
 * The sheet in which the user picks a line: its heading, a divider and every line of the
 * current list in the backend's order, any of which a tap chooses. Beside them: a search over
 * names and countries, the favourites and recent lines above the list, and a switch that
 * groups the list by country.
 */
export function LinePicker({
  open,
  lines,
  selectedLid,
  refreshing,
  picker,
  onRefresh,
  onSelect,
  onClose,
}: Props) {
  const S = useS();
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { query, folded, favourites, recents, groupByCountry } = useStore(picker.store);
  // A long list's grouping and search keys are worked out when the app is idle, or when the
  // sheet opens first; a closing sheet keeps drawing what it showed.
  const [shown, setShown] = useState<readonly Line[]>(NO_LINES);
  if (open && shown !== lines) setShown(lines);
  const index = useMemo(() => indexLines(open ? lines : shown), [open, lines, shown]);
  useEffect(() => whenIdle(() => indexLines(lines)), [lines]);
  // The entries follow the query in the same render, never in a deferred one: FlashList sizes
  // its layouts and its cells while it renders, so a render React drops half-way (as it drops
  // deferred ones) leaves them sized for entries that never showed, and the next measuring
  // pass writes past them. ESLint keeps deferred renders out of the app.
  const view = useMemo(
    () => pickerView({ index, query, localeName: S.localeName, favourites, recents, groupByCountry, folded }),
    [index, query, S.localeName, favourites, recents, groupByCountry, folded],
  );
  const starred = useMemo(() => new Set(favourites), [favourites]);
  // The sheet keeps the height of the whole list while a query narrows it, rather than jump.
  const listHeight = useMemo(() => {
    const whole = pickerView({
      index,
      query: '',
      localeName: '',
      favourites,
      recents,
      groupByCountry,
      folded,
    });
    return whole.items.reduce((sum, item) => sum + itemHeight(item), 0);
  }, [index, favourites, recents, groupByCountry, folded]);

  useEffect(() => {
    if (!open) picker.closed();
  }, [open, picker]);

  // A new query's results, and a list grouped or ungrouped, start at the top. The list does not
  // try to keep its first row in place when its entries change: after a search or a change of
  // grouping that row may sit anywhere.
  const list = useRef<FlashListRef<PickerItem>>(null);
  useEffect(() => list.current?.scrollToOffset({ offset: 0, animated: false }), [query, groupByCountry]);

  const toggleFavourite = useCallback((lid: string) => picker.toggleFavourite(lid), [picker]);
  const toggleCountry = useCallback(
    (country: string, fold: boolean) => picker.setFolded(country, fold),
    [picker],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<PickerItem>) => {
      if (item.type === 'section') return <SectionHeader section={item.section} />;
      if (item.type === 'country')
        return <CountryHeader group={item.group} folded={item.folded} onToggle={toggleCountry} />;
      const { line } = item;
      return (
        <LineRow
          line={line}
          selected={line.lid !== undefined && line.lid === selectedLid}
          favourite={line.lid !== undefined && starred.has(line.lid)}
          idPrefix={item.section === undefined ? 'linePicker' : `linePicker.${item.section}`}
          onTap={onSelect}
          onToggleFavourite={toggleFavourite}
        />
      );
    },
    [selectedLid, starred, onSelect, toggleFavourite, toggleCountry],
  );

  return (
    <ModalLayer visible={open} animationType="slide" onRequestClose={onClose} label={S.select_line}>
      <View style={styles.fill}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          testID="linePicker.backdrop"
          accessibilityRole="button"
          accessibilityLabel={S.a11y_close}
        />
        <View
          testID="linePicker"
          style={[
            styles.sheet,
            {
              height: sheetHeight(height, listHeight, insets.bottom),
              backgroundColor: theme.colors.surface,
              paddingBottom: insets.bottom,
            },
          ]}
        >
          <View style={styles.heading}>
            <Text variant="titleLarge" style={styles.title}>
              {S.select_line}
            </Text>
            <IconButton
              icon="refresh"
              size={20}
              style={targets.icon}
              onPress={onRefresh}
              disabled={refreshing}
              testID="linePicker.refresh"
              accessibilityLabel={S.a11y_refresh_lines}
            />
          </View>
          <Divider />
          <SearchField
            value={query}
            onChangeText={(text) => picker.search(text)}
            placeholder={S.lines_search}
            label={S.lines_search}
            clearLabel={S.lines_search_clear}
            testID="linePicker.search"
            style={styles.search}
          />
          <GroupByCountrySwitch on={groupByCountry} onChange={(on) => picker.setGroupByCountry(on)} />
          <RedrawOnFailure where="line picker list" resetKey={view.items}>
            <FlashList
              ref={list}
              maintainVisibleContentPosition={NO_ANCHOR}
              // Each new set of rows is measured at once: drawing little beyond the sheet keeps a
              // keystroke's new rows, and a scroll's, within a frame.
              drawDistance={ROW_HEIGHT * 2}
              // The list's own start draws two entries, measures them and adds more, one commit each:
              // the sheet's entries are few and of fixed heights, so it draws as many as it holds at once.
              overrideProps={{ initialDrawBatchSize: Math.ceil(height / SECTION_HEIGHT) }}
              data={view.items}
              renderItem={renderItem}
              getItemType={itemType}
              keyExtractor={itemKey}
              stickyHeaderIndices={view.stickyHeaderIndices}
              extraData={renderItem}
              refreshing={refreshing}
              onRefresh={onRefresh}
              keyboardShouldPersistTaps="handled"
              alwaysBounceVertical
              bounces
              testID="linePicker.list"
              ListEmptyComponent={
                view.noMatch ? (
                  <View style={styles.noMatch} testID="linePicker.noMatch">
                    <Text variant="bodyMedium">{S.lines_no_match}</Text>
                    <Button
                      mode="text"
                      onPress={() => picker.search('')}
                      testID="linePicker.search.clear"
                      accessibilityLabel={S.lines_search_clear}
                    >
                      {S.lines_search_clear}
                    </Button>
                  </View>
                ) : null
              }
            />
          </RedrawOnFailure>
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  heading: {
    height: HEADING_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 4,
  },
  title: { flex: 1, fontWeight: '500' },
  search: { height: SEARCH_HEIGHT - 8, marginHorizontal: 12, marginTop: 8 },
  noMatch: { alignItems: 'center', paddingVertical: 24, gap: 8 },
});
