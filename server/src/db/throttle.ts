import type { Db } from './open.ts';

/** Timestamped events per (kind, subject), such as a wrong password for an address. */
export function throttleRepo(db: Db) {
  const count = db.prepare<[string, string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM throttle_events WHERE kind = ? AND subject = ? AND at > ?',
  );
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO throttle_events (kind, subject, at) VALUES (?, ?, ?)',
  );
  const remove = db.prepare<[number]>('DELETE FROM throttle_events WHERE id = ?');
  const clear = db.prepare<[string, string]>('DELETE FROM throttle_events WHERE kind = ? AND subject = ?');
  const purge = db.prepare<[number]>('DELETE FROM throttle_events WHERE at <= ?');

  return {
    /** Events of the subject after `since` (seconds). */
    count: (kind: string, subject: string, since: number) =>
      (count.get(kind, subject, since) as { n: number }).n,
    add: (kind: string, subject: string, at: number) => Number(insert.run(kind, subject, at).lastInsertRowid),
    remove: (id: number) => remove.run(id),
    clear: (kind: string, subject: string) => clear.run(kind, subject),
    /** Drops the events at or before `before`, which no window reaches any more. */
    purge: (before: number) => purge.run(before).changes,
  };
}

export type ThrottleRepo = ReturnType<typeof throttleRepo>;
