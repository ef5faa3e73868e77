import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { copyAccounts } from '../src/copy.ts';
import { type Database, openDatabase } from '../src/db/open.ts';
import { type TestDatabase, testDatabase } from './database.ts';

const run = promisify(execFile);
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

const opened: Database[] = [];
const made: TestDatabase[] = [];
afterEach(async () => {
  // Connections close before the databases are dropped, because the forced drop would otherwise
  // cut them off while their pools still hold them.
  for (const db of opened.splice(0)) await db.close();
  for (const t of made.splice(0)) await t.drop();
});

async function sqliteFile(): Promise<{ file: string; db: Database }> {
  // A file on disk, not an in-memory database, since the command opens it by path from another
  // process. The random directory suffix keeps tests apart.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-copy-')), 'tarvik.sqlite');
  const db = await openDatabase({ engine: 'sqlite', file });
  opened.push(db);
  // A null email also makes the password hash null and the type 3. The number `at` keeps invite
  // codes and times distinct: 1 gives CODE1 and a creation time of 1,700,000,001.
  const account = (email: string | null, at: number) => ({
    email,
    passwordHash: email && 'scrypt$1024$8$1$c2FsdA==$a2V5',
    type: email ? 1 : 3,
    inviteCode: `CODE${at}`,
    createdUdid: 'u'.repeat(32),
    expiredAt: 2_000_000_000 + at,
    createdAt: 1_700_000_000 + at,
  });
  const first = await db.store.accounts.insert(account('first@mail.test', 1));
  const second = await db.store.accounts.insert(account(null, 2));
  // The older account entered the newer one's code: its referrer has the higher number.
  await db.store.accounts.setReferrer(first, second);
  await db.store.referrals.record(first, second, 1_700_000_100, 86_400);
  await db.store.devices.upsert({
    uid: first,
    did: 'd1',
    name: 'Pixel 7',
    os: 'android',
    created_at: 1_700_000_001,
  });
  await db.store.sessions.insert({
    token_hash: 'h'.repeat(64),
    uid: first,
    did: 'd1',
    udid: 'u'.repeat(32),
    created_at: 1_700_000_001,
    expires_at: 2_000_000_000,
  });
  return { file, db };
}

async function postgres(): Promise<{ url: string; db: Database }> {
  const target = await testDatabase({ empty: true });
  made.push(target);
  const db = await openDatabase(target.address);
  opened.push(db);
  // The cast holds only when the suite runs on PostgreSQL; on SQLite the address has a file and no
  // url.
  return { url: (target.address as { url: string }).url, db };
}

/**
 * Reads the rows past the stores, so that every column is compared. Only the accounts need an
 * order, as the source has a single row in each of the other tables.
 */
const everything = (db: Database) =>
  Promise.all([
    db.kysely.selectFrom('accounts').selectAll().orderBy('uid').execute(),
    db.kysely.selectFrom('devices').selectAll().execute(),
    db.kysely.selectFrom('sessions').selectAll().execute(),
    db.kysely.selectFrom('referral_credits').selectAll().execute(),
  ]);

describe('copying the accounts of an SQLite database to PostgreSQL', () => {
  it('copies accounts, devices, sessions and referral credits as they are, and numbers new accounts after them', async () => {
    const source = await sqliteFile();
    const target = await postgres();
    expect(await copyAccounts(source.db, target.db)).toEqual({
      accounts: 2,
      devices: 1,
      sessions: 1,
      referralCredits: 1,
    });
    // The rows come through two different drivers, so a number that one of them returned as text
    // would fail here too.
    expect(await everything(target.db)).toEqual(await everything(source.db));
    const next = await target.db.store.accounts.insert({
      email: null,
      passwordHash: null,
      type: 3,
      inviteCode: 'NEXT',
      createdUdid: 'x',
      expiredAt: 1,
      createdAt: 1,
    });
    // The copied accounts keep their own numbers, so the target must go on counting after the
    // highest of them; a counter still at its start could hand out a number already taken.
    expect(next).toBe(100003);
  });

  it('refuses a target that has accounts already, and changes nothing there', async () => {
    const source = await sqliteFile();
    const target = await postgres();
    await copyAccounts(source.db, target.db);
    const before = await everything(target.db);
    await expect(copyAccounts(source.db, target.db)).rejects.toThrow(
      /^the target database has accounts already: copy into a new one$/,
    );
    expect(await everything(target.db)).toEqual(before);
  });

  it('runs as a command that reports what it copied and never prints the password', async () => {
    const source = await sqliteFile();
    const target = await postgres();
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/copy.ts', '--from', source.file],
      { cwd: SERVER_DIR, env: { ...process.env, TARVIK_DATABASE_URL: target.url } },
    );
    expect(stdout).toMatch(
      /^copied 2 accounts, 1 devices, 1 sessions and 1 referral credits from .* to postgres:\/\//,
    );
    expect(stdout).not.toContain(new URL(target.url).password);
    expect((await everything(target.db))[0]).toHaveLength(2);
  });
});
