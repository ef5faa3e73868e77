import type { Services } from '../services';
import { md5Hex } from '../store/cachedList';
import { UserDeviceIdInitedEvent } from '../store/events';
import { Session } from '../store/session';

/** The stored device identifier, or the empty text before one is stored. */
export function udid(services: Pick<Services, 'prefs'>): string {
  return services.prefs.getText('pref_api_user_udid') ?? '';
}

// The digest of the last identifier seen: every request sends it, and it changes only with the identifier.
let digested = { id: '', digest: '' };

/** MD5 of the platform device identifier, asked afresh for every request; empty when there is none. */
export async function did(services: Pick<Services, 'device'>): Promise<string> {
  const id = (await services.device.platformDeviceId()) ?? '';
  if (id === '') return '';
  if (id !== digested.id) digested = { id, digest: md5Hex(id) };
  return digested.digest;
}

const UDID_FORM = /^[0-9a-f]{32}$/;

/**
 * Makes sure a device identifier is stored: the MD5 of the Android ID (else the device
 * UDID) on Android, of the device UDID elsewhere; the browser build keeps a random id
 * as its UDID and so counts as a phone. Only a call that stores a new identifier fires
 * the event, after the write, so listeners that read udid() find it.
 *
 * No identifier means a fresh installation or cleared data; iOS keeps the keychain across an
 * uninstall, so a token found then belongs to an earlier installation whose account values are
 * gone, and it goes before the first request can carry it. A stored identifier of the wrong form
 * (damaged storage) would be refused by the backend for good: it is derived again.
 */
export async function initDeviceId(
  services: Pick<Services, 'prefs' | 'device' | 'bus' | 'log'>,
): Promise<boolean> {
  const { device, prefs, log } = services;
  const stored = prefs.getText('pref_api_user_udid');
  if (stored !== undefined && UDID_FORM.test(stored)) return true;
  if (stored !== undefined) {
    log.warn('the stored device identifier is malformed; deriving it again');
  } else if (new Session(prefs).token !== undefined) {
    log.info('a session token outlived an earlier installation; it is removed');
    await new Session(prefs).dropToken();
  }
  const id =
    (device.platform === 'android' ? await device.androidId() : undefined) || (await device.deviceUdid());
  if (!id) {
    // Hashing nothing would give every such device the same identifier.
    log.warn('no platform identifier is available; the device identifier stays empty');
    return false;
  }
  await prefs.setText('pref_api_user_udid', md5Hex(id));
  services.bus.fire(new UserDeviceIdInitedEvent());
  return true;
}
