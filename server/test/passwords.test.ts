/*
 * Checks how password hashes are made, verified and renewed. The sign-in tests register an
 * account, overwrite its stored hash directly in the database and then sign in over HTTP, which
 * lets them try costs and broken forms that the server wouldn't write itself.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/domain/passwords.ts';
import { DEFAULT_LIMITS } from '../src/settings.ts';
import { type TestServer, testServer } from './helpers.ts';

/** A hash in the stored form, made here without the server's code. */
function madeHash(password: string, N: number, r: number, p: number): string {
  const salt = randomBytes(16);
  // Normalized to NFC so that differently composed forms of the same text give one key. scrypt
  // needs about 128 * N * r bytes, 16 MiB for N 16384 and r 8, and `maxmem` leaves ample room for
  // that.
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N, r, p, maxmem: 512 * 1024 * 1024 });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

const storedHash = async (s: TestServer, email: string) =>
  (await s.ctx.accounts.byEmail(email))?.password_hash;

const storeHash = (s: TestServer, email: string, hash: string) =>
  s.ctx.db.kysely.updateTable('accounts').set({ password_hash: hash }).where('email', '=', email).execute();

describe('password hashes', () => {
  it('hashes at the default cost, N 2^17 r 8 p 1, which needs more than scrypt allows unless told', async () => {
    // 128 * 131072 * 8 bytes are 128 MiB, while Node allows 32 MiB by default.
    const hash = await hashPassword('secret1', DEFAULT_LIMITS.scryptN);
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('secret1', hash)).toBe(true);
    expect(await verifyPassword('secret2', hash)).toBe(false);
  });

  // The setting is N 4096, r 8, p 1. The second case has the same product, 4096 * 4 * 2 = 32768,
  // yet is renewed: a larger p doesn't make up for a smaller r. The third is costlier than the
  // setting and stays as it is.
  it.each([
    ['an earlier, cheaper hash', 2048, 8, 1, true],
    ['a hash with a smaller r and a larger p', 4096, 4, 2, true],
    ['the cost of the hashes made so far', 16384, 8, 1, false],
    ['a hash at the setting', 4096, 8, 1, false],
  ])(
    'signs in with %s and makes it anew only when it is below the setting',
    async (_n, N, r, p, rehashed) => {
      const s = await testServer({ limits: { scryptN: 4096 } });
      await s.signUp('cost@mail.test', 'secret1');
      const old = madeHash('secret1', N, r, p);
      await storeHash(s, 'cost@mail.test', old);
      const login = (password: string) =>
        s.json('POST', '/api/v1/user/login', { body: { email: 'cost@mail.test', password } });

      // A wrong password comes first, because a failed sign-in must leave even a cheap hash
      // untouched.
      expect((await login('secret2')).code).toBe(10001);
      expect(await storedHash(s, 'cost@mail.test')).toBe(old);
      expect((await login('secret1')).code).toBe(200);
      const now = (await storedHash(s, 'cost@mail.test')) as string;
      expect(now.split('$').slice(1, 4).map(Number)).toEqual(rehashed ? [4096, 8, 1] : [N, r, p]);
      // Compares the whole string, since a needless renewal at equal cost would still change the
      // salt.
      expect(now === old).toBe(!rehashed);
      // Signs in once more to prove that the hash now stored, renewed or not, still fits the
      // password.
      expect((await login('secret1')).code).toBe(200);
    },
  );

  it.each([
    ['a cost beyond what a hash may ask for', 'scrypt$1073741824$8$1$c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['an N that is no power of two', 'scrypt$1000$8$1$c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['another scheme', 'bcrypt$10$abc'],
    ['no key', 'scrypt$16384$8$1$c2FsdA==$'],
    ['a key too short to compare', 'scrypt$1024$8$1$c2FsdA==$a2V5'],
  ])('refuses a sign-in against %s as a wrong password', async (_name, hash) => {
    const s = await testServer();
    await s.signUp('odd@mail.test', 'secret1');
    await storeHash(s, 'odd@mail.test', hash);
    const reply = await s.call('POST', '/api/v1/user/login', {
      body: { email: 'odd@mail.test', password: 'secret1' },
    });
    // The password is the right one, so only the stored hash can cause the refusal. The status is
    // checked too, because an error thrown while reading the hash must not surface as a failed
    // request.
    expect([reply.statusCode, reply.json().code]).toEqual([200, 10001]);
  });
});
