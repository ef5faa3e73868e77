import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** Covers the chat until its page says it has loaded; stays when it never does. */
export function ChatPlaceholder({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.centre, { backgroundColor: theme.colors.background }]}
      testID="support.loading"
    >
      <Text variant="bodyLarge">{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ centre: { alignItems: 'center', justifyContent: 'center' } });
