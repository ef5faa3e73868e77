// Copies the accounts of an SQLite database (with their devices, sessions and referral credits)
// into a new PostgreSQL database, so that an operator can move to several processes without
// anyone losing an account, a device or a session.
//
//   npm run copy-accounts -- --from ../data/tarvik.sqlite [--to postgres://user@host:5432/tarvik]
//
// The target is TARVIK_DATABASE_URL without --to; a password goes in PGPASSWORD or that variable.
import { sql } from 'kysely';
import {
  type Help,
  HELP,
  type Output,
  readArgs,
  runMain,
  UsageError,
} from '../../modules/command-line/index.ts';
import { type DatabaseAddress, describeAddress, parseDatabaseAddress } from './db/address.ts';
import { type Database, openDatabase } from './db/open.ts';
import { databaseOption } from './databaseOption.ts';

const USAGE = `Usage: npm run copy-accounts -- --from FILE [--to ADDRESS]

  --from FILE    the SQLite database whose accounts, devices, sessions and referral credits are copied
  --to ADDRESS   a new PostgreSQL database, postgres://user@host:port/database, its password in
                 PGPASSWORD (default TARVIK_DATABASE_URL)
  --help         show this text
`;

const CHUNK = 500;

export interface Copied {
  accounts: number;
  devices: number;
  sessions: number;
  referralCredits: number;
}

async function insertAll<T>(rows: T[], insert: (part: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

/**
 * Copies everything of the accounts in one transaction on the target, account numbers kept; the
 * target's next new account gets the number after the highest copied. Both schemas are brought up
 * to date first, as a server would on start. Codes and limit counts are not copied: they run out
 * within a day.
 */
export async function copyAccounts(from: Database, to: Database): Promise<Copied> {
  const source = from.kysely;
  const [accounts, devices, sessions, credits] = await Promise.all([
    source.selectFrom('accounts').selectAll().orderBy('uid').execute(),
    source.selectFrom('devices').selectAll().execute(),
    // In the order they were made; the target numbers them anew in that order.
    source
      .selectFrom('sessions')
      .selectAll()
      .orderBy('seq')
      .execute()
      .then((rows) => rows.map(({ seq: _seq, ...row }) => row)),
    source.selectFrom('referral_credits').selectAll().execute(),
  ]);
  await to.transaction(async (tx) => {
    await tx.lock('copy', 0);
    const present = await tx.db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(present.n) > 0)
      throw new Error('the target database has accounts already: copy into a new one');
    // A referrer may have a higher number than the account that entered its code, so the
    // referrers are filled in once every account is there.
    await insertAll(accounts, (part) =>
      tx.db
        .insertInto('accounts')
        .values(part.map((a) => ({ ...a, invited_by: null })))
        .execute(),
    );
    for (const a of accounts) {
      if (a.invited_by !== null) {
        await tx.db
          .updateTable('accounts')
          .set({ invited_by: a.invited_by })
          .where('uid', '=', a.uid)
          .execute();
      }
    }
    await insertAll(devices, (part) => tx.db.insertInto('devices').values(part).execute());
    await insertAll(sessions, (part) => tx.db.insertInto('sessions').values(part).execute());
    await insertAll(credits, (part) => tx.db.insertInto('referral_credits').values(part).execute());
    if (to.kind === 'postgres') {
      await sql`SELECT setval(pg_get_serial_sequence('accounts', 'uid'), GREATEST((SELECT MAX(uid) FROM accounts), 100000))`.execute(
        tx.db,
      );
    }
  });
  return {
    accounts: accounts.length,
    devices: devices.length,
    sessions: sessions.length,
    referralCredits: credits.length,
  };
}

type Addresses = { from: DatabaseAddress; to: DatabaseAddress };

function parseCopy(argv: readonly string[], env: NodeJS.ProcessEnv): Addresses | Help {
  const args = readArgs(argv, { from: { type: 'string' }, to: { type: 'string' } });
  if (args === HELP) return HELP;
  const { values } = args;
  if (values.from === undefined) throw new UsageError('give --from (an SQLite file)');
  const from = databaseOption('--from', values.from);
  if (from.engine !== 'sqlite' || from.file === ':memory:')
    throw new UsageError('--from takes an SQLite file');
  let to: DatabaseAddress;
  if (values.to !== undefined) {
    to = databaseOption('--to', values.to, 'TARVIK_DATABASE_URL');
    if (to.engine !== 'postgres') throw new UsageError('--to takes a postgres:// address');
  } else {
    const url = env.TARVIK_DATABASE_URL;
    if (url === undefined) throw new UsageError('give --to (a postgres:// address) or TARVIK_DATABASE_URL');
    to = parseDatabaseAddress('TARVIK_DATABASE_URL', url);
    if (to.engine !== 'postgres')
      throw new UsageError('TARVIK_DATABASE_URL takes a postgres:// address here');
  }
  return { from, to };
}

async function copy({ from, to }: Addresses, output: Output) {
  const opened: Database[] = [];
  try {
    const source = await openDatabase(from);
    opened.push(source);
    const target = await openDatabase(to);
    opened.push(target);
    const copied = await copyAccounts(source, target);
    output.stdout(
      `copied ${copied.accounts} accounts, ${copied.devices} devices, ${copied.sessions} sessions and ` +
        `${copied.referralCredits} referral credits from ${describeAddress(from)} to ${describeAddress(to)}\n`,
    );
  } finally {
    for (const db of opened) await db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runMain({ name: 'copy-accounts', usage: USAGE, parse: parseCopy, run: copy });
}
