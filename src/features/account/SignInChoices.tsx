import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Button } from '../../ui/Button';
import { useS, useServices } from '../../ui/context';
import { freeTimeLeft } from './accountController';

/**
 * Beside the card, not in it: the free time an anonymous account has left, and the ways to an
 * account of one's own that the menu also offers.
 */
export function SignInChoices({
  anonymous,
  expiredAt,
  onSignIn,
  onSignUp,
}: {
  anonymous: boolean;
  expiredAt: number | undefined;
  onSignIn: () => void;
  onSignUp: () => void;
}) {
  const S = useS();
  const services = useServices();
  return (
    <View style={styles.choices}>
      {anonymous && (
        <Text variant="bodyMedium" testID="account.freeTime">
          {`${S.free_time_left}: ${freeTimeLeft(expiredAt, services.clock.now(), {
            days: S.days_left,
            hours: S.hours_left,
          })}`}
        </Text>
      )}
      <View style={styles.buttons}>
        <Button mode="contained" onPress={onSignIn} testID="account.signIn" accessibilityLabel={S.Sign_in}>
          {S.Sign_in}
        </Button>
        <Button mode="outlined" onPress={onSignUp} testID="account.signUp" accessibilityLabel={S.Sign_up}>
          {S.Sign_up}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  choices: { gap: 12, paddingHorizontal: 16 },
  buttons: { flexDirection: 'row', gap: 12 },
});
