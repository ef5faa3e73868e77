import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import { endConnection, initConnection } from 'expo-iap';
import * as Localization from 'expo-localization';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import type { Services } from '../services';
import type { DeviceFacts } from './facts';
import { storeAvailability } from './storeAvailability';

// The device UDID: a random identifier made once and kept in the secure store. On iOS that is
// the keychain, which outlives an uninstall (the vendor identifier does not), so a reinstalled
// app is the same device to the backend. Kept to this device: a backup restored onto another
// phone makes that phone a new device. On Android it stands in when there is no Android ID.
const DEVICE_UDID_KEY = 'tarvik.device_udid';
const DEVICE_UDID_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

async function deviceUdid(): Promise<string> {
  const stored = await SecureStore.getItemAsync(DEVICE_UDID_KEY, DEVICE_UDID_OPTIONS);
  if (stored) return stored;
  const id = Crypto.randomUUID();
  await SecureStore.setItemAsync(DEVICE_UDID_KEY, id, DEVICE_UDID_OPTIONS);
  return id;
}

/**
 * Whether the store can sell here, asked without starting a purchase: on Android the connection to
 * Google Play's billing service succeeds (it is refused where there is no Play Store or billing is
 * unavailable), on iOS StoreKit reports that payments are allowed (AppStore.canMakePayments, which
 * Screen Time restrictions turn off). The connection is closed again at once: nothing else uses it.
 */
async function storeCanSell(): Promise<boolean> {
  try {
    return await initConnection();
  } finally {
    endConnection().catch(() => {
      // Nothing the app uses is left open when the store cannot close its connection.
    });
  }
}

export function createDeviceFacts(needs: Pick<Services, 'log' | 'timers'>): DeviceFacts {
  const android = Platform.OS === 'android';
  const androidId = async () => (android ? Application.getAndroidId() || undefined : undefined);
  const vendorId = async () =>
    android ? undefined : ((await Application.getIosIdForVendorAsync()) ?? undefined);
  return {
    platform: android ? 'android' : 'ios',
    osName: android ? 'android' : 'ios',
    osVersion: Device.osVersion ?? '',
    deviceName: (android ? Device.modelName : Device.deviceName) ?? '',
    appId: Application.applicationId ?? '',
    buildNumber: Application.nativeBuildVersion ?? '',
    versionName: Application.nativeApplicationVersion ?? '',
    localeTag: () => Localization.getLocales()[0]?.languageTag,
    iapAvailable: storeAvailability(storeCanSell, needs),
    platformDeviceId: async () => (android ? androidId() : vendorId()),
    androidId,
    deviceUdid,
  };
}
