import { createHash } from 'node:crypto';

// What the app puts on the wire, written here independently of the server's code.

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export interface Device {
  did: string;
  udid: string;
  dn?: string;
  os?: string;
  osv?: string;
  /** The device's locale as the query's "language" carries it; "en-US" unless given. */
  language?: string;
}

/** The Register record as the app sends it: all seven keys. */
export function register(fields: Partial<Record<string, unknown>> = {}) {
  return {
    email: '',
    password: '',
    password2: '',
    email_code: '',
    invite_code: '',
    aff: '',
    uid: 0,
    ...fields,
  };
}

/** The fourteen query parameters in the app's order, signed over method, path, t and secret. */
export function signedQuery(method: string, path: string, t: string, secret: string, device: Device) {
  return new URLSearchParams([
    ['aff', ''],
    ['iap', '0'],
    ['channel', '3rd'],
    ['appid', 'tech.tarvik.app'],
    ['did', device.did],
    ['udid', device.udid],
    ['country', 'US'],
    ['language', device.language ?? 'en-US'],
    ['os', device.os ?? 'android'],
    ['osv', device.osv ?? '14'],
    ['dn', device.dn ?? ''],
    ['version', '1'],
    ['sign', md5(`${method}${path}${t}${secret}`)],
    ['_t', t],
  ]);
}
