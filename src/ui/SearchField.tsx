import { Platform, StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, IconButton, Surface, useTheme } from 'react-native-paper';

import { targets } from './targets';

type Props = {
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  /** The name of the text field. */
  label: string;
  /** The name of the clear button. */
  clearLabel: string;
  testID: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * A search bar drawn as Paper's, whose only control besides the text field is the clear button,
 * a full tap target. Paper's bar makes its magnifier a button too, one that does nothing here, and
 * draws both icons in 40-point buttons; this one draws the magnifier as a picture of nothing.
 */
export function SearchField({ value, onChangeText, placeholder, label, clearLabel, testID, style }: Props) {
  const theme = useTheme();
  const font = {
    ...theme.fonts.bodyLarge,
    lineHeight: Platform.select({ ios: 0, default: theme.fonts.bodyLarge.lineHeight }),
  };
  return (
    <Surface
      elevation={0}
      style={[
        styles.bar,
        { borderRadius: theme.roundness * 7, backgroundColor: theme.colors.elevation.level3 },
        style,
      ]}
      testID={`${testID}-container`}
    >
      <View style={styles.magnifier} aria-hidden importantForAccessibility="no-hide-descendants">
        <Icon source="magnify" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={theme.colors.onSurface}
        selectionColor={theme.colors.primary}
        underlineColorAndroid="transparent"
        returnKeyType="search"
        keyboardAppearance={theme.dark ? 'dark' : 'light'}
        autoCorrect={false}
        autoCapitalize="none"
        accessibilityLabel={label}
        testID={testID}
        style={[
          styles.input,
          font,
          { color: theme.colors.onSurfaceVariant },
          Platform.select({ web: { outline: 'none' } as object }),
        ]}
      />
      {value ? (
        <IconButton
          icon="close"
          size={24}
          iconColor={theme.colors.onSurfaceVariant}
          style={[targets.icon, styles.clear]}
          onPress={() => onChangeText('')}
          accessibilityLabel={clearLabel}
          testID={`${testID}-clear-icon`}
        />
      ) : null}
    </Surface>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  // Where Paper's 40-point button with its margins puts the glyph.
  magnifier: { marginHorizontal: 14 },
  input: { flex: 1, alignSelf: 'stretch', minWidth: 0, paddingLeft: 0 },
  clear: { margin: 0, marginRight: 4 },
});
