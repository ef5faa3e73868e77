/*
 * Lists the account's devices and removes one after a confirmation. The rows and the dialog never
 * talk to each other directly: a row's trash button hands its device to the controller, the
 * store's `confirming` field then holds it, and the dialog appears because that field is no longer
 * null. Confirming or cancelling goes back through the controller as well. The small functions
 * before the components turn a device record, whose fields may be absent, into an icon and a line
 * of details.
 */
import { MaterialIcons } from '../../ui/icons';
import type { ComponentProps } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Dialog, IconButton, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import type { Device } from '../../http';
import { fill } from '../../l10n';
import { AppDialog } from '../../ui/AppDialog';
import { useS, useServices } from '../../ui/context';
import { targets } from '../../ui/targets';
import { formatLocalTime } from './accountController';
import { DevicesController } from './devicesController';
import { PushedScreen } from './FormScreen';
import { useController } from '../../ui/useController';
import { useCloseScreen } from './hooks';
import { Button } from '../../ui/Button';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The system icons the backend's "os" values choose; other systems get none. */
export const OS_ICONS: Readonly<Record<string, IconName>> = {
  win: 'laptop-windows',
  darwin: 'laptop-mac',
  ios: 'apple',
  android: 'android',
};

/**
 * `Object.hasOwn` matters because the text comes from the backend: a plain lookup of "constructor"
 * would find a member inherited from `Object` and pass it on as an icon name. The match is exact,
 * so "darwin" gives the laptop and "Darwin" gives undefined.
 */
export function osIcon(os: string | undefined): IconName | undefined {
  return os !== undefined && Object.hasOwn(OS_ICONS, os) ? OS_ICONS[os] : undefined;
}

type RowProps = { device: Device; own: boolean; onDelete: () => void; iconSlot: boolean };

/**
 * What tells one device from another beside its name: the system as the record names it and,
 * when the record has it, the time it was added.
 */
export function deviceDetails(device: Device, added: string): string {
  // A missing system becomes empty text here and is dropped by the filter at the end.
  const parts = [device.os ?? ''];
  // Zero and negative times count as unknown, so they never appear as a date.
  if (device.create_at !== undefined && device.create_at > 0) {
    parts.push(fill(added, { date: formatLocalTime(device.create_at) }));
  }
  // Filtering before joining keeps a stray separator out: a record with only the system "ios"
  // gives "ios", one with both gives "ios", the dot and the added text, and one with neither gives
  // empty text, for which the row leaves the line out.
  return parts.filter((part) => part !== '').join(' · ');
}

/**
 * `own` only adds the "this device" line; the trash button is there on each row, this device's
 * included. The device's name is part of that button's label, so a screen reader can tell the
 * otherwise identical buttons apart.
 */
function DeviceRow({ device, own, onDelete, iconSlot }: RowProps) {
  const S = useS();
  const theme = useTheme();
  const icon = osIcon(device.os);
  const id = device.did ?? '';
  const name = device.name ?? '';
  const details = deviceDetails(device, S.device_added);
  const muted = { color: theme.colors.onSurfaceVariant };
  // A plain row, not a list item: the item would be a (disabled) button around the trash button.
  return (
    <View style={[styles.entry, { borderColor: theme.colors.outlineVariant }]} testID={`devices.row.${id}`}>
      <View style={styles.icon}>
        {icon && (
          <MaterialIcons
            name={icon}
            size={28}
            color={theme.colors.onSurfaceVariant}
            testID={`devices.icon.${id}`}
          />
        )}
      </View>
      <View style={styles.texts}>
        <Text variant="bodyLarge" testID={`devices.name.${id}`}>
          {name}
        </Text>
        {details !== '' && (
          <Text style={[styles.mark, muted]} testID={`devices.details.${id}`}>
            {details}
          </Text>
        )}
        {own && <Text style={[styles.mark, muted]}>{S.this_device}</Text>}
      </View>
      <IconButton
        icon="delete-outline"
        onPress={onDelete}
        testID={`devices.delete.${id}`}
        accessibilityLabel={`${S.a11y_remove_device}: ${name}`}
        style={targets.icon}
      />
    </View>
  );
}

/** Asks before a device leaves the account, naming it. */
function RemoveDeviceDialog({ controller }: { controller: DevicesController }) {
  const S = useS();
  const theme = useTheme();
  // This one field is both the open state and the subject of the dialog: null means closed. The
  // remove button therefore passes no device, and anything that closes the dialog has to clear the
  // field through the controller.
  const device = useStore(controller.store, (state) => state.confirming);
  // Falls back to empty text while no device is chosen, since the dialog component is rendered
  // even when it is not visible.
  const name = device?.name ?? '';
  return (
    <AppDialog
      visible={device !== null}
      onDismiss={() => controller.cancelDelete()}
      label={`${S.a11y_remove_device}: ${name}`}
      testID="devices.confirm"
    >
      <Dialog.Title testID="devices.confirm.name">{name}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{S.remove_device_question}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => controller.cancelDelete()} testID="devices.confirm.cancel">
          {S.cancel}
        </Button>
        <Button
          onPress={() => void controller.confirmDelete()}
          textColor={theme.colors.error}
          testID="devices.confirm.remove"
        >
          {S.remove}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** "/devices": the devices signed in to the account. */
export function Devices() {
  const services = useServices();
  const S = useS();
  const close = useCloseScreen();
  const controller = useController(() => new DevicesController(services));
  const { devices, ownDid } = useStore(controller.store);
  // Names line up under one another: an icon column only when some device has an icon.
  const iconSlot = devices.some((device) => osIcon(device.os) !== undefined);

  // The list key joins the identifier with the position, because identifiers can be missing or
  // repeated: two records without one get "#0" and "#1" where the identifier alone would give both
  // the same key.
  return (
    <PushedScreen title={S.my_devices} testID="devices" onBack={close}>
      <FlatList
        data={devices}
        keyExtractor={(device, index) => `${device.did ?? ''}#${index}`}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <DeviceRow
            device={item}
            own={(item.did ?? '') === ownDid}
            iconSlot={iconSlot}
            onDelete={() => void controller.askToDelete(item)}
          />
        )}
      />
      <RemoveDeviceDialog controller={controller} />
    </PushedScreen>
  );
}

/**
 * The text column is `flex: 1` and takes the width the icon and the trash button leave, so a long
 * name wraps inside the row. `minHeight` lets such a row grow beyond 64.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  entry: {
    marginTop: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingLeft: 16,
    paddingRight: 4,
  },
  icon: { width: 28, marginRight: 16 },
  texts: { flex: 1, minWidth: 0, gap: 2, paddingVertical: 10 },
  mark: { fontSize: 12 },
});
