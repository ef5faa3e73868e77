import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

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
}

// Buckets around what the API answers in: a cached list in well under a millisecond, a sign-in
// with a password hash in hundreds.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** `process`: also the process's own figures (CPU, memory, event-loop delay), once per process. */
export function createMetrics(options: { process?: boolean } = {}): Metrics {
  const registry = new Registry();
  if (options.process) collectDefaultMetrics({ register: registry, prefix: 'tarvik_' });
  const registers = [registry];

  const requests = new Counter({
    name: 'tarvik_http_requests_total',
    help: 'Requests answered, by route pattern, method, HTTP status and envelope code',
    labelNames: ['route', 'method', 'status', 'code'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'tarvik_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route pattern and method',
    labelNames: ['route', 'method'] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  });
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

  // The labelled series of each kind of answer, looked up once: every request lands in one.
  const series = new Map<string, { count: () => void; time: (seconds: number) => void }>();

  return {
    registry,
    observeRequest(route, method, status, code, seconds) {
      const key = `${method} ${route} ${status} ${code}`;
      let one = series.get(key);
      if (!one) {
        const counted = requests.labels({ route, method, status: String(status), code: code ?? '' });
        const timed = latency.labels({ route, method });
        one = { count: () => counted.inc(), time: (s) => timed.observe(s) };
        series.set(key, one);
      }
      one.count();
      one.time(seconds);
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
  };
}
