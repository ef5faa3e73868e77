import type { Executor } from './executor.ts';

/** Timestamped events per (kind, subject), such as a wrong password for an address. */
export function throttleRepo(db: Executor) {
  return {
    /** Events of the subject after `since` (seconds). */
    count: (kind: string, subject: string, since: number) =>
      db
        .selectFrom('throttle_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', kind)
        .where('subject', '=', subject)
        .where('at', '>', since)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n)),
    add: (kind: string, subject: string, at: number) =>
      db
        .insertInto('throttle_events')
        .values({ kind, subject, at })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.id)),
    remove: (id: number) => db.deleteFrom('throttle_events').where('id', '=', id).execute(),
    clear: (kind: string, subject: string) =>
      db.deleteFrom('throttle_events').where('kind', '=', kind).where('subject', '=', subject).execute(),
    /** Drops the events at or before `before`, which no window reaches any more. */
    purge: (before: number) =>
      db
        .deleteFrom('throttle_events')
        .where('at', '<=', before)
        .executeTakeFirst()
        .then((r) => Number(r.numDeletedRows)),
  };
}
