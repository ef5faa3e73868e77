// Connects per second with provisioning: signed line/connect requests as fast as the server
// answers them, each one making a WireGuard peer (keys, addresses, the replaced peer) in one
// transaction. Starts its own server process on the given database (by default a fresh SQLite
// file) and stops it at the end; the devices are made first, one session each, and take turns.
//
//   npm run bench:server -- --only connects [--db postgres://user@127.0.0.1:5432/tarvik]  (PGPASSWORD=...)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { type Help, HELP, readArgs, runMain } from '../../modules/command-line/index.ts';
import type { DatabaseAddress } from '../src/db/address.ts';
import { databaseOption } from '../src/databaseOption.ts';
import { loadSettings } from '../src/settings.ts';
import { register, signedQuery } from '../test/client.ts';
import { startListening, stopChildren } from './spawn.ts';
import { whole } from './support.ts';

const CONNECT = '/api/v1/user/line/connect';
// A bundled line without an agent: online at once. Its /24 pool holds 245 devices.
const LID = 'jp-tokyo-1';

const USAGE = `Usage: tsx bench/connects.ts [--db ADDRESS] [--duration S] [--connections N] [--devices N]

  --db ADDRESS      the database of the server it starts: an SQLite file, or
                    postgres://user@host:port/database with its password in PGPASSWORD
                    (default a fresh SQLite file)
  --duration S      seconds of connects, 1 to 60 (default 10)
  --connections N   connections at once, 1 to 100 (default 10)
  --devices N       devices taking turns, 1 to 240 (default 200)
  --help            show this text
`;

const OPTIONS = {
  db: { type: 'string' },
  duration: { type: 'string', default: '10' },
  connections: { type: 'string', default: '10' },
  devices: { type: 'string', default: '200' },
} as const;

type Options = { db?: DatabaseAddress; duration: number; connections: number; devices: number };

function parse(argv: readonly string[]): Options | Help {
  const args = readArgs(argv, OPTIONS);
  if (args === HELP) return HELP;
  const { values } = args;
  return {
    ...(values.db === undefined ? {} : { db: databaseOption('--db', values.db) }),
    duration: whole('duration', values.duration, 1, 60),
    connections: whole('connections', values.connections, 1, 100),
    devices: whole('devices', values.devices, 1, 240),
  };
}

const { signingSecret } = loadSettings();
const deviceOf = (i: number) => {
  const id = String(i).padStart(32, '0');
  return { did: `d${id.slice(1)}`, udid: `u${id.slice(1)}`, dn: `bench ${i}`, os: 'web', osv: '1' };
};
const signedPath = (method: string, apiPath: string, device: ReturnType<typeof deviceOf>) =>
  `${apiPath}?${signedQuery(method, apiPath, String(Math.round(Date.now() / 1000)), signingSecret, device)}`;

async function run({ db: address, duration, connections, devices }: Options) {
  const tempDir = address === undefined ? mkdtempSync(path.join(tmpdir(), 'tarvik-bench-')) : undefined;
  const db =
    address === undefined
      ? path.join(tempDir as string, 'tarvik.sqlite')
      : address.engine === 'sqlite'
        ? address.file
        : address.url;
  const engine = address?.engine === 'postgres' ? 'PostgreSQL' : 'SQLite file';
  try {
    // Development mode: no limit on new anonymous accounts per client address, which all are loopback
    // here. Each device connects far more often than a person's may: that limit is lifted, since the
    // work of making peers is what is measured.
    const started = await startListening(['src/main.ts', '--db', db, '--dev', '--ports', '0', '--quiet'], {
      ...process.env,
      TARVIK_CONNECTS_PER_DEVICE: '999999',
    });
    const sessions: { device: ReturnType<typeof deviceOf>; token: string }[] = [];
    for (let i = 0; i < devices; i += 1) {
      const device = deviceOf(i + 1);
      const reply = await fetch(
        `${started.base}${signedPath('POST', '/api/v1/user/anonymous/register', device)}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(register()),
        },
      ).then((r) => r.json() as Promise<{ code: number; entities: { token: string } }>);
      if (reply.code !== 200) throw new Error(`registration refused with ${reply.code}`);
      sessions.push({ device, token: reply.entities.token });
    }
    let next = 0;
    let refused = 0;
    const result = await autocannon({
      url: started.base,
      connections,
      duration,
      requests: [
        {
          method: 'POST',
          setupRequest: (request) => {
            const { device, token } = sessions[next++ % sessions.length]!;
            return {
              ...request,
              path: signedPath('POST', CONNECT, device),
              headers: { ...request.headers, Authorization: token, 'content-type': 'application/json' },
              body: JSON.stringify({ lid: LID, mode: 'auto', ads: 0 }),
            };
          },
          onResponse: (status, body) => {
            if (status !== 200 || !body.includes('"code":200')) refused += 1;
          },
        },
      ],
    });
    const failed = result.errors + result.timeouts + result.non2xx + refused;
    console.log(`database         ${engine}, one server process, ${devices} devices taking turns`);
    console.log(
      `connects/s       ${result.requests.average.toFixed(0)} (${result.requests.total} in ${duration} s over ${connections} connections)`,
    );
    console.log(
      `latency p50/p99  ${result.latency.p50} ms / ${result.latency.p99} ms (max ${result.latency.max} ms)`,
    );
    console.log(
      `failed           ${failed} (errors ${result.errors}, timeouts ${result.timeouts}, refused ${refused + result.non2xx})`,
    );
    process.exitCode = failed === 0 ? 0 : 1;
  } finally {
    stopChildren();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  }
}

runMain({ name: 'bench connects', usage: USAGE, parse, run });
