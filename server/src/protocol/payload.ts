import { createCipheriv } from 'node:crypto';

const ZERO_IV = Buffer.alloc(16);

/** AES-128-CBC with the shared key and a zero IV, PKCS#7 padding, Base64 of the ciphertext. */
export function encryptEntities(entities: unknown, payloadKey: string): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(payloadKey, 'utf8'), ZERO_IV);
  const plain = Buffer.from(JSON.stringify(entities), 'utf8');
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}
