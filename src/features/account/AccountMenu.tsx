/*
 * Shows the entries it is given in an overflow menu and reports the chosen one. Its only state is
 * whether the menu is open; which entries exist and what each does is left to the caller.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import type { MessageKey } from '../../l10n';
import { useS } from '../../ui/context';
import { targets } from '../../ui/targets';
import type { accountView } from './accountController';

/**
 * Taken from what `accountView` returns, so an entry added there stops `MENU_LABELS` from
 * compiling until it has a label.
 */
export type AccountMenuItem = ReturnType<typeof accountView>['menu'][number];

export const MENU_LABELS = {
  signIn: 'Sign_in',
  signUp: 'Sign_up',
  changePassword: 'Change_password',
  switchAccount: 'switch_account',
} as const satisfies Record<AccountMenuItem, MessageKey>;

/** The app bar's overflow menu: the account screens the record allows. It closes before `onChoose` runs. */
export function AccountMenu({
  items,
  onChoose,
}: {
  items: readonly AccountMenuItem[];
  onChoose: (item: AccountMenuItem) => void;
}) {
  const S = useS();
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Appbar.Action
          icon="dots-vertical"
          onPress={() => setOpen(true)}
          testID="account.menu"
          accessibilityLabel={S.a11y_account_menu}
          style={targets.icon}
        />
      }
    >
      <View role="menu">
        {items.map((item) => (
          <Menu.Item
            key={item}
            title={S[MENU_LABELS[item]]}
            style={styles.item}
            onPress={() => {
              // Pressing an entry does not trigger `onDismiss`, so the menu has to be closed here;
              // otherwise it would still be open on return from the chosen screen.
              setOpen(false);
              onChoose(item);
            }}
            testID={`account.menu.${item}`}
            accessibilityLabel={S[MENU_LABELS[item]]}
          />
        ))}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  item: { height: 48 },
});
