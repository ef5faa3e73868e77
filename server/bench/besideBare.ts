// Throughput of the signed line list beside bare Fastify serving the same body: each side as many
// requests as it can answer over the same connections, in alternating rounds (so that the
// machine's load falls on both alike), the same freshly signed requests sent to both. The load
// comes from several threads: one thread signing and sending saturates its core before bare
// Fastify saturates its own, and would then measure itself rather than the servers.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { LINES, signedPath } from './signedLines.ts';
import { startListening } from './spawn.ts';

/** The share of bare Fastify's rate the line list must reach. */
export const TARGET_RATIO = 0.5;

/** The comparison as the benches run it unless told otherwise. */
export const BESIDE_BARE_DEFAULTS = { connections: 50, duration: 5, rounds: 3 } as const;

/** Signs each request afresh in the load generator's threads. */
const SIGN_REQUEST = path.join(import.meta.dirname, 'signLines.cts');

export interface BesideBareOptions {
  /** The running backend, and its process (for the CPU it spends). */
  base: string;
  pid?: number;
  /** Sent with every request: the session token. */
  headers: Record<string, string>;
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
  /** The server's CPU time per answered request, in µs (Linux only). */
  serverCpu?: number;
  /** The load generator's CPU time over the round, in cores. */
  clientCores: number;
}

/** The load generator's threads: up to five, each with the same number of connections. */
export const threadsFor = (connections: number) =>
  [5, 4, 3, 2, 1].find((n) => connections % n === 0) as number;

/** CPU seconds a process has used so far, from /proc; undefined where there is none. */
function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    // Fields after the command name, whose parentheses may hold spaces: utime and stime in ticks.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

async function measure(base: string, pid: number | undefined, o: BesideBareOptions): Promise<Round> {
  const serverBefore = cpuSeconds(pid);
  const clientBefore = process.cpuUsage();
  const result = await autocannon({
    url: base,
    connections: o.connections,
    workers: threadsFor(o.connections),
    duration: o.duration,
    requests: [{ method: 'GET', headers: o.headers, setupRequest: SIGN_REQUEST as never }],
  });
  const client = process.cpuUsage(clientBefore);
  const serverAfter = cpuSeconds(pid);
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
    serverCpu:
      serverBefore !== undefined && serverAfter !== undefined && result.requests.total > 0
        ? ((serverAfter - serverBefore) * 1e6) / result.requests.total
        : undefined,
    clientCores: (client.user + client.system) / 1e6 / o.duration,
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** One side's figures over its rounds. */
export interface SideFigures {
  /** Requests a second, each round's, and their median. */
  rates: number[];
  rate: number;
  /** Medians of the rounds' latencies, in ms. */
  p50: number;
  p99: number;
  /** The median of the rounds' server CPU time per answered request, in µs; absent where unknown. */
  cpuPerRequest?: number;
  /** Errors, timeouts and non-2xx answers over all rounds. */
  failed: number;
}

/** What the comparison gives; bench/list-ratio.ts writes it as JSON for the root bench. */
export interface BesideBareFigures {
  /** The list's rate over bare Fastify's. */
  ratio: number;
  target: number;
  connections: number;
  threads: number;
  /** Seconds per round and side. */
  duration: number;
  rounds: number;
  replyBytes: number;
  /** The load generator's CPU over its busiest round, in cores. */
  clientCores: number;
  list: SideFigures;
  bare: SideFigures;
  /** The list held the target ratio without failures. */
  ok: boolean;
}

function sideFigures(rounds: Round[]): SideFigures {
  const known = rounds.flatMap((r) => (r.serverCpu === undefined ? [] : [r.serverCpu]));
  return {
    rates: rounds.map((r) => r.rate),
    rate: median(rounds.map((r) => r.rate)),
    p50: median(rounds.map((r) => r.p50)),
    p99: median(rounds.map((r) => r.p99)),
    ...(known.length === rounds.length ? { cpuPerRequest: median(known) } : {}),
    failed: rounds.reduce((n, r) => n + r.failed, 0),
  };
}

function print(f: BesideBareFigures): void {
  const row = (name: string, side: SideFigures) =>
    [
      name.padEnd(28),
      side.rates
        .map((rate) => rate.toFixed(0))
        .join(', ')
        .padEnd(26),
      `${side.p50} ms`.padEnd(9),
      `${side.p99} ms`.padEnd(9),
      (side.cpuPerRequest === undefined ? '-' : `${side.cpuPerRequest.toFixed(0)} µs`).padEnd(12),
      String(side.failed),
    ].join('');
  console.log('');
  console.log(
    `throughput, ${f.connections} connections from ${f.threads} threads, ` +
      `${f.rounds} rounds of ${f.duration} s per side, ${f.replyBytes} bytes a reply`,
  );
  console.log(
    `${'server'.padEnd(28)}${'requests/s (rounds)'.padEnd(26)}${'p50'.padEnd(9)}${'p99'.padEnd(9)}${'CPU/request'.padEnd(12)}failed`,
  );
  console.log(row('bare Fastify, same body', f.bare));
  console.log(row('signed line list', f.list));
  console.log(
    `load generator   ${f.clientCores.toFixed(1)} cores at most in a round, of ${f.threads} threads`,
  );
  console.log(
    `ratio            ${f.ratio.toFixed(2)} of bare Fastify (medians; target ${f.target})${f.ok ? '' : ' FAILED'}`,
  );
}

/** Measures both sides, prints them and their ratio, and answers the figures. */
export async function besideBare(o: BesideBareOptions): Promise<BesideBareFigures> {
  const body = await fetch(`${o.base}${signedPath('GET', LINES)}`, { headers: o.headers }).then((r) =>
    r.text(),
  );
  const server = await startListening(['bench/bareServer.ts'], { ...process.env, TARVIK_BENCH_BODY: body });
  const sides: Record<'list' | 'bare', Round[]> = { list: [], bare: [] };
  for (let i = 0; i < o.rounds; i += 1) {
    sides.bare.push(await measure(server.base, server.child.pid, o));
    sides.list.push(await measure(o.base, o.pid, o));
  }
  server.child.kill('SIGTERM');

  const list = sideFigures(sides.list);
  const bare = sideFigures(sides.bare);
  const ratio = list.rate / bare.rate;
  const figures: BesideBareFigures = {
    ratio,
    target: TARGET_RATIO,
    connections: o.connections,
    threads: threadsFor(o.connections),
    duration: o.duration,
    rounds: o.rounds,
    replyBytes: body.length,
    clientCores: Math.max(...[...sides.bare, ...sides.list].map((r) => r.clientCores)),
    list,
    bare,
    ok: ratio >= TARGET_RATIO && list.failed === 0,
  };
  print(figures);
  return figures;
}
