/*
 * Renders its children and, while the shared update store holds an offer, lays a dialog over them.
 * The offer supplies the title's version name, the message and whether refusing is possible; the
 * buttons call the store's own `update` and `cancel`. The component keeps no state, so the dialog
 * goes away when the store's offer becomes null.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { AppDialog } from '../../ui/AppDialog';
import { useS, useServices } from '../../ui/context';
import { updateDialogs } from './updateDialog';
import { Button } from '../../ui/Button';

/**
 * Draws the update dialog wherever it was asked for, start-up included, over
 * every screen. Only its actions close it: a tap outside does nothing, and the
 * back button only when the update is optional. The tab shell wraps its tabs in it.
 */
export function UpdateDialogHost({ children }: { children?: ReactNode }) {
  const store = updateDialogs(useServices());
  // `opening` disables both buttons while it is true, so a second tap cannot start another update
  // or cancel the one under way.
  const { offer, opening, update, cancel } = useStore(store);
  const S = useS();
  const theme = useTheme();
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order whether or not there is an offer. A single child element comes first in both returns, so
  // it stays mounted when the dialog appears or goes.
  if (offer === null) return <>{children}</>;

  // In English an offer with titleName "2.0.1" reads "New version found 2.0.1", and one without it
  // just "New version found".
  const title =
    offer.titleName === undefined ? S.new_version_found : `${S.new_version_found} ${offer.titleName}`;
  // `forced` acts in three places that have to agree: it turns off the back button, and it removes
  // both the divider and Cancel, leaving Update as the only button.
  return (
    <>
      {children}
      <AppDialog
        visible
        dismissable={false}
        dismissableBackButton={!offer.forced}
        onDismiss={cancel}
        label={title}
        style={styles.alert}
        testID="updateDialog"
      >
        <Dialog.Title style={styles.centred} testID="updateDialog.title">
          {title}
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.centred} testID="updateDialog.message">
            {offer.message}
          </Text>
        </Dialog.Content>
        <View style={[styles.actions, { borderTopColor: theme.colors.outlineVariant }]}>
          <Button
            style={styles.action}
            textColor={theme.colors.error}
            onPress={() => void update()}
            disabled={opening}
            accessibilityLabel={S.update}
            testID="updateDialog.update"
          >
            {S.update}
          </Button>
          {offer.forced ? null : (
            <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
          )}
          {offer.forced ? null : (
            <Button
              style={styles.action}
              onPress={cancel}
              disabled={opening}
              accessibilityLabel={S.cancel}
              testID="updateDialog.cancel"
            >
              {S.cancel}
            </Button>
          )}
        </View>
      </AppDialog>
    </>
  );
}

/**
 * With `flex: 1` two buttons share the row equally, and a lone Update takes its full width. The
 * zero bottom padding lets the button row reach the dialog's lower edge.
 */
const styles = StyleSheet.create({
  alert: { maxWidth: 320, alignSelf: 'center', width: '80%', borderRadius: 14, paddingBottom: 0 },
  centred: { textAlign: 'center' },
  actions: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  action: { flex: 1, borderRadius: 0, paddingVertical: 4 },
  divider: { width: StyleSheet.hairlineWidth, alignSelf: 'stretch' },
});
