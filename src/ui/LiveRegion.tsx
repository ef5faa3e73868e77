import { useEffect, useRef, type ReactNode } from 'react';
import { AccessibilityInfo } from 'react-native';

/** Tells assistive technology whenever `text` changes; the phones' readers queue the announcement. */
export function LiveRegion({ text }: { text: string; testID?: string }): ReactNode {
  const first = useRef(true);
  useEffect(() => {
    // The screen's first state is read with the screen itself.
    if (first.current) {
      first.current = false;
      return;
    }
    AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return null;
}
