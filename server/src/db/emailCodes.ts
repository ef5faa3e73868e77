import type { Executor } from './executor.ts';

export function emailCodesRepo(db: Executor) {
  return {
    latest: (email: string) =>
      db
        .selectFrom('email_codes')
        .select(['id', 'code_hash', 'sent_at', 'expires_at', 'attempts', 'used'])
        .where('email', '=', email)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    /** Only the latest code of an address counts, so the earlier ones go when it is sent. Call inside a transaction. */
    async replace(email: string, codeHash: string, sentAt: number, expiresAt: number) {
      await db.deleteFrom('email_codes').where('email', '=', email).execute();
      await db
        .insertInto('email_codes')
        .values({ email, code_hash: codeHash, sent_at: sentAt, expires_at: expiresAt })
        .execute();
    },
    /** Counts `n` wrong guesses against the code. */
    countAttempt: (id: number, n = 1) =>
      db
        .updateTable('email_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', n) }))
        .where('id', '=', id)
        .execute(),
    markUsed: async (id: number) => {
      const result = await db
        .updateTable('email_codes')
        .set({ used: 1 })
        .where('id', '=', id)
        .where('used', '=', 0)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },
    /** Codes that can no longer be taken: expired or used. */
    purge: (nowSeconds: number) =>
      db
        .deleteFrom('email_codes')
        .where((eb) => eb.or([eb('expires_at', '<', nowSeconds), eb('used', '=', 1)]))
        .executeTakeFirst()
        .then((r) => Number(r.numDeletedRows)),
  };
}
