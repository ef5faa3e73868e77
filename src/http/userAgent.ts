import type { DeviceFacts } from '../device/facts';

/** The fixed desktop browser identity the backend expects from the apps. */
export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/112.0.0.0 Safari/537.36';

/**
 * Browsers forbid scripts to set "user-agent" (the request would fail or the header be
 * dropped), so the web build sends the browser's own and only the phones set it.
 */
export function sendsUserAgent(device: Pick<DeviceFacts, 'platform'>): boolean {
  return device.platform !== 'web';
}
