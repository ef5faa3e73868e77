/*
 * Turns a layout into a screen component for a form with email, mailed code and repeated password.
 * The outer component creates the controller from the layout and the route's argument; `CodeForm`
 * then draws the fields from the controller's form store and sends edits, code requests and
 * submission back to it. The screens differ only in their layout and controller.
 */
import type { RouteProp } from '@react-navigation/native';
import { useRef } from 'react';
import { type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';
import { useStore } from 'zustand';

import type { Services } from '../../services';
import type { MessageKey } from '../../l10n';
import { useS, useServices } from '../../ui/context';
import { PasswordField } from '../../ui/PasswordField';
import { StatementBlock } from '../../ui/StatementBlock';
import type { CodeFormController } from './codeForm';
import { EmailCodeField } from './EmailCodeField';
import { EmailField } from './EmailField';
import { formStyles, FormScreen } from './FormScreen';
import { useController } from '../../ui/useController';
import { useCloseScreen } from './hooks';
import { Button } from '../../ui/Button';

/** What tells the sign-up, binding and reset screens apart. */
export type CodeFormLayout = {
  /** testID prefix: "signUp", "bindEmail", "resetPassword". */
  id: string;
  /**
   * The title and labels are message keys, not text, so a layout can be built at module load while
   * the strings are looked up at render.
   */
  title: MessageKey;
  passwordLabel: MessageKey;
  repeatLabel: MessageKey;
  submitLabel: MessageKey;
  /** Sign-up alone asks for an optional referral code. */
  withInviteCode?: boolean;
  /**
   * `close` lets the controller leave the screen by itself; `arg` is undefined when the route was
   * opened without one.
   */
  create: (services: Services, close: () => void, arg: string | undefined) => CodeFormController;
};

type Params = { arg?: string } | undefined;

/** Builds one of those screens: email, mailed code, a new password twice, then the action. */
export function codeFormScreen(layout: CodeFormLayout) {
  // Call the factory at module level, once for each screen. Called during a render, it would give
  // React a new component type each time, and the form would be remounted.
  return function CodeFormScreen({ route }: { route: RouteProp<Record<string, Params>> }) {
    const services = useServices();
    const close = useCloseScreen();
    const controller = useController(() => layout.create(services, close, route.params?.arg));
    return <CodeForm layout={layout} controller={controller} onBack={close} />;
  };
}

type FormProps = { layout: CodeFormLayout; controller: CodeFormController; onBack: () => void };

/**
 * Takes a finished controller, so nothing here depends on the route or on which screen it is,
 * apart from the layout.
 */
function CodeForm({ layout, controller, onBack }: FormProps) {
  const S = useS();
  const { id, withInviteCode } = layout;
  const { form } = controller;
  // The email field shows `emailText`, while the other fields show values from `record`; edits to
  // all of them go through `form.set`.
  const { record, emailText } = useStore(form.store);
  // The refs carry focus down the form with the return key: email, code, password, repeated
  // password, then the invite code where there is one.
  const code = useRef<NativeTextInput>(null);
  const password = useRef<NativeTextInput>(null);
  const password2 = useRef<NativeTextInput>(null);
  // Stays null on screens without the invite field. The hook is still called there, since React
  // needs the same hooks in the same order on every render.
  const invite = useRef<NativeTextInput>(null);
  const submit = () => void controller.submit();

  // `withInviteCode` decides three things that must agree: whether the invite field exists, the
  // return key of the repeated password and what that key does. Sign-up shows "next" and moves to
  // the invite field; binding an email shows "go" and submits at once.
  return (
    <FormScreen title={S[layout.title]} testID={id} onBack={onBack}>
      <EmailField
        value={emailText}
        onChangeText={(text) => form.set('email', text)}
        onSubmitEditing={() => code.current?.focus()}
        testID={`${id}.email`}
      />
      <EmailCodeField
        ref={code}
        value={record.email_code}
        onChangeText={(text) => form.set('email_code', text)}
        countdown={controller.countdown}
        onSend={() => void controller.sendEmailAuthCode()}
        onSubmitEditing={() => password.current?.focus()}
        testID={`${id}.code`}
      />
      <PasswordField
        ref={password}
        label={S[layout.passwordLabel]}
        value={record.password}
        onChangeText={(text) => form.set('password', text)}
        purpose="new-password"
        returnKeyType="next"
        onSubmitEditing={() => password2.current?.focus()}
        testID={`${id}.password`}
      />
      <PasswordField
        ref={password2}
        label={S[layout.repeatLabel]}
        value={record.password2}
        onChangeText={(text) => form.set('password2', text)}
        purpose="new-password"
        returnKeyType={withInviteCode ? 'next' : 'go'}
        onSubmitEditing={withInviteCode ? () => invite.current?.focus() : submit}
        testID={`${id}.password2`}
      />
      {withInviteCode && (
        <TextInput
          ref={invite}
          mode="outlined"
          label={S.Invite_code_optional}
          accessibilityLabel={S.Invite_code_optional}
          value={record.invite_code}
          onChangeText={(text) => form.set('invite_code', text)}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          returnKeyType="go"
          onSubmitEditing={submit}
          testID={`${id}.inviteCode`}
        />
      )}
      <Button
        mode="contained"
        style={formStyles.action}
        onPress={submit}
        testID={`${id}.submit`}
        accessibilityLabel={S[layout.submitLabel]}
      >
        {S[layout.submitLabel]}
      </Button>
      <StatementBlock />
    </FormScreen>
  );
}
