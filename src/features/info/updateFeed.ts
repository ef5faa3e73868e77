import { Update, type UpdateItem } from '../../http/records';

/** The feed could not be read; the check ends without a word. */
export class FeedError extends Error {
  constructor(reason: string) {
    super(`the update feed could not be read: ${reason}`);
    this.name = 'FeedError';
  }
}

// Padded Base64 in either alphabet (the feed has been published both ways).
const BASE64 = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;

function base64Bytes(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new FeedError('not Base64');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Strict UTF-8: the language's own URI decoder refuses every malformed sequence
 * (overlong forms, surrogates, truncations), where the platforms' TextDecoder
 * differs in whether it can be made fatal at all.
 */
function strictUtf8(bytes: Uint8Array): string {
  let escaped = '';
  for (const byte of bytes) escaped += (byte < 16 ? '%0' : '%') + byte.toString(16);
  try {
    return decodeURIComponent(escaped);
  } catch {
    throw new FeedError('not UTF-8');
  }
}

/** Body text to `Update`: trim, Base64, UTF-8, a JSON object, the record. Throws on any fault. */
export function decodeUpdateFeed(body: string): Update {
  const text = strictUtf8(base64Bytes(body.trim()));
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new FeedError('not JSON');
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new FeedError('not a JSON object');
  return Update.fromJson(json);
}

/** The offer for this platform; the browser build has none. */
export function platformItem(update: Update, platform: 'android' | 'ios' | 'web'): UpdateItem | undefined {
  if (platform === 'android') return update.android;
  if (platform === 'ios') return update.ios;
  return undefined;
}

/** True when the offered build is newer than the installed one; throws when either number is missing. */
export function isNewerBuild(installedBuild: string, item: UpdateItem): boolean {
  if (!/^\d+$/.test(installedBuild)) throw new FeedError('the installed build number is not an integer');
  if (item.version === undefined) throw new FeedError('the offer has no version');
  return Number(installedBuild) < item.version;
}
