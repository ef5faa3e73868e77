import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as Localization from 'expo-localization';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import type { DeviceFacts } from './facts';

// Android gives no UDID of its own; a random one kept in the keystore stands in
// for it when the Android ID is missing.
const FALLBACK_UDID_KEY = 'tarvik.device_udid';

async function fallbackUdid(): Promise<string> {
  const stored = await SecureStore.getItemAsync(FALLBACK_UDID_KEY);
  if (stored) return stored;
  const id = Crypto.randomUUID();
  await SecureStore.setItemAsync(FALLBACK_UDID_KEY, id);
  return id;
}

export function createDeviceFacts(): DeviceFacts {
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
    // The app ships no in-app purchase module, so the store service is not available to it.
    iapAvailable: async () => false,
    platformDeviceId: async () => (android ? androidId() : vendorId()),
    androidId,
    deviceUdid: async () => (android ? fallbackUdid() : vendorId()),
  };
}
