import type { Selectable } from 'kysely';
import { type Executor, chunks, countRows } from './executor.ts';
import type { LinesTable } from './schema.ts';

/** A line as the API and the operator's tools read it; whether its key is pinned is the heartbeat's alone. */
export type LineRow = Omit<Selectable<LinesTable>, 'position' | 'key_pinned'>;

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
] as const;

export function linesRepo(db: Executor) {
  return {
    /** In the operator's order. */
    list: () => db.selectFrom('lines').select(LINE_COLUMNS).orderBy('position').orderBy('lid').execute(),
    byLid: (lid: string) =>
      db.selectFrom('lines').select(LINE_COLUMNS).where('lid', '=', lid).executeTakeFirst(),
    count: () => countRows(db, 'lines'),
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
    /**
     * Records the heartbeat and pins the line's key to the one it reports, unless the key is pinned to
     * another already: then nothing is recorded, and the answer is false.
     */
    heartbeat: async (lid: string, publicKey: string, at: number) =>
      (
        await db
          .updateTable('lines')
          .set({ public_key: publicKey, key_pinned: 1, heartbeat_at: at })
          .where('lid', '=', lid)
          .where((eb) => eb.or([eb('key_pinned', '=', 0), eb('public_key', '=', publicKey)]))
          .executeTakeFirst()
      ).numUpdatedRows === 1n,
    /** The next heartbeat pins the line's key anew (the key changed on purpose); false without the line. */
    unpinKey: async (lid: string) =>
      (await db.updateTable('lines').set({ key_pinned: 0 }).where('lid', '=', lid).executeTakeFirst())
        .numUpdatedRows === 1n,
    /** The lines whose key is pinned. */
    pinnedKeys: async () =>
      new Set(
        (await db.selectFrom('lines').select('lid').where('key_pinned', '=', 1).execute()).map((r) => r.lid),
      ),
  };
}
