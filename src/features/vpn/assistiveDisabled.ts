import type { View } from 'react-native';

export type AssistiveDisabledProps = { 'aria-disabled'?: boolean; ref?: (node: View | null) => void };

/** Props that mark a control disabled for assistive technology while it still answers taps. */
export function assistiveDisabled(disabled: boolean): AssistiveDisabledProps {
  return { 'aria-disabled': disabled };
}
