import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { type WgKey, orThrow, parseWgKey } from '../../../modules/wg-config/index.ts';

export interface KeyPair {
  privateKey: WgKey;
  publicKey: WgKey;
}

/** The raw 32 bytes at the end of a DER-encoded X25519 key, in WireGuard's Base64. */
const rawKeyOf = (der: Buffer): WgKey => orThrow(parseWgKey(der.subarray(-32).toString('base64')));

/**
 * A fresh X25519 keypair, as `wg genkey` and `wg pubkey` would make it. Encoded by the generator
 * itself, never exported from a key object: Node 20 can deadlock its main thread when a collection
 * during such an export frees the generator of that key (seen in 1 of 3 runs of 10,000 keys).
 */
export function newKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519', {
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  return { privateKey: rawKeyOf(privateKey), publicKey: rawKeyOf(publicKey) };
}

/** 32 random bytes, as `wg genpsk` makes them. */
export function newPresharedKey(): WgKey {
  return orThrow(parseWgKey(randomBytes(32).toString('base64')));
}

// PKCS #8 wrapping of a raw X25519 private key: the fixed header, then the 32 bytes.
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** The public key of a WireGuard private key, as `wg pubkey` prints it. */
export function publicKeyOf(privateKey: WgKey): WgKey {
  const der = Buffer.concat([PKCS8_X25519, Buffer.from(privateKey, 'base64')]);
  const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  return rawKeyOf(createPublicKey(key).export({ format: 'der', type: 'spki' }));
}
