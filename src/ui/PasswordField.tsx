import { forwardRef, useState } from 'react';
import { type TextInput as NativeTextInput, type TextInputProps } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useS } from './context';
import { targets } from './targets';

type Props = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The field's testID; its eye button gets the same followed by ".toggle". */
  testID?: string;
  /** "password" for an existing password, "new-password" for one being chosen. */
  purpose?: 'password' | 'new-password';
} & Pick<TextInputProps, 'returnKeyType' | 'onSubmitEditing' | 'autoFocus'>;

/**
 * A password input with an eye button that shows or hides the text. Each field has
 * its own flag, starting hidden; flipping it never touches what was typed. No rule is shown:
 * the operator's backend sets its own, and tells it in its refusal.
 */
export const PasswordField = forwardRef<NativeTextInput, Props>(function PasswordField(
  { label, value, onChangeText, testID = 'passwordField', purpose = 'password', ...keyboard },
  ref,
) {
  const S = useS();
  const [hidden, setHidden] = useState(true);
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      label={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={purpose === 'password' ? 'current-password' : 'new-password'}
      textContentType={purpose === 'password' ? 'password' : 'newPassword'}
      submitBehavior={keyboard.returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
      testID={testID}
      accessibilityLabel={label}
      {...keyboard}
      right={
        <TextInput.Icon
          // An open eye while the text is hidden, a crossed-out one while it shows.
          icon={hidden ? 'eye' : 'eye-off'}
          onPress={() => setHidden((flag) => !flag)}
          forceTextInputFocus={false}
          style={targets.icon}
          testID={`${testID}.toggle`}
          accessibilityRole="switch"
          accessibilityLabel={S.a11y_show_password}
          accessibilityState={{ checked: !hidden }}
          aria-checked={!hidden}
        />
      }
    />
  );
});
