import type { Selectable } from 'kysely';
import type { Executor } from './executor.ts';
import type { LinesTable, NoticesTable } from './schema.ts';

export type LineRow = Omit<Selectable<LinesTable>, 'position'>;
export type NoticeRow = Omit<Selectable<NoticesTable>, 'id' | 'position'>;

const LINE_COLUMNS = [
  'lid',
  'name',
  'country',
  'type',
  'endpoint',
  'pool4',
  'pool6',
  'dns',
  'ads_dns',
  'agent',
  'public_key',
  'agent_token_hash',
  'heartbeat_at',
  'simulate',
] as const;

// Rows per insert, well inside both engines' limits on bound parameters.
const CHUNK = 200;

export function chunks<T>(rows: T[]): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < rows.length; i += CHUNK) parts.push(rows.slice(i, i + CHUNK));
  return parts;
}

/**
 * A line is online while its agent reports: `missed` intervals without a heartbeat take it offline.
 * A line without an agent (development) is always online.
 */
export function isOnline(line: LineRow, nowSeconds: number, intervalSeconds: number, missed = 3): boolean {
  if (line.agent === 0) return true;
  return line.heartbeat_at !== null && nowSeconds - line.heartbeat_at < missed * intervalSeconds;
}

export function linesRepo(db: Executor) {
  return {
    /** In the operator's order. */
    list: () => db.selectFrom('lines').select(LINE_COLUMNS).orderBy('position').orderBy('lid').execute(),
    byLid: (lid: string) =>
      db.selectFrom('lines').select(LINE_COLUMNS).where('lid', '=', lid).executeTakeFirst(),
    count: async () =>
      Number(
        (
          await db
            .selectFrom('lines')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    /** Adds lines after the last one. */
    async add(lines: LineRow[]) {
      const last = await db
        .selectFrom('lines')
        .select((eb) => eb.fn.max('position').as('p'))
        .executeTakeFirst();
      const first = last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1;
      for (const part of chunks(lines.map((l, i) => ({ ...l, position: first + i })))) {
        await db.insertInto('lines').values(part).execute();
      }
    },
    remove: async (lid: string) =>
      (await db.deleteFrom('lines').where('lid', '=', lid).executeTakeFirst()).numDeletedRows === 1n,
    /** Gives the line an agent with this token digest (the line is offline until it reports). */
    setAgentToken: async (lid: string, hash: string) =>
      (
        await db
          .updateTable('lines')
          .set({ agent: 1, agent_token_hash: hash })
          .where('lid', '=', lid)
          .executeTakeFirst()
      ).numUpdatedRows === 1n,
    heartbeat: (lid: string, publicKey: string, at: number) =>
      db
        .updateTable('lines')
        .set({ public_key: publicKey, heartbeat_at: at })
        .where('lid', '=', lid)
        .execute(),
  };
}
