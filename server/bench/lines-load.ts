// Load check: signed requests to the line list at a fixed rate on loopback, for a bounded time.
// Starts its own server processes (by default one, on an in-memory database) so that the load
// generator does not share a server's event loop, and stops them at the end. With a PostgreSQL
// database, two processes share it and the load, as behind a load balancer: one session, made on
// the first, is sent to both. autocannon paces by a budget per connection and second: each
// connection sends its share of the second's requests back to back, so the latencies include that
// burst; more connections make the bursts shorter.
//
//   npm run bench [-- --rate 1000 --duration 10 --connections 20]
//   npm run bench -- --db postgres://user@127.0.0.1:5432/tarvik [--processes 2]   (PGPASSWORD=...)
import autocannon from 'autocannon';
import { type Help, HELP, readArgs, runMain, UsageError } from '../../modules/command-line/index.ts';
import type { DatabaseAddress } from '../src/db/address.ts';
import { databaseOption } from '../src/databaseOption.ts';
import { BESIDE_BARE_DEFAULTS, besideBare } from './besideBare.ts';
import { startListBackend } from './listBackend.ts';
import { LINES, signedPath } from './signedLines.ts';
import { stopChildren } from './spawn.ts';
import { whole } from './support.ts';

export const LINES_LOAD_OPTIONS = {
  rate: { type: 'string', default: '1000' },
  duration: { type: 'string', default: '10' },
  connections: { type: 'string', default: '20' },
  db: { type: 'string', default: ':memory:' },
  processes: { type: 'string' },
  'bare-connections': { type: 'string', default: String(BESIDE_BARE_DEFAULTS.connections) },
  'bare-duration': { type: 'string', default: String(BESIDE_BARE_DEFAULTS.duration) },
} as const;

const USAGE = `Usage: tsx bench/lines-load.ts [--rate N] [--duration S] [--connections N] [--db ADDRESS]
                               [--processes K] [--bare-connections N] [--bare-duration S]

  --rate N              line-list requests a second, 1 to 50000 (default 1000)
  --duration S          seconds, 1 to 60 (default 10)
  --connections N       connections, 1 to 200, at least --processes (default 20)
  --db ADDRESS          the servers' database: :memory:, an SQLite file, or
                        postgres://user@host:port/database with its password in PGPASSWORD
                        (default :memory:)
  --processes K         server processes sharing a PostgreSQL database, 1 to 8 (default 2 on
                        PostgreSQL, else 1)
  --bare-connections N  connections of the comparison with a bare server, 1 to 500 (default 50)
  --bare-duration S     seconds of that comparison, 1 to 60 (default 5)
  --help                show this text
`;

type Options = {
  rate: number;
  duration: number;
  connections: number;
  address: DatabaseAddress;
  processes: number;
  bareConnections: number;
  bareDuration: number;
};

function parse(argv: readonly string[]): Options | Help {
  const args = readArgs(argv, LINES_LOAD_OPTIONS);
  if (args === HELP) return HELP;
  const { values } = args;
  const address = databaseOption('--db', values.db);
  const options = {
    rate: whole('rate', values.rate, 1, 50_000),
    duration: whole('duration', values.duration, 1, 60),
    connections: whole('connections', values.connections, 1, 200),
    address,
    processes: whole('processes', values.processes ?? (address.engine === 'postgres' ? '2' : '1'), 1, 8),
    bareConnections: whole('bare-connections', values['bare-connections'], 1, 500),
    bareDuration: whole('bare-duration', values['bare-duration'], 1, 60),
  };
  if (options.processes > 1 && address.engine !== 'postgres') {
    throw new UsageError('--processes above 1 needs a postgres:// database that the processes share');
  }
  if (options.connections < options.processes) {
    throw new UsageError('--connections must be at least --processes');
  }
  return options;
}

/** Splits `total` into `parts` whole shares that add up to it. */
const shares = (total: number, parts: number) =>
  Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));

async function run(options: Options) {
  const { rate, duration, connections, address, processes, bareConnections, bareDuration } = options;
  const db = address.engine === 'sqlite' ? address.file : address.url;
  try {
    const { started, token } = await startListBackend(db, processes);

    const rates = shares(rate, processes);
    const connectionShares = shares(connections, processes);
    const results = await Promise.all(
      started.map(({ base }, i) =>
        autocannon({
          url: base,
          connections: connectionShares[i],
          duration,
          overallRate: rates[i],
          requests: [
            {
              method: 'GET',
              setupRequest: (request) => ({
                ...request,
                path: signedPath('GET', LINES),
                headers: { ...request.headers, Authorization: token },
              }),
            },
          ],
        }),
      ),
    );

    const sum = (pick: (r: autocannon.Result) => number) => results.reduce((n, r) => n + pick(r), 0);
    const held = sum((r) => r.requests.average);
    const failed = sum((r) => r.errors + r.timeouts + r.non2xx);
    const worst = (pick: (r: autocannon.Result) => number) => Math.max(...results.map(pick));
    const engine =
      address.engine === 'postgres' ? 'PostgreSQL' : db === ':memory:' ? 'SQLite in memory' : 'SQLite file';
    console.log(`database         ${engine}, ${processes} server process${processes > 1 ? 'es' : ''}`);
    console.log(`target rate      ${rate} requests/s for ${duration} s over ${connections} connections`);
    console.log(`rate held        ${held.toFixed(0)} requests/s (${sum((r) => r.requests.total)} requests)`);
    console.log(
      `latency p50/p99  ${worst((r) => r.latency.p50)} ms / ${worst((r) => r.latency.p99)} ms ` +
        `(max ${worst((r) => r.latency.max)} ms${processes > 1 ? "; the slower process's" : ''})`,
    );
    console.log(
      `failed           ${failed} (errors ${sum((r) => r.errors)}, timeouts ${sum((r) => r.timeouts)}, ` +
        `non-2xx ${sum((r) => r.non2xx)})`,
    );
    const ok = failed === 0 && held >= rate * 0.95;
    console.log(
      ok ? 'load check passed' : 'load check FAILED: errors, or less than 95 % of the target rate held',
    );

    const beside = await besideBare({
      base: started[0]!.base,
      pid: started[0]!.child.pid,
      headers: { Authorization: token },
      connections: bareConnections,
      duration: bareDuration,
      rounds: BESIDE_BARE_DEFAULTS.rounds,
    });
    process.exitCode = ok && beside.ok ? 0 : 1;
  } finally {
    stopChildren();
  }
}

// bench/run.ts reads the options to hand them on.
if (import.meta.url === `file://${process.argv[1]}`) {
  runMain({ name: 'bench lines-load', usage: USAGE, parse, run });
}
