import type { CompiledQuery, Insertable, Selectable } from 'kysely';
import type { Executor, FirstRowNow } from './executor.ts';
import type { SessionsTable } from './schema.ts';

export type SessionRow = Selectable<SessionsTable>;

export function sessionsRepo(db: Executor, firstRowNow: FirstRowNow = () => undefined) {
  // Every signed-in request reads its session: the query is built once and run with each digest.
  let byHash: CompiledQuery<SessionRow> | undefined;
  return {
    async byHash(hash: string): Promise<SessionRow | undefined> {
      byHash ??= db.selectFrom('sessions').selectAll().where('token_hash', '=', '').compile();
      const query: CompiledQuery<SessionRow> = { ...byHash, parameters: [hash] };
      const now = firstRowNow(query);
      return now ? now.row : (await db.executeQuery(query)).rows[0];
    },
    insert: (s: Insertable<SessionsTable>) => db.insertInto('sessions').values(s).execute(),
    removeForDevice: (uid: number, did: string) =>
      db.deleteFrom('sessions').where('uid', '=', uid).where('did', '=', did).execute(),
    remove: (hash: string) => db.deleteFrom('sessions').where('token_hash', '=', hash).execute(),
    removeForAccount: (uid: number) => db.deleteFrom('sessions').where('uid', '=', uid).execute(),
    /** Ends every session of the account except the one with this token digest. */
    removeOthers: (uid: number, keepHash: string) =>
      db.deleteFrom('sessions').where('uid', '=', uid).where('token_hash', '<>', keepHash).execute(),
    extend: (hash: string, expiresAt: number) =>
      db.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', hash).execute(),
    /**
     * Ends the oldest sessions of the account (of one device, when `did` is given) beyond the
     * newest `keep`: newest by creation, and among those made in one second, by insertion.
     */
    keepNewest: (uid: number, did: string | null, keep: number) =>
      db
        .deleteFrom('sessions')
        .where('uid', '=', uid)
        .$if(did !== null, (q) => q.where('did', '=', did as string))
        .where('token_hash', 'not in', (eb) =>
          eb
            .selectFrom('sessions')
            .select('token_hash')
            .where('uid', '=', uid)
            .$if(did !== null, (q) => q.where('did', '=', did as string))
            .orderBy('created_at', 'desc')
            .orderBy('seq', 'desc')
            .limit(keep),
        )
        .execute(),
    purgeExpired: (nowSeconds: number) =>
      db
        .deleteFrom('sessions')
        .where('expires_at', '<=', nowSeconds)
        .executeTakeFirst()
        .then((r) => Number(r.numDeletedRows)),
  };
}
