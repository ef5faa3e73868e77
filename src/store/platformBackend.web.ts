/*
 * Adapts AsyncStorage to the interface the preference store loads from and writes through;
 * failures reach the caller as rejected promises.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Log } from '../log';
import type { PrefsBackend } from './backend';

/** Browser storage (AsyncStorage's web form writes to localStorage). */
export function createPlatformBackend(_log: Log): PrefsBackend {
  return {
    async readAll(keys) {
      const pairs = await AsyncStorage.multiGet(keys);
      const found = new Map<string, string>();
      // A null marks a key with nothing stored; skipping it keeps absent apart from an empty
      // string.
      for (const [key, value] of pairs) if (value !== null) found.set(key, value);
      return found;
    },
    write: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}
