import type { LineRow } from './lines.ts';
import type { NoticeRow } from './notices.ts';
import type { Database } from './open.ts';

/**
 * How long one read of the lines serves the list requests of this process. Lines change from other
 * processes too (`npm run lines`, another server's agent heartbeats), so the copy is short-lived.
 */
export const LINES_READ_MS = 1000;

/** The operator's lines and notices as the API reads them: the lines from a copy at most a second old. */
export function catalogueCache(db: Database) {
  const { store } = db;
  let cached: { rows: Promise<LineRow[]>; until: number } | undefined;
  return {
    /** The lines as read within the last second. */
    lines(): Promise<LineRow[]> {
      const now = Date.now();
      if (cached && now < cached.until) return cached.rows;
      const rows = store.lines.list();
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
    line: store.lines.byLid,
    notices: store.notices.list,
    /**
     * Fills each of the two tables from the bundled or given catalogue only while it is empty, so
     * that what the operator changed since stays, and processes starting together take turns.
     */
    async fillEmpty(seedLines: LineRow[], notices: NoticeRow[]) {
      await db.transaction(async (tx) => {
        await tx.lock('catalogue', 0);
        if ((await tx.lines.count()) === 0) await tx.lines.add(seedLines);
        if ((await tx.notices.count()) === 0) await tx.notices.fill(notices);
      });
      cached = undefined;
    },
  };
}

export type CatalogueCache = ReturnType<typeof catalogueCache>;
