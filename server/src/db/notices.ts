/*
 * Reads, counts and fills the notices table, whose stored position alone carries the order from
 * fill to list.
 */
import type { Selectable } from 'kysely';
import { type Executor, chunks, countRows } from './executor.ts';
import type { NoticesTable } from './schema.ts';

export type NoticeRow = Omit<Selectable<NoticesTable>, 'id' | 'position'>;

export function noticesRepo(db: Executor) {
  return {
    /** In the operator's order. */
    list: (): Promise<NoticeRow[]> =>
      db
        .selectFrom('notices')
        .select(['title', 'pic', 'link', 'text', 'created_at'])
        .orderBy('position')
        .execute(),
    count: () => countRows(db, 'notices'),
    /** Fills an empty table, in the order given. */
    async fill(notices: NoticeRow[]) {
      // Positions are numbered before chunking, so with chunks of 200 the second insert starts at
      // 200, not at 0 again.
      for (const part of chunks(notices.map((n, position) => ({ ...n, position })))) {
        await db.insertInto('notices').values(part).execute();
      }
    },
  };
}
