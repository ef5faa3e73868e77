import type { CompiledQuery, DeleteResult, Insertable, Selectable } from 'kysely';
import type { DatabaseKind, Executor, FirstRowNow } from './executor.ts';
import { notify } from './notify.ts';
import type { SessionsTable } from './schema.ts';
import { type SessionCache, type SessionScope, SESSIONS_CHANNEL, scopeText } from './sessionCache.ts';

export type SessionRow = Selectable<SessionsTable>;

/** Where the repository runs: the reads it may keep, and when its writes' drops take effect. */
export interface SessionsPlace {
  kind: DatabaseKind;
  cache: SessionCache;
  /** Outside transactions only: a read is kept in the cache, and served from it for a while. */
  keepsReads: boolean;
  firstRowNow?: FirstRowNow;
  /** Runs once what was written is committed: at once outside a transaction. */
  afterCommit(run: () => void): void;
}

export function sessionsRepo(db: Executor, place: SessionsPlace) {
  const { cache } = place;
  // Every signed-in request reads its session: the query is built once and run with each digest.
  let byHash: CompiledQuery<SessionRow> | undefined;

  /**
   * A write ended or changed sessions of the scope: this process drops them once it is committed,
   * the others when the notice that goes out with the commit reaches them.
   */
  const changed = async (scope: SessionScope) => {
    if (place.kind === 'postgres') await notify(db, SESSIONS_CHANNEL, scopeText(scope));
    place.afterCommit(() => cache.drop(scope));
  };
  /** Sessions of the account ended: dropped as any change, and told to what waits on them once committed. */
  const ended = async (uid: number) => {
    await changed({ uid });
    place.afterCommit(() => cache.ended());
  };
  const removedOf = (uid: number) => async (result: DeleteResult) => {
    if (result.numDeletedRows > 0n) await ended(uid);
  };

  return {
    /** The session with this token digest, from the database; outside a transaction also kept for `cached`. */
    async byHash(hash: string): Promise<SessionRow | undefined> {
      const ticket = place.keepsReads ? cache.ticket() : undefined;
      byHash ??= db.selectFrom('sessions').selectAll().where('token_hash', '=', '').compile();
      const query: CompiledQuery<SessionRow> = { ...byHash, parameters: [hash] };
      const now = place.firstRowNow?.(query);
      const row = now ? now.row : (await db.executeQuery(query)).rows[0];
      if (ticket && row) cache.keep(ticket, hash, row);
      return row;
    },
    /** The session as `byHash` read it less than two seconds ago, unless a write or a notice dropped it since. */
    cached: (hash: string): SessionRow | undefined => (place.keepsReads ? cache.peek(hash) : undefined),
    // A new session ends none, and no one can hold it yet: nothing to drop.
    insert: (s: Insertable<SessionsTable>) => db.insertInto('sessions').values(s).execute(),
    removeForDevice: (uid: number, did: string) =>
      db
        .deleteFrom('sessions')
        .where('uid', '=', uid)
        .where('did', '=', did)
        .executeTakeFirst()
        .then(removedOf(uid)),
    remove: async (hash: string) => {
      const rows = await db.deleteFrom('sessions').where('token_hash', '=', hash).returning('uid').execute();
      for (const { uid } of rows) await ended(uid);
    },
    removeForAccount: (uid: number) =>
      db.deleteFrom('sessions').where('uid', '=', uid).executeTakeFirst().then(removedOf(uid)),
    /** Ends every session of the account except the one with this token digest. */
    removeOthers: (uid: number, keepHash: string) =>
      db
        .deleteFrom('sessions')
        .where('uid', '=', uid)
        .where('token_hash', '<>', keepHash)
        .executeTakeFirst()
        .then(removedOf(uid)),
    // A kept row with the old expiry would refuse the session as expired once that time came.
    extend: async (hash: string, expiresAt: number) => {
      const rows = await db
        .updateTable('sessions')
        .set({ expires_at: expiresAt })
        .where('token_hash', '=', hash)
        .returning('uid')
        .execute();
      for (const { uid } of rows) await changed({ uid });
    },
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
        .executeTakeFirst()
        .then(removedOf(uid)),
    // Expired sessions are refused by their expiry already; dropped all the same, so that what
    // this process answers follows the table.
    purgeExpired: async (nowSeconds: number) => {
      const result = await db.deleteFrom('sessions').where('expires_at', '<=', nowSeconds).executeTakeFirst();
      const removed = Number(result.numDeletedRows);
      if (removed > 0) await changed('all');
      return removed;
    },
  };
}
