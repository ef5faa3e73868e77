/*
 * Draws a bordered tile that names the selected line and hands a tap to the press handler it was
 * given. A known name goes through splitLineName to become title and subtitle, while a missing one
 * puts the same prompt in both. The picture on the left depends on the country alone: a flag when
 * there is one, a pin otherwise.
 */
import { MaterialCommunityIcons } from '../../ui/icons';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { List, useTheme } from 'react-native-paper';

import { useS } from '../../ui/context';
import { Flag } from '../../ui/Flag';
import { splitLineName } from './lineName';

type Props = { name: string | undefined; country: string | undefined; onPress: () => void };

/** The selected line under the main button; tapping it opens the picker. */
export function LineTile({ name, country, onPress }: Props) {
  const S = useS();
  const theme = useTheme();
  // The hook renders the tile again when the window changes size, so a window 400 wide gives a
  // tile 280 wide.
  const { width } = useWindowDimensions();
  // Only undefined counts as no line; an empty name would still be split. An empty subtitle
  // becomes undefined below, so the item leaves out its second row.
  const { title, subtitle } =
    name === undefined ? { title: S.select_line, subtitle: S.select_line } : splitLineName(name);
  return (
    <View style={[styles.tile, { width: width * 0.7, borderColor: theme.colors.primary }]}>
      <List.Item
        onPress={onPress}
        testID="home.lineTile"
        accessibilityRole="button"
        // Named by the texts it shows (the icons are hidden), as speech input expects.
        title={title}
        description={subtitle === '' ? undefined : subtitle}
        titleNumberOfLines={1}
        descriptionNumberOfLines={1}
        style={styles.item}
        left={() => (
          <View style={styles.leading}>
            {country === undefined ? (
              <MaterialCommunityIcons
                name="map-marker"
                size={30}
                color={theme.colors.primary}
                testID="home.lineTile.pin"
                aria-hidden
              />
            ) : (
              <Flag country={country} width={40} height={30} testID="home.lineTile.flag" />
            )}
          </View>
        )}
        right={() => (
          <View style={styles.trailing}>
            <MaterialCommunityIcons name="arrow-right" size={24} color={theme.colors.primary} aria-hidden />
          </View>
        )}
      />
    </View>
  );
}

/**
 * The leading box is as wide as the flag, so the title starts at the same place beside the
 * narrower pin.
 */
const styles = StyleSheet.create({
  tile: { borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  item: { paddingVertical: 6, paddingLeft: 12, paddingRight: 8 },
  leading: { width: 40, alignItems: 'center', justifyContent: 'center' },
  trailing: { justifyContent: 'center' },
});
