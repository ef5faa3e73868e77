import { FlashList } from '@shopify/flash-list';
import { useCallback } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Divider, IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Line } from '../../http';
import { useS } from '../../ui/context';
import { ModalLayer } from '../../ui/ModalLayer';
import { targets } from '../../ui/targets';
import { LineRow, ROW_HEIGHT } from './LineRow';

const HEADING_HEIGHT = 56;

/** Tall enough for the rows, but at least half and at most 1/1.3 of the screen. */
export function sheetHeight(screenHeight: number, rows: number, bottomInset: number): number {
  const content = HEADING_HEIGHT + 1 + rows * ROW_HEIGHT + bottomInset;
  return Math.min(Math.max(content, screenHeight / 2), screenHeight / 1.3);
}

type Props = {
  open: boolean;
  lines: readonly Line[];
  selectedLid: string | undefined;
  refreshing: boolean;
  onRefresh: () => void;
  onSelect: (line: Line) => void;
  onClose: () => void;
};

/** The sheet in which the user picks a line; it always shows the current list. */
export function LinePicker({ open, lines, selectedLid, refreshing, onRefresh, onSelect, onClose }: Props) {
  const S = useS();
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const renderItem = useCallback(
    ({ item }: { item: Line }) => (
      <LineRow
        line={item}
        selected={item.lid !== undefined && item.lid === selectedLid}
        onSelect={onSelect}
      />
    ),
    [selectedLid, onSelect],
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
              height: sheetHeight(height, lines.length, insets.bottom),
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
              onPress={onRefresh}
              disabled={refreshing}
              style={targets.icon}
              testID="linePicker.refresh"
              accessibilityLabel={S.a11y_refresh_lines}
            />
          </View>
          <Divider />
          <FlashList
            data={lines}
            renderItem={renderItem}
            extraData={selectedLid}
            keyExtractor={(item, index) => `${index}:${item.lid ?? ''}`}
            refreshing={refreshing}
            onRefresh={onRefresh}
            alwaysBounceVertical
            bounces
            testID="linePicker.list"
          />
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
});
