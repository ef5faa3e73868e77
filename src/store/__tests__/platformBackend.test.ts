/*
 * Opens Prefs over the real platform backend, with plain values in AsyncStorage and the token in a
 * mocked secure store. Whatever the secure store answers, the plain preferences must come through
 * unharmed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { MemoryLog } from '../../../test/fakeServices';
import { createPlatformBackend } from '../platformBackend';
import { Prefs } from '../prefs';

// The getItemAsync mock has no behaviour here; each row supplies its own before the store is
// opened, because the token is read during Prefs.open.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

beforeEach(async () => {
  await AsyncStorage.clear();
  // AsyncStorage holds strings only, so the integers are seeded as text and read back through
  // getInt.
  await AsyncStorage.multiSet([
    ['pref_setting_language', '4'],
    ['pref_api_host_index', '2'],
    ['pref_api_user_uid', '7'],
  ]);
});

test.each([
  ['a readable token', async () => 'tok-4f1a', 'tok-4f1a'],
  ['no token', async () => null, undefined],
  [
    'a token the keystore cannot decrypt',
    async () => Promise.reject(new Error('Could not decrypt the value')),
    undefined,
  ],
])('on a phone with %s the other preferences are kept', async (_, read, token) => {
  jest.mocked(SecureStore.getItemAsync).mockImplementation(read);
  const log = new MemoryLog();
  const prefs = await Prefs.open(createPlatformBackend(log), log);
  expect(prefs.getText('pref_api_user_token')).toBe(token);
  expect(prefs.getInt('pref_setting_language')).toBe(4);
  expect(prefs.getInt('pref_api_host_index')).toBe(2);
  expect(prefs.getInt('pref_api_user_uid')).toBe(7);
  // The token must not appear in any log line, including when it was read successfully.
  expect(log.lines.some((line) => line.includes('tok-4f1a'))).toBe(false);
});
