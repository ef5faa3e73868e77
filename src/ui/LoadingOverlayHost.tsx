/*
 * Copies the overlay's visibility into React state, so that a change made outside React draws or
 * removes the spinner.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { LoadingOverlay } from '../feedback';
import { useS } from './context';

/** A modal veil with a spinner over every screen while the overlay is shown. */
export function LoadingOverlayHost({ overlay }: { overlay: LoadingOverlay }) {
  const S = useS();
  // The initial value counts only at mount; later changes arrive through the subscription.
  const [visible, setVisible] = useState(overlay.visible);

  // What `subscribe` returns becomes the effect's cleanup, run on unmount or before subscribing to
  // a different overlay.
  useEffect(() => overlay.subscribe(setVisible), [overlay]);

  // Stays below the hooks, which must run in the same order on every render.
  if (!visible) return null;
  return (
    <View
      style={styles.veil}
      testID="loadingOverlay"
      accessibilityViewIsModal
      role="progressbar"
      aria-busy
      aria-label={S.a11y_loading}
    >
      <View style={styles.box}>
        <ActivityIndicator size="large" color="#FFFFFF" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  box: { padding: 24, borderRadius: 12, backgroundColor: 'rgba(0,0,0,0.7)' },
});
