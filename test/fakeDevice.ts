import type { DeviceFacts } from '../src/device/facts';

/** A phone with fixed answers; override what a test is about. */
export function fakeDevice(overrides: Partial<DeviceFacts> = {}): DeviceFacts {
  return {
    platform: 'android',
    osName: 'android',
    osVersion: '14',
    deviceName: 'Pixel 8',
    appId: 'tech.tarvik.app',
    buildNumber: '42',
    versionName: '1.4.0',
    localeTag: () => 'en-US',
    // As on a phone without a store: a test that wants 1 says so, so an always-0 fault shows.
    iapAvailable: async () => false,
    platformDeviceId: async () => 'android-id-1234',
    androidId: async () => 'android-id-1234',
    deviceUdid: async () => 'device-udid-5678',
    ...overrides,
  };
}
