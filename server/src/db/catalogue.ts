import type { Selectable } from 'kysely';
import type { Database } from './open.ts';
import type { LinesTable, NoticesTable } from './schema.ts';

export type LineRow = Omit<Selectable<LinesTable>, 'position'>;
export type NoticeRow = Omit<Selectable<NoticesTable>, 'id' | 'position'>;

const LINE_COLUMNS = ['lid', 'name', 'country', 'type', 'online', 'host', 'port', 'data'] as const;

// Rows per insert, well inside both engines' limits on bound parameters.
const CHUNK = 500;

function chunks<T>(rows: T[]): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < rows.length; i += CHUNK) parts.push(rows.slice(i, i + CHUNK));
  return parts;
}

/** The operator's lines and notices, replaced as a whole from seed data files. */
export function catalogueRepo(db: Database) {
  const { kysely } = db;
  // The list changes only when seed data is applied, and every process of one deployment starts
  // from the same seed, so requests share one read.
  let cachedLines: Promise<LineRow[]> | undefined;

  return {
    lines: () =>
      (cachedLines ??= kysely
        .selectFrom('lines')
        .select(LINE_COLUMNS)
        .orderBy('position')
        .execute()
        .catch((err: unknown) => {
          cachedLines = undefined;
          throw err;
        })),
    line: (lid: string) =>
      kysely.selectFrom('lines').select(LINE_COLUMNS).where('lid', '=', lid).executeTakeFirst(),
    notices: () =>
      kysely
        .selectFrom('notices')
        .select(['title', 'pic', 'link', 'text', 'created_at'])
        .orderBy('position')
        .execute(),
    /** Both tables in one transaction; processes starting together take turns. */
    async replace(lines: LineRow[], notices: NoticeRow[]) {
      await db.transaction(async (tx) => {
        await tx.lock('catalogue', 0);
        await tx.db.deleteFrom('lines').execute();
        await tx.db.deleteFrom('notices').execute();
        for (const part of chunks(lines.map((l, position) => ({ ...l, position })))) {
          await tx.db.insertInto('lines').values(part).execute();
        }
        for (const part of chunks(notices.map((n, position) => ({ ...n, position })))) {
          await tx.db.insertInto('notices').values(part).execute();
        }
      });
      cachedLines = undefined;
    },
  };
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>;
