import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { BackButton } from '../../ui/BackButton';

type Props = { title: string; testID: string; onBack: () => void; children: ReactNode };

/** A pushed screen's frame: a title bar with a back arrow over the body. */
export function PushedScreen({ title, testID, onBack, children }: Props) {
  const theme = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID={testID}>
      <Appbar.Header>
        <BackButton onPress={onBack} testID={`${testID}.back`} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      {children}
    </View>
  );
}

/** An account form: a scrolling column that keeps taps on its buttons while the keyboard is up. */
export function FormScreen({ children, ...frame }: Props) {
  return (
    <PushedScreen {...frame}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </PushedScreen>
  );
}

export const formStyles = StyleSheet.create({
  wide: { alignSelf: 'stretch' },
  /** The form's action button, 20 below the last field. */
  action: { alignSelf: 'stretch', marginTop: 10 },
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 16, gap: 10, width: '100%', maxWidth: 560, alignSelf: 'center' },
});
