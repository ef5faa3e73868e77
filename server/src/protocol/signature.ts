import { hash, timingSafeEqual } from 'node:crypto';
import { Code, type ResultCode } from './codes.ts';

/** How far the request timestamp may be from the server clock. */
export const MAX_SKEW_SECONDS = 300;

// The two digests' texts for the comparison, written in place: the check runs to its end at once,
// so every request can use the same two, and none allocates its own.
const EXPECTED = Buffer.alloc(32);
const RECEIVED = Buffer.alloc(32);

export function signatureOf(method: string, path: string, t: string, secret: string): string {
  return hash('md5', `${method}${path}${t}${secret}`, 'hex');
}

/**
 * Checks "sign" and "_t". A signature that does not match is 1001 whatever the timestamp;
 * only a matching one with a stale timestamp is 1004.
 */
export function checkSignature(
  method: string,
  path: string,
  sign: unknown,
  t: unknown,
  secret: string,
  nowSeconds: number,
): ResultCode | null {
  if (typeof sign !== 'string' || typeof t !== 'string') return Code.BAD_SIGNATURE;
  if (!/^[0-9a-f]{32}$/.test(sign) || !/^\d{1,12}$/.test(t)) return Code.BAD_SIGNATURE;
  EXPECTED.write(signatureOf(method, path, t, secret), 'latin1');
  RECEIVED.write(sign, 'latin1');
  if (!timingSafeEqual(EXPECTED, RECEIVED)) return Code.BAD_SIGNATURE;
  if (Math.abs(Number(t) - nowSeconds) > MAX_SKEW_SECONDS) return Code.SIGNATURE_EXPIRED;
  return null;
}
