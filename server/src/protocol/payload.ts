import { createCipheriv } from 'node:crypto';

const ZERO_IV = Buffer.alloc(16);

/**
 * The last plaintext sealed and its ciphertext. With the fixed IV a plaintext always seals to the
 * same text, so an endpoint whose entities seldom change (the line list) seals each version once.
 */
export interface SealedCache {
  /** The entities last sealed; the same (unchanged) object seals without being encoded again. */
  entities?: unknown;
  plain?: string;
  sealed?: string;
  /** The reply's text before and after its timestamp, for these sealed entities (envelope.ts). */
  text?: { sealed: string; action: string; head: string; tail: string };
}

function seal(plain: string, payloadKey: string): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(payloadKey, 'utf8'), ZERO_IV);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** AES-128-CBC with the shared key and a zero IV, PKCS#7 padding, Base64 of the ciphertext. */
export function encryptEntities(entities: unknown, payloadKey: string, cache?: SealedCache): string {
  if (cache?.sealed !== undefined && cache.entities === entities) return cache.sealed;
  const plain = JSON.stringify(entities);
  if (!cache) return seal(plain, payloadKey);
  if (cache.plain !== plain || cache.sealed === undefined) {
    cache.sealed = seal(plain, payloadKey);
    cache.plain = plain;
  }
  cache.entities = entities;
  return cache.sealed;
}
