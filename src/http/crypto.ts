import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import type { Services } from '../app/services';

// One digest helper for the whole app: the list caches compare the same digests.
export { md5Hex } from '../store/cachedList';

/** An encrypted payload that cannot be undone: not Base64, wrong length or bad padding. */
export class PayloadError extends Error {
  constructor(reason: string) {
    super(`the encrypted payload could not be decrypted: ${reason}`);
    this.name = 'PayloadError';
  }
}

// Standard alphabet with its padding; anything else is refused rather than guessed at.
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ZERO_IV = new Uint8Array(16);

function base64Bytes(text: string): Uint8Array {
  if (!STANDARD_BASE64.test(text)) throw new PayloadError('not standard Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Undoes the backend's payload encryption: Base64, AES-128-CBC with the payload key and
 * a zero IV, PKCS#7 padding. Invalid UTF-8 in the plaintext becomes U+FFFD, as the
 * backend's other clients read it.
 */
export function aesDecrpyt(services: Pick<Services, 'settings'>, text: string): string {
  const ciphertext = base64Bytes(text);
  let plain: Uint8Array;
  try {
    plain = cbc(utf8ToBytes(services.settings.payloadKey), ZERO_IV).decrypt(ciphertext);
  } catch (error) {
    // The cipher's own message names the fault (block size, padding) and never the key.
    throw new PayloadError(error instanceof Error ? error.message : 'the cipher refused it');
  }
  // Keep a leading byte-order mark: the text is exactly what was sent.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
}
