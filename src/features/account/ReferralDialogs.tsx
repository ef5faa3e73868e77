/*
 * Two dialogs drawn from the account controller's store: one shows the referral data, the other
 * takes a code. Neither keeps state of its own. Each is visible while its slice of the store is
 * not null, and its buttons and dismissal call the controller, whose store brings the result back
 * here.
 */
import { StyleSheet } from 'react-native';
import { Dialog, Text, TextInput } from 'react-native-paper';
import { useStore } from 'zustand';

import { AppDialog } from '../../ui/AppDialog';
import { useS } from '../../ui/context';
import { type AccountController, referralHours } from './accountController';
import { Button } from '../../ui/Button';

/** The account's referral program: code, link and credit, with copy and share. */
export function ReferralDialog({ controller }: { controller: AccountController }) {
  const S = useS();
  // Null means closed. The body's expressions are evaluated even then, which is why the reads
  // below use optional chaining and fall back to an empty message and a count of 0.
  const referral = useStore(controller.store, (state) => state.referral);
  return (
    <AppDialog
      visible={referral !== null}
      onDismiss={() => controller.closeReferral()}
      label={S.invite}
      testID="referral"
    >
      <Dialog.Title>{S.invite}</Dialog.Title>
      <Dialog.Content style={styles.lines}>
        <Text variant="bodyMedium">{referral?.msg ?? ''}</Text>
        <Text
          variant="bodyMedium"
          testID="referral.invited"
        >{`${S.invited_number}: ${referral?.invited_number ?? 0}`}</Text>
        <Text variant="bodyMedium" testID="referral.hours">
          {`${S.recevied_time}: ${referralHours(referral?.received_time)} ${S.hours}`}
        </Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button
          onPress={() => void controller.copyReferralCode()}
          testID="referral.copy"
          accessibilityLabel={S.copy_invite_code}
        >
          {S.copy_invite_code}
        </Button>
        <Button
          onPress={() => void controller.shareReferralLink()}
          testID="referral.share"
          accessibilityLabel={S.share_invite_link}
        >
          {S.share_invite_link}
        </Button>
        <Button
          onPress={() => controller.closeReferral()}
          testID="referral.cancel"
          accessibilityLabel={S.cancel}
        >
          {S.cancel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** Entering someone else's referral code, exactly as typed. */
export function ReferralCodeDialog({ controller }: { controller: AccountController }) {
  const S = useS();
  // Null means closed; otherwise it holds the text typed so far. The input is controlled: a
  // keystroke goes out through setReferralCode and returns here as code, so the field shows
  // whatever the controller keeps, for example after a refusal.
  const dialog = useStore(controller.store, (state) => state.referralCode);
  // Shared by the keyboard's action key and the Submit button, so both take the same path. The
  // promise is dropped; the outcome reaches this dialog through the store.
  const submit = () => void controller.checkReferrerCode();
  return (
    <AppDialog
      visible={dialog !== null}
      onDismiss={() => controller.closeReferralCode()}
      label={S.set_referral_code}
      testID="referralCode"
    >
      <Dialog.Title>{S.set_referral_code}</Dialog.Title>
      <Dialog.Content style={styles.lines}>
        <Text variant="bodyMedium">{S.set_referral_code_get_free_time}</Text>
        <TextInput
          mode="outlined"
          dense
          value={dialog?.code ?? ''}
          onChangeText={(code) => controller.setReferralCode(code)}
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          returnKeyType="go"
          onSubmitEditing={submit}
          accessibilityLabel={S.set_referral_code}
          testID="referralCode.input"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => controller.closeReferralCode()}
          testID="referralCode.cancel"
          accessibilityLabel={S.cancel}
        >
          {S.cancel}
        </Button>
        <Button onPress={submit} testID="referralCode.submit" accessibilityLabel={S.submit}>
          {S.submit}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * Wrapping lets the three referral buttons take a second row when their translated labels do not
 * fit on one.
 */
const styles = StyleSheet.create({
  lines: { gap: 8 },
  actions: { flexWrap: 'wrap' },
});
