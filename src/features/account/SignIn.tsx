/*
 * Lets the user sign in with an email and a password, or go on to the password reset or sign-up
 * screen. Both fields are controlled: each keystroke goes into the controller's form, whose store
 * renders the text back, so the screen holds no copy of what was typed. Submitting reads nothing
 * from the fields here; it just asks the controller to sign in.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';

import { useStore } from 'zustand';

import type { RouteParams } from '../../routeNames';
import { useS, useServices } from '../../ui/context';
import { PasswordField } from '../../ui/PasswordField';
import { StatementBlock } from '../../ui/StatementBlock';
import { EmailField } from './EmailField';
import { formStyles, FormScreen } from './FormScreen';
import { useController } from '../../ui/useController';
import { useCloseScreen, useOpenRoute } from './hooks';
import { SignInController } from './signInController';
import { Button } from '../../ui/Button';

/** "/sign_in", optionally with an email to start from. */
export function SignIn({ route }: NativeStackScreenProps<RouteParams, '/sign_in'>) {
  const services = useServices();
  const S = useS();
  const close = useCloseScreen();
  const open = useOpenRoute();
  // The controller receives the same close function as the back arrow, so it can leave the screen
  // by itself. The route may be opened without parameters, hence the optional access to the
  // starting email.
  const controller = useController(() => new SignInController(services, close, route.params?.arg));
  const { record, emailText } = useStore(controller.form.store);
  // Lets the email field's submit key move the focus on to the password field.
  const password = useRef<NativeTextInput>(null);
  // Shared by the password field's submit key and the button, so both take the same path; the
  // promise is deliberately not awaited.
  const signIn = () => void controller.signIn();

  return (
    <FormScreen title={S.Sign_in} testID="signIn" onBack={close}>
      <EmailField
        value={emailText}
        onChangeText={(text) => controller.form.set('email', text)}
        onSubmitEditing={() => password.current?.focus()}
        testID="signIn.email"
      />
      <PasswordField
        ref={password}
        label={S.Password}
        value={record.password}
        onChangeText={(text) => controller.form.set('password', text)}
        returnKeyType="go"
        onSubmitEditing={signIn}
        testID="signIn.password"
      />
      <Button
        mode="text"
        compact
        style={styles.forgot}
        labelStyle={styles.underlined}
        onPress={() => open('/reset_password')}
        testID="signIn.forgot"
        accessibilityLabel={S.forget_password}
      >
        {`${S.forget_password}?`}
      </Button>
      <Button
        mode="contained"
        style={formStyles.wide}
        onPress={signIn}
        testID="signIn.submit"
        accessibilityLabel={S.Sign_in}
      >
        {S.Sign_in}
      </Button>
      <Button
        mode="outlined"
        style={formStyles.wide}
        onPress={() => open('/sign_up', undefined, () => void controller.afterSignUp())}
        testID="signIn.toSignUp"
        accessibilityLabel={S.Sign_up}
      >
        {S.Sign_up}
      </Button>
      <StatementBlock />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end' },
  underlined: { textDecorationLine: 'underline', fontSize: 12 },
});
