// The operator's lines: adds, lists and removes them, and issues their agents' tokens.
//
//   npm run lines -- add --lid de-1 --name "DE-Frankfurt 1" --country DE --type 0 \
//     --endpoint 192.0.2.10:51820 --pool4 10.70.0.0/24 --pool6 fd70::/64 --dns 10.70.0.1 --ads-dns 10.70.0.2
//   npm run lines -- list
//   npm run lines -- token --lid de-1
//   npm run lines -- rekey --lid de-1
//   npm run lines -- remove --lid de-1
import pg from 'pg';
import type { z } from 'zod';
import {
  type Help,
  HELP,
  type Program,
  type Values,
  readArgs,
  runMain,
  UsageError,
} from '../../modules/command-line/index.ts';
import { type DatabaseAddress, describeAddress, parseDatabaseAddress } from './db/address.ts';
import { isOnline } from './domain/lines.ts';
import { type Database, openDatabase } from './db/open.ts';
import { DEFAULT_AGENT_INTERVAL } from './context.ts';
import { databaseOption } from './databaseOption.ts';
import { newToken, tokenHash } from './domain/tokens.ts';
import { DEFAULT_DB } from './start.ts';
import { LineInput, toLineRow } from './wireguard/lineInput.ts';

/**
 * Written by hand, so a change to TAKES, to the digits typeNumber accepts or to
 * DEFAULT_AGENT_INTERVAL has to be repeated here.
 */
export const LINES_USAGE = `Usage: npm run lines -- COMMAND [--db ADDRESS] [options]

  add     --lid LID --name NAME --country CC --type 0..3 --endpoint IP:PORT
          --pool4 CIDR --pool6 CIDR --dns IP --ads-dns IP
          adds a line served by an agent and prints the agent's token as the last line
  list    [--agent-interval S]   prints every line, whether it is online (as a server with this
          --agent-interval, default 15, counts it), whether its key is pinned and when its agent
          last reported
  token   --lid LID   issues the line's agent a new token (the old one stops working); last line
  rekey   --lid LID   the line's agent has a new key on purpose: the key its next heartbeat reports
          becomes the line's (until then, one other than the first it reported is refused)
  remove  --lid LID   removes the line with its peers

  --db ADDRESS   SQLite file or postgres://user@host:port/database, its password in PGPASSWORD
                 (default TARVIK_DATABASE_URL, else ../data/tarvik.sqlite); made, with its tables,
                 when absent
  --help         show this text
`;

/**
 * Each option is read as plain text, numbers too; typeNumber, intervalOf and the LineInput schema
 * do the checking later.
 */
const OPTIONS = {
  db: { type: 'string' },
  lid: { type: 'string' },
  name: { type: 'string' },
  country: { type: 'string' },
  type: { type: 'string' },
  endpoint: { type: 'string' },
  pool4: { type: 'string' },
  pool6: { type: 'string' },
  dns: { type: 'string' },
  'ads-dns': { type: 'string' },
  'agent-interval': { type: 'string' },
} as const;

type Option = keyof typeof OPTIONS;
/**
 * Shares its name with the imported schema, one being a type and the other a value; this is the
 * shape that comes out of a successful parse.
 */
type LineInput = z.output<typeof LineInput>;
type Given = Values<typeof OPTIONS>;

/** The options each command takes besides --db. */
const TAKES = {
  add: ['lid', 'name', 'country', 'type', 'endpoint', 'pool4', 'pool6', 'dns', 'ads-dns'],
  list: ['agent-interval'],
  token: ['lid'],
  rekey: ['lid'],
  remove: ['lid'],
} as const satisfies Record<string, readonly Option[]>;
type CommandName = keyof typeof TAKES;

/** One command of the operator's, read from its command line and checked before any database is opened. */
export type LinesCommand = { address: DatabaseAddress } & (
  | { name: 'add'; line: LineInput }
  | { name: 'list'; interval: number }
  | { name: 'token' | 'rekey' | 'remove'; lid: string }
);

/**
 * An empty value counts as missing, so --lid "" from an unset shell variable is refused here.
 */
function need(values: Given, name: Option): string {
  const value = values[name];
  if (value === undefined || value === '') throw new UsageError(`--${name} is needed`);
  return value;
}

/** Opens the database, making an SQLite file or a PostgreSQL database that does not exist yet. */
async function open(address: DatabaseAddress): Promise<Database> {
  const cannot = (err: unknown) =>
    new Error(`cannot open the database ${describeAddress(address)}: ${(err as Error).message}`);
  try {
    // The await matters: a bare return of the promise would let its rejection slip past the catch
    // below.
    return await openDatabase(address);
  } catch (err) {
    // invalid_catalog_name: the server is there, the database is not.
    if (address.engine !== 'postgres' || (err as { code?: unknown }).code !== '3D000') throw cannot(err);
  }
  const url = new URL(address.url);
  const name = decodeURIComponent(url.pathname.slice(1));
  // CREATE DATABASE takes no bound parameters, so the name goes into the statement's text. This
  // pattern admits no quote, and its length, 1 + 62, is PostgreSQL's usual limit of 63.
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(name)) {
    throw new Error('the database does not exist and its name is not one this command makes');
  }
  // A client has to connect to a database that exists, and "postgres" is the customary one. Only
  // the path changes: user, host and port stay, and address itself is untouched for the second
  // attempt.
  url.pathname = '/postgres';
  try {
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    try {
      // The quotes keep capitals: unquoted, Lines would be created as lines, and the open that
      // follows would still not find it.
      await admin.query(`CREATE DATABASE "${name}"`);
    } finally {
      await admin.end();
    }
    // The second attempt is the last: if it fails too, the error goes to the caller instead of
    // starting another round.
    return await openDatabase(address);
  } catch (err) {
    throw cannot(err);
  }
}

/**
 * The text is tested before Number sees it, because Number(" ") is 0 and Number("1e0") is 1, and
 * both would pass a check on the range alone.
 */
function typeNumber(raw: string): number {
  if (!/^[0-3]$/.test(raw)) throw new UsageError('--type takes 0, 1, 2 or 3');
  return Number(raw);
}

/**
 * The needed options are read in the order written, so the first one missing is the one reported,
 * and the schema runs only once all are present. Lines made here always have an agent.
 */
function lineOf(values: Given): LineInput {
  const parsed = LineInput.safeParse({
    lid: need(values, 'lid'),
    name: need(values, 'name'),
    country: need(values, 'country'),
    type: typeNumber(need(values, 'type')),
    endpoint: need(values, 'endpoint'),
    pool4: need(values, 'pool4'),
    pool6: need(values, 'pool6'),
    dns: need(values, 'dns'),
    ads_dns: need(values, 'ads-dns'),
    agent: true,
  });
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // Turns the schema's field back into the option as typed: ads_dns becomes ads-dns. Only the
    // first underscore is replaced, which is enough for the fields above.
    const option = String(issue?.path[0] ?? '').replace('_', '-');
    throw new UsageError(`--${option} ${issue?.message ?? 'is invalid'}`);
  }
  return parsed.data;
}

function intervalOf(values: Given): number {
  const raw = values['agent-interval'];
  if (raw === undefined) return DEFAULT_AGENT_INTERVAL;
  // Five digits still allow 0 and 99999, hence the two bounds after the pattern. An empty value
  // fails the pattern and does not fall back to the default.
  if (!/^\d{1,5}$/.test(raw) || Number(raw) < 1 || Number(raw) > 86400) {
    throw new UsageError('--agent-interval takes a number of seconds from 1 to 86400');
  }
  return Number(raw);
}

/**
 * Looks at own keys only: with the in operator, "toString" would pass as a command.
 */
const isCommand = (name: string): name is CommandName => Object.hasOwn(TAKES, name);
const COMMANDS = 'add, list, token, rekey or remove';

export function parseLines(argv: readonly string[], env: NodeJS.ProcessEnv): LinesCommand | Help {
  const args = readArgs(argv, OPTIONS, { positionals: true });
  if (args === HELP) return HELP;
  const { values, positionals } = args;
  const [name, ...rest] = positionals;
  if (name === undefined) throw new UsageError(`name a command: ${COMMANDS}`);
  if (rest.length > 0) throw new UsageError(`unexpected "${rest[0]}"`);
  if (!isCommand(name)) throw new UsageError(`unknown command "${name}": ${COMMANDS}`);
  const takes: readonly Option[] = TAKES[name];
  // An option the command would ignore is an error: "list --lid de-1" stops with "list takes no
  // --lid".
  const stray = (Object.keys(values) as Option[]).find(
    (option) => option !== 'db' && !takes.includes(option),
  );
  if (stray !== undefined) throw new UsageError(`${name} takes no --${stray}`);
  // --db wins over the environment, and the environment over DEFAULT_DB. The fallback covers an
  // unset variable only; an empty one goes to the parser as it is.
  const address =
    values.db !== undefined
      ? databaseOption('--db', values.db, 'TARVIK_DATABASE_URL')
      : parseDatabaseAddress('TARVIK_DATABASE_URL', env.TARVIK_DATABASE_URL ?? DEFAULT_DB);
  if (name === 'add') return { address, name, line: lineOf(values) };
  if (name === 'list') return { address, name, interval: intervalOf(values) };
  return { address, name, lid: need(values, 'lid') };
}

/**
 * Only the token's hash is stored, so this output is the one chance to read it. It is printed
 * after the transaction, so a failed add shows no token.
 */
async function add(db: Database, line: LineInput, out: (line: string) => void) {
  const token = newToken();
  await db.transaction(async (tx) => {
    // Comes before the lookup: a check made ahead of the lock could be out of date by the time of
    // the insert.
    await tx.lock('catalogue', 0);
    if (await tx.lines.byLid(line.lid)) throw new Error(`a line "${line.lid}" exists already`);
    await tx.lines.add([{ ...toLineRow(line), agent_token_hash: tokenHash(token) }]);
  });
  out(`added line ${line.lid}; it is online once its agent reports. The agent's token:`);
  out(token);
}

async function issueToken(db: Database, lid: string, out: (line: string) => void) {
  const token = newToken();
  // A false result means no line took the hash, and the throw keeps a useless token from being
  // printed.
  if (!(await db.store.lines.setAgentToken(lid, tokenHash(token)))) throw new Error(`no line "${lid}"`);
  out(`a new agent token for ${lid}; the one before no longer works:`);
  out(token);
}

async function rekey(db: Database, lid: string, out: (line: string) => void) {
  if (!(await db.store.lines.unpinKey(lid))) throw new Error(`no line "${lid}"`);
  out(`the key of ${lid} is no longer pinned: its agent's next heartbeat pins the key it reports`);
}

async function list(db: Database, interval: number, out: (line: string) => void) {
  // Whole seconds, the unit heartbeat_at is subtracted in, and taken once so that all lines are
  // judged at the same instant: a heartbeat at 1000 with now at 1012 reads "last report 12 s ago".
  const now = Math.floor(Date.now() / 1000);
  const lines = await db.store.lines.list();
  const pinned = await db.store.lines.pinnedKeys();
  if (lines.length === 0) out('no lines');
  for (const l of lines) {
    const state =
      l.agent === 0
        ? 'no agent (listed online)'
        : `${isOnline(l, now, interval) ? 'online' : 'offline'}, ` +
          `key ${pinned.has(l.lid) ? 'pinned' : 'not pinned'}, ${
            l.heartbeat_at === null
              ? 'its agent has not reported'
              : `last report ${now - l.heartbeat_at} s ago`
          }`;
    out(
      [
        l.lid,
        l.name,
        l.country,
        `type ${l.type}`,
        l.endpoint,
        l.pool4,
        l.pool6,
        `dns ${l.dns}`,
        `ads-dns ${l.ads_dns}`,
        state,
      ].join('  '),
    );
  }
}

/** Runs one command; the agent's token, where one is issued, is the last line written. */
export async function runLines(command: LinesCommand, out: (line: string) => void): Promise<void> {
  // Outside the try, since a failed open leaves nothing to close.
  const db = await open(command.address);
  try {
    if (command.name === 'add') await add(db, command.line, out);
    else if (command.name === 'token') await issueToken(db, command.lid, out);
    else if (command.name === 'rekey') await rekey(db, command.lid, out);
    else if (command.name === 'list') await list(db, command.interval, out);
    else {
      // This branch takes whatever name is left, so a new command needs its own branch above or it
      // would remove the line.
      if (!(await db.store.lines.remove(command.lid))) throw new Error(`no line "${command.lid}"`);
      out(`removed line ${command.lid} and its peers`);
    }
  } finally {
    await db.close();
  }
}

export const linesProgram: Program<LinesCommand> = {
  name: 'lines',
  usage: LINES_USAGE,
  parse: parseLines,
  // The commands write lines without their ending; the newline is added here.
  run: (command, output) => runLines(command, (line) => output.stdout(`${line}\n`)),
};

// True only when this module is the script being run, so importing its exports starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) runMain(linesProgram);
