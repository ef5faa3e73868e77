// The backend's benchmarks, one after the other, each in a process of its own:
//   hashing   a sign-in's time while 200 password changes are queued (signin-while-hashing.ts)
//   lines     signed line-list requests at a fixed rate (lines-load.ts; takes its options)
//   connects  connects per second with provisioning, on SQLite and, given a postgres:// --db, on PostgreSQL
//   agent     the line agent applying one change on a line with 10,000 peers (agent-apply.ts; root)
//
//   npm run bench:server [-- --only hashing,lines,connects,agent] [--db postgres://user:password@127.0.0.1:5432/tarvik] [lines options]
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const SECTIONS = ['hashing', 'lines', 'connects', 'agent'];

const argv = process.argv.slice(2);
let only = SECTIONS;
const onlyAt = argv.indexOf('--only');
if (onlyAt >= 0) {
  only = (argv[onlyAt + 1] ?? '').split(',').filter((s) => s !== '');
  argv.splice(onlyAt, 2);
  const unknown = only.find((s) => !SECTIONS.includes(s));
  if (unknown !== undefined || only.length === 0) {
    console.error(`--only takes some of ${SECTIONS.join(', ')}`);
    process.exit(2);
  }
}
const dbAt = argv.indexOf('--db');
const db = dbAt >= 0 ? argv[dbAt + 1] : undefined;

function run(script: string, args: string[]): boolean {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', script), ...args], {
    cwd: SERVER_DIR,
    stdio: 'inherit',
  });
  return result.status === 0;
}

let ok = true;
if (only.includes('hashing')) {
  console.log('\n== a sign-in while password changes are queued ==');
  ok = run('signin-while-hashing.ts', []) && ok;
}
if (only.includes('lines')) {
  console.log('\n== line list under load ==');
  ok = run('lines-load.ts', argv) && ok;
}
if (only.includes('connects')) {
  console.log('\n== connects with provisioning: SQLite ==');
  ok = run('connects.ts', []) && ok;
  if (db !== undefined && /^postgres(ql)?:\/\//.test(db)) {
    console.log('\n== connects with provisioning: PostgreSQL ==');
    ok = run('connects.ts', ['--db', db]) && ok;
  } else {
    console.log('\nPostgreSQL connects skipped: give --db postgres://user:password@host:port/database');
  }
}
if (only.includes('agent')) {
  console.log('\n== the line agent applying one change ==');
  ok = run('agent-apply.ts', []) && ok;
}
process.exitCode = ok ? 0 : 1;
