import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { type WgKey, orThrow, parseWgKey } from '../../../modules/wg-config/index.ts';

/** Raw X25519 keys as JWK carry them (base64url), in the standard Base64 that WireGuard reads. */
const wgKeyOf = (base64url: string): WgKey =>
  orThrow(parseWgKey(Buffer.from(base64url, 'base64url').toString('base64')));

export interface KeyPair {
  privateKey: WgKey;
  publicKey: WgKey;
}

/** A fresh X25519 keypair, as `wg genkey` and `wg pubkey` would make it. */
export function newKeyPair(): KeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  return { privateKey: wgKeyOf(jwk.d as string), publicKey: wgKeyOf(jwk.x as string) };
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
  return wgKeyOf(createPublicKey(key).export({ format: 'jwk' }).x as string);
}
