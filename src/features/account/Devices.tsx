import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { IconButton, List, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import type { Device } from '../../http';
import { useS, useServices } from '../../ui/context';
import { DevicesController } from './devicesController';
import { PushedScreen } from './FormScreen';
import { useCloseScreen, useController } from './hooks';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The system icons the backend's "os" values choose; other systems get none. */
export const OS_ICONS: Readonly<Record<string, IconName>> = {
  win: 'laptop-windows',
  darwin: 'laptop-mac',
  ios: 'apple',
  android: 'android',
};

export function osIcon(os: string | undefined): IconName | undefined {
  return os !== undefined && Object.hasOwn(OS_ICONS, os) ? OS_ICONS[os] : undefined;
}

function DeviceRow({ device, own, onDelete }: { device: Device; own: boolean; onDelete: () => void }) {
  const S = useS();
  const theme = useTheme();
  const icon = osIcon(device.os);
  const id = device.did ?? '';
  return (
    <View style={[styles.entry, { borderColor: theme.colors.outlineVariant }]} testID={`devices.row.${id}`}>
      <List.Item
        title={device.name ?? ''}
        description={own ? S.this_device : undefined}
        descriptionStyle={styles.mark}
        left={(props) =>
          icon ? (
            <MaterialIcons
              name={icon}
              size={28}
              color={theme.colors.onSurfaceVariant}
              style={props.style}
              testID={`devices.icon.${id}`}
            />
          ) : null
        }
        right={(props) => (
          <IconButton
            icon="delete-outline"
            style={props.style}
            onPress={onDelete}
            testID={`devices.delete.${id}`}
            accessibilityLabel={device.name ?? ''}
          />
        )}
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

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  entry: { marginTop: 10, borderWidth: StyleSheet.hairlineWidth, borderRadius: 10, overflow: 'hidden' },
  mark: { fontSize: 12, color: '#808080' },
});
