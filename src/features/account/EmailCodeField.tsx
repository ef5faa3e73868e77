/*
 * Pairs the code's text field with the button that asks for the mail. The caller owns the text and
 * the countdown: a press only calls `onSend`, and the button changes when the countdown's store
 * does. Submitting from the keyboard keeps the focus until `onSubmitEditing` moves it, so the
 * keyboard does not close in between.
 */
import { forwardRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';
import { useStore } from 'zustand';

import { useS } from '../../ui/context';
import type { EmailCodeCountdown } from './countdown';
import { Button } from '../../ui/Button';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Passed as an object and subscribed to here, so a tick re-renders this field and not the whole
   * form around it.
   */
  countdown: EmailCodeCountdown;
  onSend: () => void;
  onSubmitEditing: () => void;
  testID: string;
};

/** The mailed code's field with its button: "Send", or the seconds left while it is disabled. */
export const EmailCodeField = forwardRef<NativeTextInput, Props>(function EmailCodeField(
  { value, onChangeText, countdown, onSend, onSubmitEditing, testID },
  ref,
) {
  const S = useS();
  const { canSend, countdown: seconds } = useStore(countdown.store);
  return (
    <View style={styles.row}>
      <TextInput
        ref={ref}
        mode="outlined"
        style={styles.field}
        label={S.Email_auth_code}
        accessibilityLabel={S.Email_auth_code}
        value={value}
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={onSubmitEditing}
        testID={testID}
      />
      <Button
        mode="contained-tonal"
        style={styles.button}
        contentStyle={styles.buttonContent}
        disabled={!canSend}
        onPress={onSend}
        testID={`${testID}.send`}
        accessibilityLabel={S.Send}
      >
        {canSend ? S.Send : String(seconds)}
      </Button>
    </View>
  );
});

/**
 * `minWidth` keeps the button from shrinking when a short label such as "9" replaces "Send", which
 * would otherwise widen the `flex: 1` field.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1 },
  button: { marginTop: 6, minWidth: 88 },
  buttonContent: { height: 48 },
});
