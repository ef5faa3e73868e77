import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import type { Services } from '../services';

// One digest helper for the whole app: the list caches compare the same digests.
export { md5Hex } from '../store/cachedList';

/** An encrypted payload that cannot be undone: not Base64, wrong length or bad padding. */
export class PayloadError extends Error {
  constructor(reason: string) {
    super(`the encrypted payload could not be decrypted: ${reason}`);
    this.name = 'PayloadError';
  }
}

const ZERO_IV = new Uint8Array(16);

// The value of each character of the standard alphabet, -1 for any other ASCII character.
const SEXTETS = new Int8Array(128).fill(-1);
for (const [value, char] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].entries())
  SEXTETS[char.charCodeAt(0)] = value;

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code < 128 ? SEXTETS[code]! : -1;
}

/**
 * Standard Base64 with its padding: whole groups of four from the standard alphabet, the last
 * one ending in "==" or "=" when the bytes do not fill it. Anything else is refused rather than
 * guessed at. Checked while decoding, in one pass: every payload goes through it.
 */
function base64Bytes(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new PayloadError('not standard Base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  const whole = padding === 0 ? length : length - 4;
  // A character outside the alphabet gives -1, which leaves this negative.
  let seen = 0;
  let at = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    seen |= a | b | c | d;
    bytes[at++] = (a << 2) | (b >> 4);
    bytes[at++] = ((b & 15) << 4) | (c >> 2);
    bytes[at++] = ((c & 3) << 6) | d;
  }
  if (padding !== 0) {
    // The bits past the last whole byte are dropped, as atob drops them.
    const a = sextet(text, whole);
    const b = sextet(text, whole + 1);
    seen |= a | b;
    bytes[at++] = (a << 2) | (b >> 4);
    if (padding === 1) {
      const c = sextet(text, whole + 2);
      seen |= c;
      bytes[at] = ((b & 15) << 4) | (c >> 2);
    }
  }
  if (seen < 0) throw new PayloadError('not standard Base64');
  return bytes;
}

/**
 * Undoes the backend's payload encryption: Base64, AES-128-CBC with the payload key and
 * a zero IV, PKCS#7 padding. Invalid UTF-8 in the plaintext becomes U+FFFD, as the
 * backend's other clients read it.
 */
export function aesDecrypt(services: Pick<Services, 'settings'>, text: string): string {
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
