// Load check: signed requests to the line list at a fixed rate on loopback, for a bounded time.
// Starts its own server process (in-memory database) so that the load generator does not share
// the server's event loop, and stops it at the end. autocannon paces by a budget per connection and
// second: each connection sends its share of the second's requests back to back, so the latencies
// include that burst; more connections make the bursts shorter.
//
//   npm run bench [-- --rate 1000 --duration 10 --connections 20]
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { loadSettings } from '../src/settings.ts';
import { register, signedQuery } from '../test/client.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const LINES = '/api/v1/user/lines';

function whole(name: string, raw: string, min: number, max: number): number {
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max) {
    console.error(`--${name} takes a whole number from ${min} to ${max}`);
    process.exit(2);
  }
  return n;
}

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '1000' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '20' },
  },
});
const rate = whole('rate', values.rate, 1, 50_000);
const duration = whole('duration', values.duration, 1, 60);
const connections = whole('connections', values.connections, 1, 200);

const { signingSecret } = loadSettings();
const device = { did: 'b'.repeat(32), udid: 'a'.repeat(32), dn: 'bench', os: 'web', osv: '1' };

function signedPath(method: string, apiPath: string): string {
  const t = String(Math.round(Date.now() / 1000));
  return `${apiPath}?${signedQuery(method, apiPath, t, signingSecret, device)}`;
}

function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--db', ':memory:', '--ports', '0', '--quiet'],
    { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^listening (http:\/\/\S+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1] as string });
      }
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

async function main() {
  const { child, base } = await startServer();
  try {
    const anonymous = await fetch(`${base}${signedPath('POST', '/api/v1/user/anonymous/register')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(register()),
    }).then((r) => r.json() as Promise<{ entities: { token: string } }>);
    const token = anonymous.entities.token;

    const result = await autocannon({
      url: base,
      connections,
      duration,
      overallRate: rate,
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
    });

    const held = result.requests.average;
    const failed = result.errors + result.timeouts + result.non2xx;
    console.log(`target rate      ${rate} requests/s for ${duration} s over ${connections} connections`);
    console.log(`rate held        ${held.toFixed(0)} requests/s (${result.requests.total} requests)`);
    console.log(
      `latency p50/p99  ${result.latency.p50} ms / ${result.latency.p99} ms (max ${result.latency.max} ms)`,
    );
    console.log(
      `failed           ${failed} (errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx})`,
    );
    const ok = failed === 0 && held >= rate * 0.95;
    console.log(
      ok ? 'load check passed' : 'load check FAILED: errors, or less than 95 % of the target rate held',
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    child.kill('SIGTERM');
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
