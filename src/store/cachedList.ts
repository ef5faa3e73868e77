import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { Log } from '../log';
import type { Prefs } from './prefs';

/** The keys that hold backend data as the app itself last encoded it. */
export type CacheKey =
  'pref_api_user_lines' | 'pref_api_user_info' | 'pref_api_user_devices' | 'pref_user_notificaions';

export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

export type CachedListOptions<T> = {
  prefs: Prefs;
  log: Log;
  key: CacheKey;
  /** Reads the stored JSON value back; throws when it is not what was stored. */
  decode: (json: unknown) => T;
  /** Writes the value in its records' own JSON form (the form the digest is taken of). */
  encode: (value: T) => string;
  /** Shows a value: first the stored copy, then the fresh one when it differs. */
  show: (value: T) => void;
  /** Asks the backend; undefined means "no usable data this time": nothing changes. */
  fetch: () => Promise<T | undefined>;
};

/**
 * Shows the stored copy at once, asks the backend, and stores and shows the
 * reply only when its digest differs from the digest of the stored text.
 * Each load compares against the digest it read at its own start.
 * Resolves when the reply has been handled; never rejects.
 */
export async function loadCachedList<T>(options: CachedListOptions<T>): Promise<void> {
  const { prefs, log, key } = options;
  let storedDigest = '';
  const stored = prefs.getText(key);
  if (stored !== undefined) {
    try {
      options.show(options.decode(JSON.parse(stored)));
      storedDigest = md5Hex(stored);
    } catch (error) {
      // A damaged copy is as good as none: the next good reply replaces it.
      log.warn(`cached ${key} is unreadable; ignoring it`, error);
    }
  }

  let fresh: T | undefined;
  try {
    fresh = await options.fetch();
  } catch (error) {
    log.debug(`loading ${key} failed`, error);
    return;
  }
  if (fresh === undefined) return;

  const text = options.encode(fresh);
  if (md5Hex(text) === storedDigest) return;
  // The store reads the new copy from memory at once; a durable write that hangs must not
  // keep the fresh data off the screen (a failed one is logged by the store).
  void prefs.setText(key, text);
  options.show(fresh);
}
