import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import type { Toast, ToastMessage } from '../feedback';

const GREEN_ACCENT = '#69F0AE';

type Props = {
  toast: Toast;
  /** Space kept free at the bottom (the tab bar), from the first frame of the fade on. */
  bottom?: number;
};

/** Short texts at the bottom of the screen, white on black; success in green accent. */
export function ToastHost({ toast, bottom = 0 }: Props) {
  const [message, setMessage] = useState<ToastMessage | null>(null);

  useEffect(() => toast.subscribe(setMessage), [toast]);

  return (
    <Snackbar
      visible={message !== null}
      // Only this toast's own time may end it: a newer one can arrive before it is drawn.
      onDismiss={() => setMessage((current) => (current?.id === message?.id ? null : current))}
      // A toast that offers a way on stays long enough to be tapped.
      duration={message?.action ? 6000 : 2500}
      action={
        message?.action
          ? { label: message.action.label, onPress: message.action.run, testID: 'toast.action' }
          : undefined
      }
      style={styles.bar}
      wrapperStyle={{ bottom }}
      testID="toast"
      key={message?.id}
      accessibilityLiveRegion="polite"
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
