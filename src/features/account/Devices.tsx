/*
 * Shows the account's devices as a list in a pushed screen and lets the user remove them. The
 * controller owns the data: the screen reads the devices and the own identifier from its store and
 * hands a pressed row's device back to it. Rows keep no state, so what is on screen changes only
 * when the store or the surrounding context does. The back arrow closes the screen without going
 * through the controller.
 */
import { MaterialIcons } from '../../ui/icons';
import type { ComponentProps } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import type { Device } from '../../http';
import { useS, useServices } from '../../ui/context';
import { targets } from '../../ui/targets';
import { DevicesController } from './devicesController';
import { PushedScreen } from './FormScreen';
import { useController } from '../../ui/useController';
import { useCloseScreen } from './hooks';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The system icons the backend's "os" values choose; other systems get none. */
export const OS_ICONS: Readonly<Record<string, IconName>> = {
  win: 'laptop-windows',
  darwin: 'laptop-mac',
  ios: 'apple',
  android: 'android',
};

export function osIcon(os: string | undefined): IconName | undefined {
  // The own-property check keeps names inherited from Object.prototype out: "constructor" would
  // otherwise yield a function instead of an icon name. So "win" gives "laptop-windows", while an
  // unlisted or missing value gives undefined.
  return os !== undefined && Object.hasOwn(OS_ICONS, os) ? OS_ICONS[os] : undefined;
}

type RowProps = { device: Device; own: boolean; onDelete: () => void };

/**
 * The own device gets an extra caption but the same delete button as the others. The icon's box
 * keeps its width of 28 even when empty, so names line up.
 */
function DeviceRow({ device, own, onDelete }: RowProps) {
  const S = useS();
  const theme = useTheme();
  const icon = osIcon(device.os);
  // A missing identifier becomes an empty text, so such rows share their test ids; the list key
  // appends the index to stay distinct even then.
  const id = device.did ?? '';
  const name = device.name ?? '';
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
        {own && <Text style={[styles.mark, { color: theme.colors.onSurfaceVariant }]}>{S.this_device}</Text>}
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

/** "/devices": the devices signed in to the account. */
export function Devices() {
  const services = useServices();
  const S = useS();
  const close = useCloseScreen();
  const controller = useController(() => new DevicesController(services));
  const { devices, ownDid } = useStore(controller.store);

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
            onDelete={() => void controller.deleteDevices(item)}
          />
        )}
      />
    </PushedScreen>
  );
}

/**
 * The texts take the space left between icon and button, and their zero minimum width lets them
 * shrink for a long name.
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
