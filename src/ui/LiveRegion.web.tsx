import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

/**
 * Tells assistive technology, politely, whenever `text` changes: in the browser a
 * visually hidden live region whose content screen readers read out.
 */
export function LiveRegion({ text, testID }: { text: string; testID?: string }): ReactNode {
  return (
    <Text aria-live="polite" style={styles.hidden} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
