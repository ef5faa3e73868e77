import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** The cost of one hash: scrypt's N (a power of two), r and p. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
/** The most a stored hash may ask for: N r 128 bytes of memory, here 1 GiB. */
const MAX_MEMORY = 1024 * 1024 * 1024;

// scrypt needs 128 N r bytes for its table and 128 r p for its blocks; Node refuses anything over
// `maxmem` (32 MiB unless told), which N 2^17 with r 8 (128 MiB) already is.
const memoryFor = ({ N, r, p }: ScryptCost) => 128 * r * (N + p + 2);

function derive(password: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      length,
      { ...cost, maxmem: memoryFor(cost) + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

const isPowerOfTwo = (n: number) => Number.isInteger(n) && n >= 2 && (n & (n - 1)) === 0;

/** "scrypt$N$r$p$salt$key", salt and key in Base64; the salt is new for every hash. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const cost = { N, r: R, p: P };
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, KEY_LENGTH);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The cost a stored hash was made with; null for one that is not ours or asks for too much. */
export function storedCost(stored: string): ScryptCost | null {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return null;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (!isPowerOfTwo(cost.N) || !Number.isInteger(cost.r) || !Number.isInteger(cost.p)) return null;
  if (cost.r < 1 || cost.r > 32 || cost.p < 1 || cost.p > 16 || memoryFor(cost) > MAX_MEMORY) return null;
  return cost;
}

/** Verifies with the cost stored beside the hash, so that raising the setting locks nobody out. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const cost = storedCost(stored);
  if (!cost) return false;
  const [, , , , salt, key] = stored.split('$') as string[];
  const expected = Buffer.from(key as string, 'base64');
  if (expected.length < 16 || expected.length > 64) return false;
  const actual = await derive(password, Buffer.from(salt as string, 'base64'), cost, expected.length);
  return timingSafeEqual(actual, expected);
}

/** True when the hash was made cheaper than the current setting asks: it is made anew at sign-in. */
export function belowCost(stored: string, N: number): boolean {
  const cost = storedCost(stored);
  return cost !== null && (cost.N < N || cost.r < R || cost.p < P);
}
