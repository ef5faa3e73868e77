/*
 * Exercises the phone version of the device facts with the Expo modules replaced by mocks. Each
 * call to the local createDeviceFacts builds fresh facts, so a value remembered inside one
 * instance cannot reach the next; what carries over is the mocked keychain. The vendor identifier
 * is read only off Android, so the first test relies on the platform not being Android.
 */
import * as Application from 'expo-application';
import { endConnection, initConnection } from 'expo-iap';

import { MemoryLog } from '../../../test/fakeServices';
import { FakeTimers } from '../../../test/fakeTimers';
import { createDeviceFacts as createPhoneFacts } from '../createDeviceFacts';

const createDeviceFacts = () => createPhoneFacts({ log: new MemoryLog(), timers: new FakeTimers() });

// The keychain: it outlives the app's own storage on iOS.
const mockKeychain = new Map<string, string>();
// Jest lifts these mocks above the imports, and their factories may use outside variables only if
// the names start with mock. The map is read when a function is called, by which time it exists.
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 6,
  getItemAsync: jest.fn(async (key: string) => mockKeychain.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockKeychain.set(key, value)),
}));
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('node:crypto').randomUUID() }));
jest.mock('expo-iap', () => ({ initConnection: jest.fn(), endConnection: jest.fn(async () => true) }));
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
  // Still the first queued answer: neither deviceUdid call took one from the vendor mock.
  expect(await createDeviceFacts().platformDeviceId()).toBe('vendor-1');
});

describe('the in-app store', () => {
  test.each<[string, () => Promise<boolean>, boolean]>([
    ['connects (Android: billing service; iOS: payments allowed)', async () => true, true],
    ['reports payments not allowed', async () => false, false],
    ['cannot be connected', async () => Promise.reject(new Error('Billing service unavailable')), false],
  ])('%s: the answer is passed on and the connection closed again', async (_, answer, expected) => {
    jest.mocked(initConnection).mockReset().mockImplementation(answer);
    // Cleared, not reset: the code chains a catch onto the result, so the mock must keep returning
    // a promise.
    jest.mocked(endConnection).mockClear();
    const facts = createDeviceFacts();
    expect(await facts.iapAvailable()).toBe(expected);
    // Answered from the first request. The connection is closed once even in the row where
    // connecting fails.
    expect(await facts.iapAvailable()).toBe(expected);
    expect(initConnection).toHaveBeenCalledTimes(1);
    expect(endConnection).toHaveBeenCalledTimes(1);
  });
});
