import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pino, { type Logger } from 'pino';
import { buildApp } from './app.ts';
import { type AppContext, createContext } from './context.ts';
import { describeAddress, parseDatabaseAddress } from './db/address.ts';
import { schedulePurge } from './domain/purge.ts';
import { schedulePeerExpiry } from './wireguard/expiry.ts';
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
}

export interface RunningServer {
  ports: number[];
  host: string;
  webPort?: number;
  /** One base URL per API port, in port order. */
  urls: string[];
  db: Database;
  context: AppContext;
  /** Stops one API port, as if that host went away; the others keep serving. */
  stopPort(port: number): Promise<void>;
  close(): Promise<void>;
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
  let db: Database;
  try {
    db = await openDatabase(address, (err) => log.warn({ err: err.message }, 'database connection lost'));
  } catch (err) {
    throw new DatabaseOpenError(
      `cannot open the database ${describeAddress(address)}: ${(err as Error).message}`,
    );
  }
  const instances = new Map<number, FastifyInstance>();
  let web: FastifyInstance | undefined;
  let closed = false;

  let stopPurge = () => {};
  let stopExpiry = () => {};

  const closeAll = async () => {
    stopPurge();
    stopExpiry();
    await Promise.all([...instances.values(), ...(web ? [web] : [])].map((i) => i.close()));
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
    const context = createContext({
      settings,
      limits,
      dev: options.dev ?? false,
      encrypt: options.encrypt ?? DEFAULT_ENCRYPT,
      webOrigins,
      update: seed.update,
      agentInterval: options.agentInterval,
      now: options.now,
      log,
      db,
      mailer: options.mailer,
    });
    await applySeed(context.catalogue, seed);
    stopPurge = await schedulePurge(context);
    stopExpiry = schedulePeerExpiry(context);

    const ports: number[] = [];
    for (const wanted of options.ports ?? DEFAULT_PORTS) {
      const app = buildApp(context);
      await app.listen({ port: wanted, host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : wanted;
      instances.set(port, app);
      ports.push(port);
    }
    let webPort: number | undefined;
    if (options.web) {
      web = buildWebApp(options.web.dir, log, webAppPolicy(env));
      await web.listen({ port: options.web.port, host });
      const address = web.server.address();
      webPort = typeof address === 'object' && address ? address.port : options.web.port;
    }

    return {
      ports,
      host,
      webPort,
      urls: ports.map((p) => baseUrl(host, p)),
      db,
      context,
      async stopPort(port: number) {
        const app = instances.get(port);
        if (!app) throw new Error(`port ${port} is not served`);
        instances.delete(port);
        await app.close();
      },
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
