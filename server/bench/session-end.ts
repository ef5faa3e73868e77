// How long a session ended in one server process is still taken by another that had it cached:
// two processes on one PostgreSQL database; each round signs a device in on the first, has the
// second answer it twice (the second from its cache), removes the device on the first, then asks
// the second again and again until it refuses. The time counts from the removal's answer to the
// refusal, so it includes the one request that saw it: an upper bound of the notice's delay.
//
//   npm run bench:server -- --only sessions --db postgres://user@127.0.0.1:5432/tarvik  (PGPASSWORD=...)
import { type Help, HELP, readArgs, runMain, UsageError } from '../../modules/command-line/index.ts';
import { databaseOption } from '../src/databaseOption.ts';
import { SESSION_CACHE_MS } from '../src/db/sessionCache.ts';
import { loadSettings } from '../src/settings.ts';
import { register, signedQuery } from '../test/client.ts';
import { startListening, stopChildren } from './spawn.ts';
import { whole } from './support.ts';

const USAGE = `Usage: tsx bench/session-end.ts --db ADDRESS [--rounds N]

  --db ADDRESS   postgres://user@host:port/database, its password in PGPASSWORD
  --rounds N     sessions ended, 1 to 1000 (default 50)
  --help         show this text
`;

const OPTIONS = { db: { type: 'string' }, rounds: { type: 'string', default: '50' } } as const;

type Options = { url: string; rounds: number };

function parse(argv: readonly string[]): Options | Help {
  const args = readArgs(argv, OPTIONS);
  if (args === HELP) return HELP;
  const { values } = args;
  const db = values.db === undefined ? undefined : databaseOption('--db', values.db);
  if (db?.engine !== 'postgres')
    throw new UsageError('--db takes the postgres:// address the processes share');
  return { url: db.url, rounds: whole('rounds', values.rounds, 1, 1000) };
}

const { signingSecret } = loadSettings();
const DEVICE = { did: 'e'.repeat(32), udid: 'f'.repeat(32), dn: 'bench', os: 'web', osv: '1' };

async function call(base: string, method: string, apiPath: string, token?: string, body?: unknown) {
  const t = String(Math.round(Date.now() / 1000));
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (token) headers.Authorization = token;
  const reply = await fetch(`${base}${apiPath}?${signedQuery(method, apiPath, t, signingSecret, DEVICE)}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as { code: number; entities: { token: string } };
}

const at = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] as number;

async function run({ url, rounds }: Options) {
  try {
    // Development mode: the rounds' registrations all come from loopback, past any limit per address.
    const [first, second] = await Promise.all(
      [0, 1].map(() => startListening(['src/main.ts', '--db', url, '--dev', '--ports', '0', '--quiet'])),
    );
    const ending = first!.base;
    const cached = second!.base;
    const delays: number[] = [];
    let polls = 0;
    for (let i = 0; i < rounds; i += 1) {
      const { code, entities } = await call(
        ending,
        'POST',
        '/api/v1/user/anonymous/register',
        undefined,
        register(),
      );
      if (code !== 200) throw new Error(`registration refused with ${code}`);
      const { token } = entities;
      for (let n = 0; n < 2; n += 1) {
        const info = await call(cached, 'GET', '/api/v1/user/info', token);
        if (info.code !== 200) throw new Error(`the second process refused a live session with ${info.code}`);
      }
      const removed = await call(ending, 'DELETE', '/api/v1/user/devices', token, { did: DEVICE.did });
      if (removed.code !== 200) throw new Error(`the device removal was refused with ${removed.code}`);
      const ended = performance.now();
      for (;;) {
        polls += 1;
        if ((await call(cached, 'GET', '/api/v1/user/info', token)).code === 1002) break;
      }
      delays.push(performance.now() - ended);
    }
    const sorted = [...delays].sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`database         PostgreSQL, 2 server processes, ${rounds} sessions ended`);
    console.log(
      `refused after    median ${ms(at(sorted, 0.5))}, p90 ${ms(at(sorted, 0.9))}, max ${ms(at(sorted, 1))} ` +
        `(${(polls / rounds).toFixed(1)} requests a session; the cache's limit ${SESSION_CACHE_MS} ms)`,
    );
    const ok = at(sorted, 1) < SESSION_CACHE_MS;
    console.log(ok ? 'every ended session refused within the limit' : 'FAILED: a session outlived the limit');
    process.exitCode = ok ? 0 : 1;
  } finally {
    stopChildren();
  }
}

runMain({ name: 'bench session-end', usage: USAGE, parse, run });
