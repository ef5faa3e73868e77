import { Counter, Gauge, type Metric, Registry, collectDefaultMetrics } from 'prom-client';
import type { SessionCacheCounts } from './db/sessionCache.ts';

/**
 * What the admin port's /metrics reports, one registry per server so that several servers in one
 * process (the tests) count apart. Labels hold route patterns, codes, kinds and line ids only:
 * never a raw URL, an address, a token or anything a user typed.
 */
export interface Metrics {
  registry: Registry;
  /** One answered API or site request: its route pattern ("unmatched" without one). */
  observeRequest(route: string, method: string, status: number, code: number | null, seconds: number): void;
  /** A request refused by a limit; `kind` names the limit, not the subject it counted. */
  countRefusal(kind: string): void;
  /** A query or connection of the database failed. */
  countDatabaseError(): void;
  /** A line's agent reported in. */
  lineHeartbeat(lid: string): void;
  /** Peers configured on a line, as its agent last reported. */
  setLinePeers(lid: string, peers: number): void;
  /** The password-hashing queue's length, asked at each scrape from whoever owns the queue. */
  setHashQueueLength(length: () => number): void;
  /** The share of each line's fuller address pool in use, by lid, read at each scrape. */
  setPoolShares(read: () => Promise<ReadonlyMap<string, number>>): void;
  /** What the session cache counted, read at each scrape. */
  setSessionCache(read: () => SessionCacheCounts): void;
}

// Buckets around what the API answers in: a cached list in well under a millisecond, a sign-in
// with a password hash in hundreds.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** The answers of one route and method as the request path counts them: plain numbers. */
interface Timing {
  labels: { route: string; method: string };
  /** Answers by the first bucket that holds their time; the last, past every bucket. */
  inBucket: number[];
  sum: number;
  count: number;
}

/**
 * The latency histogram as prom-client writes one out, from the plain counts at each scrape:
 * prom-client's own histogram hashes the labels of every observation, on every request.
 */
function latencyHistogram(name: string, help: string, timings: () => Iterable<Timing>) {
  const get = async () => ({
    name,
    help,
    type: 'histogram' as const,
    aggregator: 'sum' as const,
    values: [...timings()].flatMap(({ labels, inBucket, sum, count }) => {
      let below = 0;
      return [
        ...LATENCY_BUCKETS.map((le, i) => {
          below += inBucket[i] as number;
          return { metricName: `${name}_bucket`, labels: { le, ...labels }, value: below };
        }),
        { metricName: `${name}_bucket`, labels: { le: '+Inf', ...labels }, value: count },
        { metricName: `${name}_sum`, labels, value: sum },
        { metricName: `${name}_count`, labels, value: count },
      ];
    }),
  });
  // The registry asks any metric for these alone; prom-client's types know only its own classes.
  return { name, help, type: 'histogram', get, reset() {} } as unknown as Metric;
}

/** `process`: also the process's own figures (CPU, memory, event-loop delay), once per process. */
export function createMetrics(options: { process?: boolean } = {}): Metrics {
  const registry = new Registry();
  if (options.process) collectDefaultMetrics({ register: registry, prefix: 'tarvik_' });
  const registers = [registry];

  // Every request lands in one kind of answer and one timing: looked up once, counted in plain
  // numbers, and handed to prom-client only when it is scraped.
  const answers = new Map<string, { labels: Record<string, string>; count: number; timing: Timing }>();
  const timings = new Map<string, Timing>();
  new Counter({
    name: 'tarvik_http_requests_total',
    help: 'Requests answered, by route pattern, method, HTTP status and envelope code',
    labelNames: ['route', 'method', 'status', 'code'] as const,
    registers,
    collect() {
      this.reset();
      for (const { labels, count } of answers.values()) this.inc(labels, count);
    },
  });
  registry.registerMetric(
    latencyHistogram(
      'tarvik_http_request_duration_seconds',
      'Time from the request to its answer, by route pattern and method',
      () => timings.values(),
    ),
  );
  const refusals = new Counter({
    name: 'tarvik_limiter_refusals_total',
    help: 'Requests refused by a limit, by the kind of limit',
    labelNames: ['kind'] as const,
    registers,
  });
  const databaseErrors = new Counter({
    name: 'tarvik_database_errors_total',
    help: 'Failed database queries and broken connections',
    registers,
  });
  const heartbeats = new Counter({
    name: 'tarvik_line_heartbeats_total',
    help: 'Heartbeats from line agents, by line',
    labelNames: ['lid'] as const,
    registers,
  });
  const peers = new Gauge({
    name: 'tarvik_line_peers',
    help: 'Peers on a line, as its agent last reported',
    labelNames: ['lid'] as const,
    registers,
  });
  let queueLength = () => 0;
  new Gauge({
    name: 'tarvik_hash_queue_length',
    help: 'Password hashes waiting for a thread',
    registers,
    collect() {
      this.set(queueLength());
    },
  });

  let poolShares: () => Promise<ReadonlyMap<string, number>> = async () => new Map();
  new Gauge({
    name: 'tarvik_pool_used_ratio',
    help: "Share of a line's fuller address pool held by devices (0 to 1), by line",
    labelNames: ['lid'] as const,
    registers,
    async collect() {
      // A removed line leaves no series behind; a database that cannot answer leaves none either,
      // and the rest of the scrape (its errors counted there) still goes out.
      const shares = await poolShares().catch(() => new Map<string, number>());
      this.reset();
      for (const [lid, share] of shares) this.set({ lid }, share);
    },
  });

  let sessionCache: () => SessionCacheCounts = () => ({ hits: 0, reads: 0, notices: 0, live: false });
  const sessionCounters = [
    ['hits', 'Signed-in requests whose session this process had read within the last two seconds'],
    ['reads', 'Sessions read from the database for a signed-in request'],
    ['notices', 'Notices of ended or changed sessions heard from the database'],
  ] as const;
  for (const [count, help] of sessionCounters) {
    new Counter({
      name: `tarvik_session_cache_${count}_total`,
      help,
      registers,
      collect() {
        this.reset();
        this.inc(sessionCache()[count]);
      },
    });
  }
  new Gauge({
    name: 'tarvik_session_cache_live',
    help: 'Whether session reads are kept (1): on PostgreSQL only while the notices are heard',
    registers,
    collect() {
      this.set(sessionCache().live ? 1 : 0);
    },
  });

  return {
    registry,
    observeRequest(route, method, status, code, seconds) {
      const key = `${method} ${route} ${status} ${code}`;
      let one = answers.get(key);
      if (!one) {
        const timingKey = `${method} ${route}`;
        let timing = timings.get(timingKey);
        if (!timing) {
          const inBucket = new Array<number>(LATENCY_BUCKETS.length + 1).fill(0);
          timing = { labels: { route, method }, inBucket, sum: 0, count: 0 };
          timings.set(timingKey, timing);
        }
        one = {
          labels: { route, method, status: String(status), code: String(code ?? '') },
          count: 0,
          timing,
        };
        answers.set(key, one);
      }
      one.count += 1;
      const { timing } = one;
      let bucket = 0;
      while (bucket < LATENCY_BUCKETS.length && seconds > (LATENCY_BUCKETS[bucket] as number)) bucket += 1;
      timing.inBucket[bucket] = (timing.inBucket[bucket] as number) + 1;
      timing.sum += seconds;
      timing.count += 1;
    },
    countRefusal: (kind) => refusals.inc({ kind }),
    countDatabaseError: () => databaseErrors.inc(),
    lineHeartbeat: (lid) => heartbeats.inc({ lid }),
    setLinePeers: (lid, n) => peers.set({ lid }, n),
    setHashQueueLength(length) {
      queueLength = length;
    },
    setPoolShares(read) {
      poolShares = read;
    },
    setSessionCache(read) {
      sessionCache = read;
    },
  };
}
