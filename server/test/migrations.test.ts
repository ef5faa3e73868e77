import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { LineRow } from '../src/db/lines.ts';
import { SCHEMA_VERSION } from '../src/db/migrations.ts';
import { type Database, openDatabase } from '../src/db/open.ts';
import { ENGINE, type TestDatabase, testDatabase } from './database.ts';

const opened: Database[] = [];
const made: TestDatabase[] = [];
afterEach(async () => {
  // Connections are closed before the databases under them are dropped.
  for (const db of opened.splice(0)) await db.close();
  for (const t of made.splice(0)) await t.drop();
});

const anAccount = {
  email: 'kept@mail.test',
  passwordHash: null,
  type: 1,
  inviteCode: 'KEPTKEPT',
  createdUdid: 'u',
  expiredAt: 1,
  createdAt: 1,
};

const aLine: LineRow = {
  lid: 'kept-1',
  name: 'JP-Kept 1',
  country: 'JP',
  type: 2,
  endpoint: '192.0.2.10:51820',
  pool4: '10.70.0.0/24',
  pool6: 'fd70::/64',
  dns: '10.70.0.1',
  ads_dns: '10.70.0.2',
  agent: 1,
  public_key: 'tkLKBvqMuB4gk9bdizhvuhtzF0Shvh01am+AgC1MpHg=',
  agent_token_hash: 'ab'.repeat(32),
  heartbeat_at: 1_700_000_000,
};

/** As a server one version back left the database: `steps`, the last ones, not run yet. */
async function unrunSteps(db: Database, steps: string[]): Promise<void> {
  await db.kysely
    .deleteFrom('kysely_migration' as never)
    .where('name' as never, 'in', steps as never)
    .execute();
  if (ENGINE === 'sqlite')
    await sql.raw(`PRAGMA user_version = ${SCHEMA_VERSION - steps.length}`).execute(db.kysely);
}

const sqliteFile = () => path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-steps-')), 'tarvik.sqlite');

/** A database without tables: a new SQLite file, or a new PostgreSQL database. */
async function scratchDatabase(): Promise<TestDatabase> {
  const target =
    ENGINE === 'sqlite'
      ? { address: { engine: 'sqlite' as const, file: sqliteFile() }, drop: async () => {} }
      : await testDatabase({ empty: true });
  made.push(target);
  return target;
}

describe('schema steps', () => {
  it('refuses a database that has run a step this server does not know', async () => {
    const target = await scratchDatabase();
    const db = await openDatabase(target.address);
    await db.kysely
      .insertInto('kysely_migration' as never)
      .values({ name: '9999_from_a_newer_server', timestamp: new Date().toISOString() } as never)
      .execute();
    await db.close();
    await expect(openDatabase(target.address)).rejects.toThrow(/made by a newer server/);
  });

  it.runIf(ENGINE === 'sqlite')(
    'takes an SQLite file whose steps were counted in its header but not recorded by name, keeping its accounts',
    async () => {
      const file = sqliteFile();
      const first = await openDatabase({ engine: 'sqlite', file });
      const uid = await first.store.accounts.insert(anAccount);
      // As a server from before steps had names left it: the schema, and its step count in the header.
      await sql`DROP TABLE kysely_migration`.execute(first.kysely);
      // Kysely keeps its lock in a second table, which such a file wouldn't have either.
      await sql`DROP TABLE kysely_migration_lock`.execute(first.kysely);
      await first.close();

      const again = await openDatabase({ engine: 'sqlite', file });
      opened.push(again);
      expect((await again.store.accounts.byUid(uid))?.email).toBe('kept@mail.test');
      const steps = await again.kysely
        .selectFrom('kysely_migration' as never)
        .selectAll()
        .execute();
      // One row for each step again, although the schema was already in place.
      expect(steps).toHaveLength(SCHEMA_VERSION);
    },
  );

  it('pins the key of every line whose agent has reported, and keeps every line as it was', async () => {
    const target = await scratchDatabase();
    const first = await openDatabase(target.address);
    const silent: LineRow = { ...aLine, lid: 'kept-2', public_key: '', heartbeat_at: null };
    await first.store.lines.add([aLine, silent]);
    // As the step before left it: no pin column, and the last step not run.
    await first.kysely.schema.alterTable('lines').dropColumn('key_pinned').execute();
    await unrunSteps(first, ['0006_line_key_pins']);
    await first.close();

    const again = await openDatabase(target.address);
    opened.push(again);
    expect(await again.store.lines.list()).toEqual([aLine, silent]);
    const pins = await again.kysely
      .selectFrom('lines')
      .select(['lid', 'key_pinned'])
      .orderBy('lid')
      .execute();
    expect(pins.map((row) => [row.lid, Number(row.key_pinned)])).toEqual([
      ['kept-1', 1],
      ['kept-2', 0],
    ]);
  });

  it("drops the lines' simulate column and keeps every line with the rest of its columns", async () => {
    const target = await scratchDatabase();
    const first = await openDatabase(target.address);
    await first.store.lines.add([aLine]);
    // As the step before left it: the column, a value in it, and the last step not run.
    await first.kysely.schema.alterTable('lines').addColumn('simulate', 'text').execute();
    await sql`UPDATE lines SET simulate = 'fail'`.execute(first.kysely);
    // The steps after it run again, and find their work done.
    await unrunSteps(first, ['0005_lines_without_simulate', '0006_line_key_pins']);
    await first.close();

    const again = await openDatabase(target.address);
    opened.push(again);
    const lines = (await again.kysely.introspection.getTables()).find((t) => t.name === 'lines');
    expect(lines?.columns.map((c) => c.name)).not.toContain('simulate');
    expect(await again.store.lines.list()).toEqual([aLine]);
    expect(
      await again.kysely
        .selectFrom('kysely_migration' as never)
        .selectAll()
        .execute(),
    ).toHaveLength(SCHEMA_VERSION);
  });
});
