import { type LineRow, type NoticeRow, chunks, linesRepo } from './catalogue.ts';
import type { Database } from './open.ts';

/**
 * How long one read of the lines serves the list requests of this process. Lines change from other
 * processes too (`npm run lines`, another server's agent heartbeats), so the copy is short-lived.
 */
export const LINES_READ_MS = 1000;

/** The operator's lines and notices. */
export function catalogueRepo(db: Database) {
  const { kysely } = db;
  const lines = linesRepo(kysely);
  let cached: { rows: Promise<LineRow[]>; until: number } | undefined;
  return {
    /** The lines as read within the last second. */
    lines(): Promise<LineRow[]> {
      const now = Date.now();
      if (cached && now < cached.until) return cached.rows;
      const rows = lines.list();
      const entry = { rows, until: now + LINES_READ_MS };
      cached = entry;
      rows.catch(() => {
        if (cached === entry) cached = undefined;
      });
      return rows;
    },
    /** The next list reads the database again: this process has just changed a line. */
    forget() {
      cached = undefined;
    },
    line: lines.byLid,
    notices: () =>
      kysely
        .selectFrom('notices')
        .select(['title', 'pic', 'link', 'text', 'created_at'])
        .orderBy('position')
        .execute(),
    /**
     * Fills each of the two tables from the bundled or given catalogue only while it is empty, so
     * that what the operator changed since stays, and processes starting together take turns.
     */
    async fillEmpty(seedLines: LineRow[], notices: NoticeRow[]) {
      await db.transaction(async (tx) => {
        await tx.lock('catalogue', 0);
        if ((await tx.lines.count()) === 0) await tx.lines.add(seedLines);
        const noticeCount = await tx.db
          .selectFrom('notices')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        if (Number(noticeCount.n) === 0) {
          for (const part of chunks(notices.map((n, position) => ({ ...n, position })))) {
            await tx.db.insertInto('notices').values(part).execute();
          }
        }
      });
      cached = undefined;
    },
  };
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>;
