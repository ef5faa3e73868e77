import * as Application from 'expo-application';

import { createDeviceFacts } from '../createDeviceFacts.native';

// The keychain: it outlives the app's own storage on iOS.
const mockKeychain = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 6,
  getItemAsync: jest.fn(async (key: string) => mockKeychain.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockKeychain.set(key, value)),
}));
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('node:crypto').randomUUID() }));
jest.mock('expo-application', () => ({
  getIosIdForVendorAsync: jest.fn(),
  getAndroidId: jest.fn(() => ''),
}));

test('on iOS the device UDID is made once and kept in the keychain, not the vendor identifier', async () => {
  // The vendor identifier changes with every reinstall.
  jest
    .mocked(Application.getIosIdForVendorAsync)
    .mockResolvedValueOnce('vendor-1')
    .mockResolvedValueOnce('vendor-2');
  const first = await createDeviceFacts().deviceUdid();
  const reinstalled = await createDeviceFacts().deviceUdid();
  expect(first).toMatch(/^[0-9a-f-]{36}$/);
  expect(reinstalled).toBe(first);
  expect(await createDeviceFacts().platformDeviceId()).toBe('vendor-1');
});
