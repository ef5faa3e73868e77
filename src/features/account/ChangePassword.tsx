/*
 * Connects two password inputs to a controller that owns the form. Typing goes into
 * `controller.form`, its store renders the fields again, and `submit` reads nothing from the
 * screen. The Go key of the second field and the button run the same `submit`.
 */
import { useRef } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';

import { useStore } from 'zustand';

import { useS, useServices } from '../../ui/context';
import { PasswordField } from '../../ui/PasswordField';
import { ChangePasswordController } from './changePasswordController';
import { formStyles, FormScreen } from './FormScreen';
import { useController } from '../../ui/useController';
import { useCloseScreen } from './hooks';
import { Button } from '../../ui/Button';

/** "/change_password": a new password twice; the session says whose. */
export function ChangePassword() {
  const services = useServices();
  const S = useS();
  const close = useCloseScreen();
  // The controller receives the same `close` as the back button, so it can leave the screen by
  // itself.
  const controller = useController(() => new ChangePasswordController(services, close));
  // The inputs show `record`, not a state of their own, so without this subscription typed text
  // would not appear.
  const { record } = useStore(controller.form.store);
  // Lets the Next key of the first field move focus to the second; `?.` covers the time when that
  // input is not mounted.
  const password2 = useRef<NativeTextInput>(null);
  const submit = () => void controller.submit();

  return (
    <FormScreen title={S.Change_password} testID="changePassword" onBack={close}>
      <PasswordField
        label={S.Change_password}
        value={record.password}
        onChangeText={(text) => controller.form.set('password', text)}
        purpose="new-password"
        returnKeyType="next"
        onSubmitEditing={() => password2.current?.focus()}
        testID="changePassword.password"
      />
      <PasswordField
        ref={password2}
        label={S.Repeat_password}
        value={record.password2}
        onChangeText={(text) => controller.form.set('password2', text)}
        purpose="new-password"
        returnKeyType="go"
        onSubmitEditing={submit}
        testID="changePassword.password2"
      />
      <Button
        mode="contained"
        style={formStyles.action}
        onPress={submit}
        testID="changePassword.submit"
        accessibilityLabel={S.Modify}
      >
        {S.Modify}
      </Button>
    </FormScreen>
  );
}
