import { hash, randomBytes, randomInt } from 'node:crypto';

/** A session token: 32 random bytes in hex. Only its SHA-256 digest is stored. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

export const TOKEN_FORM = /^[0-9a-f]{64}$/;

// No 0/O or 1/I: the code is read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export function newEmailCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
