/*
 * Renders the account screen from one user record: the controller's store supplies `user`,
 * `accountView` turns it into flags and menu entries, and the card, menu, sign-in choices and
 * referral button follow those. Presses go either to the controller or, through `open`, to another
 * route. Both referral dialogs get the same controller as the buttons, so they share its state.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { useS, useServices } from '../../ui/context';
import { useController } from '../../ui/useController';
import { Button } from '../../ui/Button';
import { AccountCard, type AccountCardActions } from './AccountCard';
import { AccountController, accountView } from './accountController';
import { AccountFeatures } from './AccountFeatures';
import { AccountMenu, type AccountMenuItem } from './AccountMenu';
import { useOpenRoute } from './hooks';
import { ReferralCodeDialog, ReferralDialog } from './ReferralDialogs';
import { SignInChoices } from './SignInChoices';

/** The account tab: who the user is, until when, and the way to every account screen. */
export function Account() {
  const services = useServices();
  const S = useS();
  const theme = useTheme();
  const open = useOpenRoute();
  const controller = useController(() => new AccountController(services));
  const user = useStore(controller.store, (state) => state.user);
  // Derived from the subscribed `user` on each render, so the card, the menu and the referral
  // button cannot disagree about the record.
  const view = accountView(user);
  // Handed to the sign-in, sign-up and email binding routes; the password, devices and support
  // routes open without it.
  const afterSession = () => void controller.afterSessionScreen();

  // Switching accounts is the sign-in route again. The last branch takes whatever is left, now
  // only `changePassword`, so a new menu entry needs a branch of its own or it opens the password
  // screen.
  const choose = (item: AccountMenuItem) => {
    if (item === 'signIn' || item === 'switchAccount') open('/sign_in', undefined, afterSession);
    else if (item === 'signUp') open('/sign_up', undefined, afterSession);
    else open('/change_password');
  };
  const actions: AccountCardActions = {
    bindEmail: () => open('/bind_email', undefined, afterSession),
    refresh: () => void controller.refresh(),
    devices: () => open('/devices'),
    // The route opens only once the promise has resolved, because its result travels as the
    // route's `arg`.
    support: () => void controller.supportArgument().then((arg) => open('/support', { arg })),
    referral: () => void controller.inviteCode(),
  };

  // The sign-in choices depend on the menu's order: they show only while `signIn` is its first
  // entry, and they reuse `choose`, so both ways in behave alike.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="account">
      <Appbar.Header>
        <Appbar.Content title={S.Account} />
        <AccountMenu items={view.menu} onChoose={choose} />
      </Appbar.Header>

      <ScrollView contentContainerStyle={styles.page}>
        <AccountCard user={user} view={view} actions={actions} />
        {view.menu[0] === 'signIn' && (
          <SignInChoices
            anonymous={view.anonymous}
            expiredAt={user.expired_at}
            onSignIn={() => choose('signIn')}
            onSignUp={() => choose('signUp')}
          />
        )}
        <AccountFeatures />
        {view.canEnterReferralCode && (
          <Button
            mode="text"
            labelStyle={styles.underlined}
            onPress={() => controller.openReferralCode()}
            testID="account.setReferralCode"
            accessibilityLabel={S.set_referral_code}
          >
            {S.set_referral_code}
          </Button>
        )}
      </ScrollView>

      <ReferralDialog controller={controller} />
      <ReferralCodeDialog controller={controller} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { padding: 16, gap: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  underlined: { textDecorationLine: 'underline' },
});
