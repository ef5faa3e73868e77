import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pino, { type Logger } from 'pino';
import { buildAdminApp } from './admin.ts';
import { buildApp } from './app.ts';
import { type AppContext, createContext } from './context.ts';
import { describeAddress, parseDatabaseAddress } from './db/address.ts';
import { type DevTools, createDevTools } from './dev/tools.ts';
import { schedulePurge } from './domain/purge.ts';
import { schedulePeerExpiry } from './wireguard/expiry.ts';
import { reportPoolFill } from './wireguard/fill.ts';
import { readiness } from './health.ts';
import { Drain } from './http/drain.ts';
import { type Metrics, createMetrics } from './metrics.ts';
import { type Database, openDatabase } from './db/open.ts';
import type { Mailer } from './domain/verification.ts';
import { applySeed, loadSeed } from './seed.ts';
import {
  DEFAULT_LIMITS,
  type Limits,
  SERVER_DIR,
  type Settings,
  loadLimits,
  loadSettings,
} from './settings.ts';
import { webAppPolicy } from './site/webPolicy.ts';
import { buildWebApp } from './web.ts';

export const DEFAULT_PORTS = [8701, 8702, 8703, 8704, 8705, 8706];
export const DEFAULT_DB = path.join(SERVER_DIR, '..', 'data', 'tarvik.sqlite');
export const DEFAULT_ENCRYPT = ['lines', 'line/connect'];
export const DEFAULT_WEB_PORT = 8700;
export const DEFAULT_DRAIN_SECONDS = 10;

/** The database could not be opened or brought up to date; the message names no password. */
export class DatabaseOpenError extends Error {}

export interface ServerOptions {
  /** API ports; 0 picks a free one. */
  ports?: number[];
  host?: string;
  /** SQLite file, ":memory:", or a postgres:// address; TARVIK_DATABASE_URL when not given. */
  db?: string;
  dev?: boolean;
  /** Seed folder or file; it fills the lines and notices of a database that has none. */
  seed?: string;
  /** Seconds between line agents' heartbeats (three missed take a line offline). */
  agentInterval?: number;
  /** Endpoint keys whose entities are encrypted. */
  encrypt?: string[];
  /** A web build to serve on its own port. */
  web?: { dir: string; port: number };
  /** The admin port (health and metrics); none when absent. Loopback unless `host` says otherwise. */
  admin?: { port: number; host?: string };
  /** How long a shutdown lets requests in flight finish, in seconds. */
  drainSeconds?: number;
  /** Only warnings and errors in the log. */
  quiet?: boolean;
  /** No log at all (tests). */
  silent?: boolean;
  /** Replace the settings read from the environment and the shared settings file. */
  settings?: Settings;
  limits?: Partial<Limits>;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  mailer?: Mailer;
  /** Told of every refusal by a limit over time, with the rule's kind (for metrics). */
  onLimited?: (kind: string) => void;
  /** Told of every request refused because the hash queue was full (for metrics). */
  onBusy?: () => void;
}

export interface RunningServer {
  ports: number[];
  host: string;
  webPort?: number;
  /** One base URL per API port, in port order. */
  urls: string[];
  /** The admin port's base URL, when there is one. */
  adminUrl?: string;
  db: Database;
  context: AppContext;
  /** The mailbox and request log of a development server. */
  dev?: DevTools;
  /** Stops one API port, as if that host went away; the others keep serving. */
  stopPort(port: number): Promise<void>;
  /** Closes everything at once: requests in flight are cut. */
  close(): Promise<void>;
  /**
   * Closes for a restart: not ready at once, no new connections, requests in flight answered
   * (up to the drain time), then everything closed as by `close`.
   */
  shutdown(): Promise<void>;
}

function makeLogger(options: ServerOptions): Logger {
  if (options.silent) return pino({ level: 'silent' });
  return pino({
    level: options.quiet ? 'warn' : 'info',
    base: undefined,
    redact: { paths: ['req.headers.authorization', 'password', 'password2', 'token'], censor: '[hidden]' },
  });
}

export function baseUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const env = options.env ?? process.env;
  const settings = options.settings ?? loadSettings(env);
  const limits = { ...DEFAULT_LIMITS, ...loadLimits(env), ...options.limits };
  const seed = loadSeed(settings.siteUrl, options.seed);
  const host = options.host ?? '127.0.0.1';
  const log = makeLogger(options);
  const address =
    options.db !== undefined
      ? parseDatabaseAddress('--db', options.db)
      : parseDatabaseAddress('TARVIK_DATABASE_URL', env.TARVIK_DATABASE_URL ?? DEFAULT_DB);
  const metrics: Metrics = createMetrics({ process: true });
  let db: Database;
  try {
    db = await openDatabase(
      address,
      (err) => {
        metrics.countDatabaseError();
        log.warn({ err: err.message }, 'database connection lost');
      },
      () => metrics.countDatabaseError(),
      { cacheSessions: { now: options.now ?? Date.now } },
    );
  } catch (err) {
    throw new DatabaseOpenError(
      `cannot open the database ${describeAddress(address)}: ${(err as Error).message}`,
    );
  }
  const instances = new Map<number, FastifyInstance>();
  let web: FastifyInstance | undefined;
  let admin: FastifyInstance | undefined;
  // Idle connections are kept as long as the answers said they would be (Keep-Alive: timeout).
  const drain = new Drain(limits.keepAliveTimeoutMs, log);
  let closed = false;

  let stopPurge = () => {};
  let stopExpiry = () => {};

  const closeAll = async () => {
    stopPurge();
    stopExpiry();
    await Promise.all(
      [...instances.values(), ...(web ? [web] : []), ...(admin ? [admin] : [])].map((i) => i.close()),
    );
    instances.clear();
    if (!closed) {
      closed = true;
      await db.close();
    }
  };

  try {
    const webOrigins = options.web
      ? [`http://127.0.0.1:${options.web.port}`, `http://localhost:${options.web.port}`]
      : [];
    const dev = options.dev ? createDevTools(seed.simulated) : undefined;
    const context = createContext({
      settings,
      limits,
      dev: dev !== undefined,
      encrypt: options.encrypt ?? DEFAULT_ENCRYPT,
      webOrigins,
      update: seed.update,
      agentInterval: options.agentInterval,
      now: options.now,
      log,
      db,
      mailers: [dev?.mailbox, options.mailer].filter((mailer) => mailer !== undefined),
      simulated: dev?.simulated,
      onLimited: options.onLimited,
      onBusy: options.onBusy,
      metrics,
    });
    await applySeed(context.catalogue, seed);
    stopPurge = await schedulePurge(context);
    stopExpiry = schedulePeerExpiry(context);
    reportPoolFill(context);

    const ports: number[] = [];
    for (const wanted of options.ports ?? DEFAULT_PORTS) {
      const app = buildApp(context, dev);
      drain.watch(app.server);
      await app.listen({ port: wanted, host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : wanted;
      instances.set(port, app);
      ports.push(port);
    }
    let webPort: number | undefined;
    if (options.web) {
      web = buildWebApp(options.web.dir, log, webAppPolicy(env), limits);
      await web.listen({ port: options.web.port, host });
      const address = web.server.address();
      webPort = typeof address === 'object' && address ? address.port : options.web.port;
    }

    let adminUrl: string | undefined;
    if (options.admin) {
      const adminHost = options.admin.host ?? '127.0.0.1';
      admin = buildAdminApp(
        log,
        metrics,
        readiness(db, () => drain.draining),
      );
      await admin.listen({ port: options.admin.port, host: adminHost });
      const address = admin.server.address();
      adminUrl = baseUrl(
        adminHost,
        typeof address === 'object' && address ? address.port : options.admin.port,
      );
    }

    return {
      ports,
      host,
      webPort,
      urls: ports.map((p) => baseUrl(host, p)),
      adminUrl,
      db,
      context,
      dev,
      async stopPort(port: number) {
        const app = instances.get(port);
        if (!app) throw new Error(`port ${port} is not served`);
        instances.delete(port);
        await app.close();
      },
      async close() {
        // Held pulls of line agents are answered first: a close waits for every request.
        context.peerSets.close();
        await closeAll();
      },
      async shutdown() {
        stopPurge();
        context.peerSets.close();
        await drain.run((options.drainSeconds ?? DEFAULT_DRAIN_SECONDS) * 1000);
        await closeAll();
      },
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
