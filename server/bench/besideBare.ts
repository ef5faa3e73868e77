// Throughput of the signed line list beside bare Fastify serving the same body: each side as many
// requests as it can answer over the same connections, in alternating rounds (so that the
// machine's load falls on both alike), the same freshly signed requests sent to both.
import autocannon from 'autocannon';
import { startListening } from './spawn.ts';

/** The share of bare Fastify's rate the line list must reach. */
export const TARGET_RATIO = 0.5;

export interface BesideBareOptions {
  /** The running backend. */
  base: string;
  /** The line list's request, signed afresh each time. */
  request: () => { path: string; headers: Record<string, string> };
  connections: number;
  /** Seconds per round and side. */
  duration: number;
  rounds: number;
}

interface Round {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
}

async function measure(base: string, o: BesideBareOptions): Promise<Round> {
  const result = await autocannon({
    url: base,
    connections: o.connections,
    duration: o.duration,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          const next = o.request();
          return { ...request, path: next.path, headers: { ...request.headers, ...next.headers } };
        },
      },
    ],
  });
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Prints both sides and their ratio; true when the line list held the target ratio without failures. */
export async function besideBare(o: BesideBareOptions): Promise<boolean> {
  const sample = o.request();
  const body = await fetch(`${o.base}${sample.path}`, { headers: sample.headers }).then((r) => r.text());
  const bare = await startListening(['bench/bareServer.ts'], { ...process.env, TARVIK_BENCH_BODY: body });
  const sides: Record<'list' | 'bare', Round[]> = { list: [], bare: [] };
  for (let i = 0; i < o.rounds; i += 1) {
    sides.bare.push(await measure(bare.base, o));
    sides.list.push(await measure(o.base, o));
  }
  bare.child.kill('SIGTERM');

  const row = (name: string, rounds: Round[]) =>
    `${name.padEnd(28)}${rounds
      .map((r) => r.rate.toFixed(0))
      .join(', ')
      .padEnd(
        26,
      )}${`${median(rounds.map((r) => r.p50))} ms`.padEnd(9)}${`${median(rounds.map((r) => r.p99))} ms`.padEnd(9)}${rounds.reduce((n, r) => n + r.failed, 0)}`;
  const ratio = median(sides.list.map((r) => r.rate)) / median(sides.bare.map((r) => r.rate));
  console.log('');
  console.log(
    `throughput, ${o.connections} connections, ${o.rounds} rounds of ${o.duration} s per side, ${body.length} bytes a reply`,
  );
  console.log(
    `${'server'.padEnd(28)}${'requests/s (rounds)'.padEnd(26)}${'p50'.padEnd(9)}${'p99'.padEnd(9)}failed`,
  );
  console.log(row('bare Fastify, same body', sides.bare));
  console.log(row('signed line list', sides.list));
  const failed = sides.list.some((r) => r.failed > 0);
  const ok = ratio >= TARGET_RATIO && !failed;
  console.log(
    `ratio            ${ratio.toFixed(2)} of bare Fastify (medians; target ${TARGET_RATIO})${ok ? '' : ' FAILED'}`,
  );
  return ok;
}
