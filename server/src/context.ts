import type { Logger } from 'pino';
import { type CatalogueCache, catalogueCache } from './db/catalogueCache.ts';
import type { Database } from './db/open.ts';
import type { Store } from './db/store.ts';
import { type Hashing, hashing } from './domain/hashing.ts';
import { type PeerSetChanges, peerSetChanges } from './domain/peerSetChanges.ts';
import { type Throttle, throttle } from './domain/throttle.ts';
import { type Mailer, verification } from './domain/verification.ts';
import { type Metrics, createMetrics } from './metrics.ts';
import type { Simulated, UpdateFeed } from './seed.ts';
import type { Limits, Settings } from './settings.ts';

export interface AppContext {
  settings: Settings;
  limits: Limits;
  /** Development mode: verification codes in the log; no limits per client address. */
  dev: boolean;
  /** Endpoint keys (the path after "/api/v1/user/") whose entities are encrypted. */
  encrypt: ReadonlySet<string>;
  /** Extra CORS origins, such as the web app's own. */
  webOrigins: string[];
  update: UpdateFeed;
  /** Seconds between a line agent's heartbeats; three missed ones take its line offline. */
  agentInterval: number;
  /** The update feed as served: Base64 of its JSON. */
  updateFeed: string;
  now: () => number;
  log: Logger;
  /** Everything that decides an answer lives here, so several processes can share one database. */
  db: Database;
  accounts: Store['accounts'];
  sessions: Store['sessions'];
  devices: Store['devices'];
  catalogue: CatalogueCache;
  throttle: Throttle;
  /** Every password hash waits its turn here. */
  hashing: Hashing;
  verification: ReturnType<typeof verification>;
  /** What the simulated engine is asked to do on a line, by lid: development lines only. */
  simulated: ReadonlyMap<string, Simulated>;
  /** What the admin port reports. */
  metrics: Metrics;
  /** Wakes the line agents' pulls that wait on a peer set this process changed. */
  peerSets: PeerSetChanges;
}

export interface ContextInput {
  settings: Settings;
  limits: Limits;
  dev: boolean;
  encrypt: Iterable<string>;
  webOrigins?: string[];
  update: UpdateFeed;
  agentInterval?: number;
  now?: () => number;
  log: Logger;
  db: Database;
  /** Where codes go besides the log (in development, also the mailbox). */
  mailers?: Mailer[];
  simulated?: ReadonlyMap<string, Simulated>;
  /** Told of every refusal by a limit over time, with the rule's kind (for metrics). */
  onLimited?: (kind: string) => void;
  /** Told of every request refused because the hash queue was full (for metrics). */
  onBusy?: () => void;
  metrics?: Metrics;
}

export const DEFAULT_AGENT_INTERVAL = 15;

export function createContext(input: ContextInput): AppContext {
  const { db, log } = input;
  const mailer: Mailer = {
    send(mail) {
      // No mail service is wired in: the log (and the development mailbox) is the delivery.
      // Only a development server shows codes; a real one must not keep them in its log.
      if (input.dev) log.info({ to: mail.to, code: mail.code }, 'verification code');
      for (const other of input.mailers ?? []) other.send(mail);
    },
  };
  const now = input.now ?? Date.now;
  const metrics = input.metrics ?? createMetrics();
  const limiter = throttle(
    input.limits,
    input.dev,
    () => Math.floor(now() / 1000),
    (kind) => {
      metrics.countRefusal(kind);
      input.onLimited?.(kind);
    },
  );
  const passwords = hashing(input.limits, () => {
    metrics.countRefusal('hash_queue_full');
    input.onBusy?.();
  });
  metrics.setHashQueueLength(() => passwords.queue.length);
  metrics.setSessionCache(() => db.sessionCache.counts());
  // A peer lives as long as its session: an ended session's peers leave the lines as soon as their agents hear.
  const peerSets = peerSetChanges();
  db.sessionCache.onEnded(() => peerSets.changedAll());
  return {
    settings: input.settings,
    limits: input.limits,
    dev: input.dev,
    encrypt: new Set(input.encrypt),
    webOrigins: input.webOrigins ?? [],
    update: input.update,
    agentInterval: input.agentInterval ?? DEFAULT_AGENT_INTERVAL,
    updateFeed: Buffer.from(JSON.stringify(input.update), 'utf8').toString('base64'),
    now,
    log,
    db,
    accounts: db.store.accounts,
    sessions: db.store.sessions,
    devices: db.store.devices,
    catalogue: catalogueCache(db),
    throttle: limiter,
    hashing: passwords,
    verification: verification(db, mailer, limiter),
    simulated: input.simulated ?? new Map(),
    metrics,
    peerSets,
  };
}

export function nowSeconds(ctx: AppContext): number {
  return Math.floor(ctx.now() / 1000);
}
