import type { View } from 'react-native';

import type { AssistiveDisabledProps } from './assistiveDisabled';

/**
 * The web build turns an aria-disabled button into an HTML-disabled one, which takes no taps
 * at all, and its Pressable replaces aria-disabled with its own `disabled`. The attribute is
 * set on the element itself, so that the control is announced disabled and still answers.
 */
export function assistiveDisabled(disabled: boolean): AssistiveDisabledProps {
  return {
    ref: (node: View | null) => {
      (node as unknown as HTMLElement | null)?.setAttribute('aria-disabled', String(disabled));
    },
  };
}
