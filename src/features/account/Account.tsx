import { MaterialIcons } from '../../ui/icons';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, IconButton, Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import type { MessageKey } from '../../l10n';
import { useS, useServices } from '../../ui/context';
import { targets } from '../../ui/targets';
import { AccountController, accountView, formatLocalTime, freeTimeLeft } from './accountController';
import { useController } from '../../ui/useController';
import { useOpenRoute } from './hooks';
import { ReferralCodeDialog, ReferralDialog } from './ReferralDialogs';
import { Button } from '../../ui/Button';

type IconName = ComponentProps<typeof MaterialIcons>['name'];
function materialIcon(name: IconName) {
  return function ButtonIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} aria-hidden />;
  };
}

const FEATURES: readonly { key: MessageKey; icon: IconName }[] = [
  { key: 'Unlimited_speed', icon: 'speed' },
  { key: 'Unlimited_traffic', icon: 'network-cell' },
  { key: 'privacy_security', icon: 'privacy-tip' },
  { key: 'Devices_3', icon: 'devices' },
];

const MENU_LABELS = {
  signIn: 'Sign_in',
  signUp: 'Sign_up',
  changePassword: 'Change_password',
  switchAccount: 'switch_account',
} as const satisfies Record<string, MessageKey>;

/** The account tab: who the user is, until when, and the way to every account screen. */
export function Account() {
  const services = useServices();
  const S = useS();
  const theme = useTheme();
  const open = useOpenRoute();
  const controller = useController(() => new AccountController(services));
  const user = useStore(controller.store, (state) => state.user);
  const view = accountView(user);
  const [menuOpen, setMenuOpen] = useState(false);
  const afterSession = () => void controller.afterSessionScreen();

  const choose = (item: keyof typeof MENU_LABELS) => {
    setMenuOpen(false);
    if (item === 'signIn' || item === 'switchAccount') open('/sign_in', undefined, afterSession);
    else if (item === 'signUp') open('/sign_up', undefined, afterSession);
    else open('/change_password');
  };
  const support = async () => open('/support', { arg: await controller.supportArgument() });

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="account">
      <Appbar.Header>
        <Appbar.Content title={S.Account} />
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Appbar.Action
              icon="dots-vertical"
              onPress={() => setMenuOpen(true)}
              testID="account.menu"
              accessibilityLabel={S.a11y_account_menu}
              style={targets.icon}
            />
          }
        >
          <View role="menu">
            {view.menu.map((item) => (
              <Menu.Item
                key={item}
                title={S[MENU_LABELS[item]]}
                style={styles.menuItem}
                onPress={() => choose(item)}
                testID={`account.menu.${item}`}
                accessibilityLabel={S[MENU_LABELS[item]]}
              />
            ))}
          </View>
        </Menu>
      </Appbar.Header>

      <ScrollView contentContainerStyle={styles.page}>
        <View style={[styles.card, { borderColor: theme.colors.outlineVariant }]} testID="account.card">
          {view.anonymous ? (
            <TouchableRipple
              onPress={() => open('/bind_email', undefined, afterSession)}
              testID="account.bindEmail"
              // Named by what it shows, the ID and "Bind email", which is also what it does.
              accessibilityRole="button"
            >
              <View style={styles.row}>
                <Text variant="titleMedium" testID="account.id">{`ID: ${user.invite_code ?? ''}`}</Text>
                <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
                  {S.Bind_email}
                </Text>
              </View>
            </TouchableRipple>
          ) : (
            <View style={styles.row}>
              <Text variant="titleLarge" style={styles.email} testID="account.email">
                {user.email ?? ''}
              </Text>
            </View>
          )}

          <View style={styles.row}>
            <Text
              variant={view.showsExpiry ? 'bodyMedium' : 'bodySmall'}
              style={styles.status}
              testID="account.status"
            >
              {view.showsExpiry ? `${S.expired_at} ${formatLocalTime(user.expired_at)}` : S.please_login}
            </Text>
            {view.hasEmail ? (
              <IconButton
                icon="refresh"
                size={20}
                style={[styles.refresh, targets.icon]}
                onPress={() => void controller.refresh()}
                testID="account.refresh"
                accessibilityLabel={S.a11y_refresh_account}
              />
            ) : (
              <View style={[styles.refresh, targets.icon]} />
            )}
          </View>

          <Divider />
          <View style={styles.buttons}>
            {view.hasEmail && (
              <Button
                icon={materialIcon('devices')}
                onPress={() => open('/devices')}
                testID="account.devices"
                accessibilityLabel={S.my_devices}
              >
                {S.my_devices}
              </Button>
            )}
            <Button
              icon={materialIcon('support-agent')}
              onPress={() => void support()}
              testID="account.support"
              accessibilityLabel={S.Contact_Customer_Service}
            >
              {S.Contact_Customer_Service}
            </Button>
            <Button
              icon={materialIcon('local-fire-department')}
              onPress={() => void controller.inviteCode()}
              testID="account.referral"
              accessibilityLabel={S.invite}
            >
              {S.invite}
            </Button>
          </View>
        </View>

        {/* Beside the card, not in it: the free time an anonymous account has left, and the
            ways to an account of one's own that the menu also offers. */}
        {view.menu[0] === 'signIn' && (
          <View style={styles.session}>
            {view.anonymous && (
              <Text variant="bodyMedium" testID="account.freeTime">
                {`${S.free_time_left}: ${freeTimeLeft(user.expired_at, services.clock.now(), {
                  days: S.days_left,
                  hours: S.hours_left,
                })}`}
              </Text>
            )}
            <View style={styles.sessionButtons}>
              <Button
                mode="contained"
                onPress={() => choose('signIn')}
                testID="account.signIn"
                accessibilityLabel={S.Sign_in}
              >
                {S.Sign_in}
              </Button>
              <Button
                mode="outlined"
                onPress={() => choose('signUp')}
                testID="account.signUp"
                accessibilityLabel={S.Sign_up}
              >
                {S.Sign_up}
              </Button>
            </View>
          </View>
        )}

        <View style={styles.features}>
          {FEATURES.map(({ key, icon }) => (
            <View key={key} style={styles.feature}>
              <MaterialIcons name={icon} size={28} color={theme.colors.primary} aria-hidden />
              <Text variant="labelSmall" style={styles.featureLabel}>
                {S[key]}
              </Text>
            </View>
          ))}
        </View>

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
  menuItem: { height: 48 },
  card: { borderWidth: 1, borderRadius: 8, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 12,
    minHeight: 44,
  },
  // A long address wraps anywhere rather than running off the card.
  email: { flexShrink: 1, minWidth: 0 },
  refresh: { margin: 0 },
  status: { flex: 1 },
  session: { gap: 12, paddingHorizontal: 16 },
  sessionButtons: { flexDirection: 'row', gap: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', flexWrap: 'wrap', paddingVertical: 4 },
  features: { flexDirection: 'row', justifyContent: 'space-around' },
  feature: { alignItems: 'center', gap: 4, flex: 1 },
  featureLabel: { textAlign: 'center' },
  underlined: { textDecorationLine: 'underline' },
});
