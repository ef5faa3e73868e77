import type { Services } from '../app/services';
import { md5Hex } from '../store/cachedList';
import { UserDeviceIdInitedEvent } from '../store/events';

/** The stored device identifier, or the empty text before one is stored. */
export function udid(services: Pick<Services, 'prefs'>): string {
  return services.prefs.getText('pref_api_user_udid') ?? '';
}

/** MD5 of the platform device identifier, worked out afresh; empty when there is none. */
export async function did(services: Pick<Services, 'device'>): Promise<string> {
  const id = (await services.device.platformDeviceId()) ?? '';
  return id === '' ? '' : md5Hex(id);
}

/**
 * Makes sure a device identifier is stored: the MD5 of the Android ID (else the device
 * UDID) on Android, of the device UDID elsewhere; the browser build keeps a random id
 * as its UDID and so counts as a phone. Only a call that stores a new identifier fires
 * the event, after the write, so listeners that read udid() find it.
 */
export async function initDeviceId(
  services: Pick<Services, 'prefs' | 'device' | 'bus' | 'log'>,
): Promise<boolean> {
  if (udid(services) !== '') return true;
  const { device } = services;
  const id =
    (device.platform === 'android' ? await device.androidId() : undefined) || (await device.deviceUdid());
  if (!id) {
    // Hashing nothing would give every such device the same identifier.
    services.log.warn('no platform identifier is available; the device identifier stays empty');
    return false;
  }
  await services.prefs.setText('pref_api_user_udid', md5Hex(id));
  services.bus.fire(new UserDeviceIdInitedEvent());
  return true;
}
