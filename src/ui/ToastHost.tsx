import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import type { Toast, ToastMessage } from '../feedback';

const GREEN_ACCENT = '#69F0AE';

/** Short texts at the bottom of the screen, white on black; success in green accent. */
export function ToastHost({ toast }: { toast: Toast }) {
  const [message, setMessage] = useState<ToastMessage | null>(null);

  useEffect(() => toast.subscribe(setMessage), [toast]);

  return (
    <Snackbar
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      duration={2500}
      style={styles.bar}
      testID="toast"
      key={message?.id}
    >
      <Text style={[styles.text, message?.success && styles.success]} testID="toast.text">
        {message?.text ?? ''}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#000000', alignSelf: 'center' },
  text: { color: '#FFFFFF' },
  success: { color: GREEN_ACCENT },
});
