/*
 * Checks what `openDatabase` does when the record of schema steps in a database doesn't match what
 * this server knows. Both tests open a database normally so that its steps run, alter that record,
 * close it and open it again, because the record is judged on opening.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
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

const sqliteFile = () => path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-steps-')), 'tarvik.sqlite');

describe('schema steps', () => {
  it('refuses a database that has run a step this server does not know', async () => {
    // The SQLite branch builds an object of the same shape as a `TestDatabase`, with nothing to
    // drop, so the rest of the test is the same for both engines.
    const target =
      ENGINE === 'sqlite'
        ? { address: { engine: 'sqlite' as const, file: sqliteFile() }, drop: async () => {} }
        : await testDatabase({ empty: true });
    made.push(target);
    const db = await openDatabase(target.address);
    // The table belongs to Kysely's own bookkeeping and not to the typed schema, hence the casts.
    // The name only has to be one that no known step has.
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
});
