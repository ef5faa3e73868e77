// The operator's lines: adds, lists and removes them, and issues their agents' tokens.
//
//   npm run lines -- add --lid de-1 --name "DE-Frankfurt 1" --country DE --type 0 \
//     --endpoint 192.0.2.10:51820 --pool4 10.70.0.0/24 --pool6 fd70::/64 --dns 10.70.0.1 --ads-dns 10.70.0.2
//   npm run lines -- list
//   npm run lines -- token --lid de-1
//   npm run lines -- remove --lid de-1
import { parseArgs } from 'node:util';
import pg from 'pg';
import { type DatabaseAddress, describeAddress, parseDatabaseAddress } from './db/address.ts';
import { isOnline } from './domain/lines.ts';
import { type Database, openDatabase } from './db/open.ts';
import { DEFAULT_AGENT_INTERVAL } from './context.ts';
import { newToken, tokenHash } from './domain/tokens.ts';
import { SettingsError } from './settings.ts';
import { DEFAULT_DB } from './start.ts';
import { LineSpec, toLineRow } from './wireguard/lineSpec.ts';

export const LINES_USAGE = `Usage: npm run lines -- COMMAND [--db ADDRESS] [options]

  add     --lid LID --name NAME --country CC --type 0..3 --endpoint IP:PORT
          --pool4 CIDR --pool6 CIDR --dns IP --ads-dns IP
          adds a line served by an agent and prints the agent's token as the last line
  list    [--agent-interval S]   prints every line, whether it is online (as a server with this
          --agent-interval, default 15, counts it) and when its agent last reported
  token   --lid LID   issues the line's agent a new token (the old one stops working); last line
  remove  --lid LID   removes the line with its peers

  --db ADDRESS   SQLite file or postgres://user:password@host:port/database (default
                 TARVIK_DATABASE_URL, else ../data/tarvik.sqlite); made, with its tables, when absent
`;

/** A wrong command line or a refused change; the message says what to do. */
export class LinesError extends Error {}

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
  help: { type: 'boolean' },
} as const;

type Values = Partial<Record<Exclude<keyof typeof OPTIONS, 'help'>, string>>;

function need(values: Values, name: keyof Values): string {
  const value = values[name];
  if (value === undefined || value === '') throw new LinesError(`--${name} is needed`);
  return value;
}

/** Opens the database, making an SQLite file or a PostgreSQL database that does not exist yet. */
async function open(address: DatabaseAddress): Promise<Database> {
  try {
    return await openDatabase(address);
  } catch (err) {
    // invalid_catalog_name: the server is there, the database is not.
    if (address.engine !== 'postgres' || (err as { code?: unknown }).code !== '3D000') throw err;
  }
  const url = new URL(address.url);
  const name = decodeURIComponent(url.pathname.slice(1));
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(name)) {
    throw new LinesError('the database does not exist and its name is not one this command makes');
  }
  url.pathname = '/postgres';
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  return openDatabase(address);
}

function typeNumber(raw: string): number {
  if (!/^[0-3]$/.test(raw)) throw new LinesError('--type takes 0, 1, 2 or 3');
  return Number(raw);
}

async function add(db: Database, values: Values, out: (line: string) => void) {
  const parsed = LineSpec.safeParse({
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
    const option = String(issue?.path[0] ?? '').replace('_', '-');
    throw new LinesError(`--${option} ${issue?.message ?? 'is invalid'}`);
  }
  const token = newToken();
  await db.transaction(async (tx) => {
    await tx.lock('catalogue', 0);
    if (await tx.lines.byLid(parsed.data.lid))
      throw new LinesError(`a line "${parsed.data.lid}" exists already`);
    await tx.lines.add([{ ...toLineRow(parsed.data), agent_token_hash: tokenHash(token) }]);
  });
  out(`added line ${parsed.data.lid}; it is online once its agent reports. The agent's token:`);
  out(token);
}

async function issueToken(db: Database, values: Values, out: (line: string) => void) {
  const lid = need(values, 'lid');
  const token = newToken();
  if (!(await db.store.lines.setAgentToken(lid, tokenHash(token)))) throw new LinesError(`no line "${lid}"`);
  out(`a new agent token for ${lid}; the one before no longer works:`);
  out(token);
}

async function list(db: Database, values: Values, out: (line: string) => void) {
  const raw = values['agent-interval'];
  if (raw !== undefined && (!/^\d{1,5}$/.test(raw) || Number(raw) < 1 || Number(raw) > 86400)) {
    throw new LinesError('--agent-interval takes a number of seconds from 1 to 86400');
  }
  const interval = raw === undefined ? DEFAULT_AGENT_INTERVAL : Number(raw);
  const now = Math.floor(Date.now() / 1000);
  const lines = await db.store.lines.list();
  if (lines.length === 0) out('no lines');
  for (const l of lines) {
    const state =
      l.agent === 0
        ? 'no agent (listed online)'
        : `${isOnline(l, now, interval) ? 'online' : 'offline'}, ${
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
export async function runLines(
  argv: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, strict: true, allowPositionals: true, options: OPTIONS });
  } catch (err) {
    throw new LinesError((err as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    out(LINES_USAGE.trimEnd());
    return;
  }
  const [command, ...rest] = positionals;
  if (command === undefined) throw new LinesError('name a command: add, list, token or remove');
  if (rest.length > 0) throw new LinesError(`unexpected "${rest[0]}"`);
  let address: DatabaseAddress;
  try {
    address =
      values.db !== undefined
        ? parseDatabaseAddress('--db', values.db)
        : parseDatabaseAddress('TARVIK_DATABASE_URL', env.TARVIK_DATABASE_URL ?? DEFAULT_DB);
  } catch (err) {
    if (err instanceof SettingsError) throw new LinesError(err.message);
    throw err;
  }
  if (!['add', 'list', 'token', 'remove'].includes(command)) {
    throw new LinesError(`unknown command "${command}": add, list, token or remove`);
  }
  let db: Database;
  try {
    db = await open(address);
  } catch (err) {
    if (err instanceof LinesError) throw err;
    throw new LinesError(`cannot open the database ${describeAddress(address)}: ${(err as Error).message}`);
  }
  try {
    if (command === 'add') await add(db, values, out);
    else if (command === 'token') await issueToken(db, values, out);
    else if (command === 'list') await list(db, values, out);
    else {
      const lid = need(values, 'lid');
      if (!(await db.store.lines.remove(lid))) throw new LinesError(`no line "${lid}"`);
      out(`removed line ${lid} and its peers`);
    }
  } finally {
    await db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runLines(process.argv.slice(2), process.env, (line) => process.stdout.write(`${line}\n`)).catch(
    (err: unknown) => {
      const usage = err instanceof LinesError;
      process.stderr.write(`lines: ${(err as Error).message}\n${usage ? `\n${LINES_USAGE}` : ''}`);
      process.exit(usage ? 2 : 1);
    },
  );
}
