// The backend's benchmarks, one after the other, each in a process of its own:
//   hashing   a sign-in's time while 200 password changes are queued (signin-while-hashing.ts)
//   lines     signed line-list requests at a fixed rate (lines-load.ts; takes its options)
//   connects  connects per second with provisioning, on SQLite and, given a postgres:// --db, on PostgreSQL
//   agent     the line agent applying one change on a line with 10,000 and 50,000 peers, and its and
//             wireguard-go's memory (agent-apply.ts; root)
//   sessions  how soon a session ended in one process is refused by another that had it cached
//             (session-end.ts; PostgreSQL only, given a postgres:// --db)
//
//   npm run bench:server [-- --only hashing,lines,connects,agent,sessions] [--db postgres://user@127.0.0.1:5432/tarvik] [lines options]
//   (a PostgreSQL password in PGPASSWORD)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { type Help, HELP, readArgs, runMain, UsageError } from '../../modules/command-line/index.ts';
import { databaseOption } from '../src/databaseOption.ts';
import { LINES_LOAD_OPTIONS } from './lines-load.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const SECTIONS = ['hashing', 'lines', 'connects', 'agent', 'sessions'];

const USAGE = `Usage: npm run bench:server -- [--only SECTIONS] [--db ADDRESS] [options of bench/lines-load.ts]

  --only SECTIONS   some of ${SECTIONS.join(', ')}, comma-separated (default all)
  --db ADDRESS      as bench/lines-load.ts takes it; a postgres://user@host:port/database address
                    (its password in PGPASSWORD) also runs the connects on PostgreSQL, and the
                    sessions section
  --help            show this text; tsx bench/lines-load.ts --help shows the options of the load check
`;

// The load check's options are handed on as given, without its defaults.
const LINES_OPTIONS = Object.keys(LINES_LOAD_OPTIONS) as (keyof typeof LINES_LOAD_OPTIONS)[];
const OPTIONS = {
  only: { type: 'string' },
  ...(Object.fromEntries(LINES_OPTIONS.map((name) => [name, { type: 'string' }])) as {
    [K in (typeof LINES_OPTIONS)[number]]: { type: 'string' };
  }),
} as const;

type Options = { only: string[]; lines: string[]; postgres?: string };

function parse(argv: readonly string[]): Options | Help {
  const args = readArgs(argv, OPTIONS);
  if (args === HELP) return HELP;
  const { values } = args;
  const only = values.only === undefined ? SECTIONS : values.only.split(',').filter((s) => s !== '');
  if (only.length === 0 || only.some((s) => !SECTIONS.includes(s))) {
    throw new UsageError(`--only takes some of ${SECTIONS.join(', ')}`);
  }
  const lines = LINES_OPTIONS.flatMap((name) => {
    const value = values[name];
    return value === undefined ? [] : [`--${name}`, value];
  });
  const db = values.db === undefined ? undefined : databaseOption('--db', values.db);
  return { only, lines, ...(db?.engine === 'postgres' ? { postgres: db.url } : {}) };
}

function bench(script: string, args: string[]): boolean {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', script), ...args], {
    cwd: SERVER_DIR,
    stdio: 'inherit',
  });
  return result.status === 0;
}

function run({ only, lines, postgres }: Options) {
  let ok = true;
  if (only.includes('hashing')) {
    console.log('\n== a sign-in while password changes are queued ==');
    ok = bench('signin-while-hashing.ts', []) && ok;
  }
  if (only.includes('lines')) {
    console.log('\n== line list under load ==');
    ok = bench('lines-load.ts', lines) && ok;
  }
  if (only.includes('connects')) {
    console.log('\n== connects with provisioning: SQLite ==');
    ok = bench('connects.ts', []) && ok;
    if (postgres !== undefined) {
      console.log('\n== connects with provisioning: PostgreSQL ==');
      ok = bench('connects.ts', ['--db', postgres]) && ok;
    } else {
      console.log(
        '\nPostgreSQL connects skipped: give --db postgres://user@host:port/database (and PGPASSWORD)',
      );
    }
  }
  if (only.includes('agent')) {
    console.log('\n== the line agent applying one change ==');
    ok = bench('agent-apply.ts', []) && ok;
  }
  if (only.includes('sessions')) {
    console.log('\n== a session ended in one process, refused by another ==');
    if (postgres !== undefined) ok = bench('session-end.ts', ['--db', postgres]) && ok;
    else console.log('skipped: give --db postgres://user@host:port/database (and PGPASSWORD)');
  }
  process.exitCode = ok ? 0 : 1;
}

runMain({ name: 'bench', usage: USAGE, parse, run });
