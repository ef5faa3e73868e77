/*
 * Draws the account card from a user record and the view derived from it. The view decides what is
 * shown, the record supplies only the text, and presses leave through `actions`, so the card holds
 * no state and starts no request itself. The top row is a pressable ID for an anonymous user and a
 * plain email otherwise; the status row and the buttons follow below.
 */
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { UserInfo } from '../../http';
import { Button } from '../../ui/Button';
import { useS } from '../../ui/context';
import { MaterialIcons } from '../../ui/icons';
import { targets } from '../../ui/targets';
import { type accountView, formatLocalTime } from './accountController';

type IconName = ComponentProps<typeof MaterialIcons>['name'];
/**
 * Adapts an icon name to the function form of the button's `icon` prop, so the button chooses size
 * and color. The icon is hidden from screen readers because the button already carries a label.
 */
function materialIcon(name: IconName) {
  return function ButtonIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} aria-hidden />;
  };
}

/**
 * The callbacks return nothing, so whoever supplies them must start any asynchronous work and deal
 * with its outcome; the card does not wait.
 */
export interface AccountCardActions {
  bindEmail(): void;
  refresh(): void;
  devices(): void;
  support(): void;
  referral(): void;
}

/** Who the user is and until when, with the account's own actions below. */
export function AccountCard({
  user,
  view,
  actions,
}: {
  user: UserInfo;
  /**
   * Typed from `accountView` itself, so a renamed or removed flag fails to compile here.
   */
  view: ReturnType<typeof accountView>;
  actions: AccountCardActions;
}) {
  const S = useS();
  const theme = useTheme();
  // With `hasEmail` the row is devices, support, referral; without it, support and referral only.
  // `testID` doubles as the React key, so it must stay unique. `as const` keeps the icon name a
  // literal inside the spread array.
  const buttons: { icon: IconName; onPress: () => void; testID: string; label: string }[] = [
    ...(view.hasEmail
      ? [
          {
            icon: 'devices' as const,
            onPress: actions.devices,
            testID: 'account.devices',
            label: S.my_devices,
          },
        ]
      : []),
    {
      icon: 'support-agent',
      onPress: actions.support,
      testID: 'account.support',
      label: S.Contact_Customer_Service,
    },
    { icon: 'local-fire-department', onPress: actions.referral, testID: 'account.referral', label: S.invite },
  ];
  // `anonymous`, `showsExpiry` and `hasEmail` are tested separately, so each row follows its own
  // flag. A missing invite code leaves "ID: " with nothing after it, and a missing email leaves an
  // empty text. Without an email, an empty view with the refresh button's styles takes its place
  // beside the status text.
  return (
    <View style={[styles.card, { borderColor: theme.colors.outlineVariant }]} testID="account.card">
      {view.anonymous ? (
        <TouchableRipple
          onPress={actions.bindEmail}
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
            onPress={actions.refresh}
            testID="account.refresh"
            accessibilityLabel={S.a11y_refresh_account}
          />
        ) : (
          <View style={[styles.refresh, targets.icon]} />
        )}
      </View>

      <Divider />
      <View style={styles.buttons}>
        {buttons.map(({ icon, onPress, testID, label }) => (
          <Button
            key={testID}
            icon={materialIcon(icon)}
            onPress={onPress}
            testID={testID}
            accessibilityLabel={label}
          >
            {label}
          </Button>
        ))}
      </View>
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the press ripple of the ID row to the card's rounded corners.
 */
const styles = StyleSheet.create({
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
  buttons: { flexDirection: 'row', justifyContent: 'space-around', flexWrap: 'wrap', paddingVertical: 4 },
});
