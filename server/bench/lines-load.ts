// Load check: signed requests to the line list at a fixed rate on loopback, for a bounded time.
// Starts its own server processes (by default one, on an in-memory database) so that the load
// generator does not share a server's event loop, and stops them at the end. With a PostgreSQL
// database, two processes share it and the load, as behind a load balancer: one session, made on
// the first, is sent to both. autocannon paces by a budget per connection and second: each
// connection sends its share of the second's requests back to back, so the latencies include that
// burst; more connections make the bursts shorter.
//
//   npm run bench [-- --rate 1000 --duration 10 --connections 20]
//   npm run bench -- --db postgres://user:password@127.0.0.1:5432/tarvik [--processes 2]
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { type DatabaseAddress, parseDatabaseAddress } from '../src/db/address.ts';
import { register } from '../test/client.ts';
import { besideBare } from './besideBare.ts';
import { LINES, signedPath } from './signedLines.ts';
import { startListening, stopChildren } from './spawn.ts';
import { whole } from './support.ts';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '1000' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '20' },
    db: { type: 'string', default: ':memory:' },
    processes: { type: 'string' },
    'bare-connections': { type: 'string', default: '50' },
    'bare-duration': { type: 'string', default: '5' },
  },
});
const rate = whole('rate', values.rate, 1, 50_000);
const duration = whole('duration', values.duration, 1, 60);
const connections = whole('connections', values.connections, 1, 200);
const bareConnections = whole('bare-connections', values['bare-connections'], 1, 500);
const bareDuration = whole('bare-duration', values['bare-duration'], 1, 60);
let address: DatabaseAddress;
try {
  address = parseDatabaseAddress('--db', values.db);
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}
const db = address.engine === 'sqlite' ? address.file : address.url;
const processes = whole('processes', values.processes ?? (address.engine === 'postgres' ? '2' : '1'), 1, 8);
if (processes > 1 && address.engine !== 'postgres') {
  console.error('--processes above 1 needs a postgres:// database that the processes share');
  process.exit(2);
}
if (connections < processes) {
  console.error('--connections must be at least --processes');
  process.exit(2);
}

function startServer() {
  return startListening(['src/main.ts', '--db', db, '--ports', '0', '--quiet']);
}

/** Splits `total` into `parts` whole shares that add up to it. */
const shares = (total: number, parts: number) =>
  Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));

async function main() {
  try {
    const started = await Promise.all(Array.from({ length: processes }, () => startServer()));
    const anonymous = await fetch(
      `${started[0]!.base}${signedPath('POST', '/api/v1/user/anonymous/register')}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(register()),
      },
    ).then((r) => r.json() as Promise<{ entities: { token: string } }>);
    const token = anonymous.entities.token;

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

    const besideOk = await besideBare({
      base: started[0]!.base,
      pid: started[0]!.child.pid,
      headers: { Authorization: token },
      connections: bareConnections,
      duration: bareDuration,
      rounds: 3,
    });
    process.exitCode = ok && besideOk ? 0 : 1;
  } finally {
    stopChildren();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
