import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { Log } from '../log';
import type { PrefsBackend } from './backend';
import { SECRET_KEYS, type PrefKey } from './keys';

// Secure-store keys allow only [A-Za-z0-9._-]; the preference names already fit.
const isSecret = (key: string) => SECRET_KEYS.has(key as PrefKey);

/** AsyncStorage for plain values, the keychain/keystore for the session token. */
export function createPlatformBackend(log: Log): PrefsBackend {
  return {
    async readAll(keys) {
      const plain = keys.filter((key) => !isSecret(key));
      const found = new Map<string, string>();
      for (const [key, value] of await AsyncStorage.multiGet(plain))
        if (value !== null) found.set(key, value);
      for (const key of keys.filter(isSecret)) {
        try {
          const value = await SecureStore.getItemAsync(key);
          if (value !== null) found.set(key, value);
        } catch (error) {
          // A keystore that cannot decrypt its entry (a restored backup, a changed lock screen)
          // loses that entry only: the session is registered again, the settings stay.
          log.warn(`${key} could not be read from the secure store; treated as absent`, error);
        }
      }
      return found;
    },
    write: (key, value) =>
      isSecret(key) ? SecureStore.setItemAsync(key, value) : AsyncStorage.setItem(key, value),
    remove: (key) => (isSecret(key) ? SecureStore.deleteItemAsync(key) : AsyncStorage.removeItem(key)),
  };
}
