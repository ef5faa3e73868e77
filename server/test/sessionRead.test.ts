import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { testServer } from './helpers.ts';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

class RolledBack extends Error {}

describe('the session read of every request', () => {
  // A request's read must never see what another request's transaction has not committed: on
  // SQLite both share one connection, where the read runs at once only while no transaction is open.
  it.each([
    ['a removal', 'present'],
    ['an insertion', 'absent'],
  ] as const)(
    'sees nothing of %s in a transaction still open, which then rolls back: the session stays %s',
    async (change, expected) => {
      const s = await testServer();
      const user = await s.anonymous();
      const kept = sha256(user.token as string);
      const made = sha256('a token the transaction makes');
      const asked = change === 'a removal' ? kept : made;
      let outside: Promise<unknown> | undefined;
      await expect(
        s.ctx.db.transaction(async (tx) => {
          const row = (await tx.sessions.byHash(kept))!;
          if (change === 'a removal') await tx.sessions.remove(kept);
          else {
            const { uid, did, udid, created_at, expires_at } = row;
            await tx.sessions.insert({ token_hash: made, uid, did, udid, created_at, expires_at });
          }
          // The transaction sees its own change; a read from outside must not.
          expect((await tx.sessions.byHash(asked)) === undefined).toBe(change === 'a removal');
          outside = s.ctx.sessions.byHash(asked);
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new RolledBack();
        }),
      ).rejects.toThrow(RolledBack);
      expect((await outside) === undefined ? 'absent' : 'present').toBe(expected);
    },
  );
});
