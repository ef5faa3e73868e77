/*
 * Wraps Paper's outlined input with the settings an email address needs; the caller owns the text
 * and the ref, and its props are spread after the presets.
 */
import { forwardRef } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useS } from '../../ui/context';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Runs on the action key. With submitBehavior "submit" the field keeps its focus, so the caller
   * has to move it on.
   */
  onSubmitEditing: () => void;
  testID: string;
};

/** The email field that opens every account form: focused at once, the action key moves on. */
export const EmailField = forwardRef<NativeTextInput, Props>(function EmailField(props, ref) {
  const S = useS();
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      label={S.Email}
      accessibilityLabel={S.Email}
      autoFocus
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      inputMode="email"
      returnKeyType="next"
      submitBehavior="submit"
      {...props}
    />
  );
});
