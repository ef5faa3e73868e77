import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseAddress } from './address.ts';
import type { DatabaseKind, FirstRowNow } from './executor.ts';
import { migrate } from './migrations.ts';
import { type Listener, type Subscriber, listener } from './notify.ts';
import type { Tables } from './schema.ts';
import { SESSIONS_CHANNEL, SessionCache, readScope } from './sessionCache.ts';
import { type Store, makeStore } from './store.ts';

export interface Database {
  kind: DatabaseKind;
  kysely: Kysely<Tables>;
  /** The tables outside any transaction. */
  store: Store;
  /**
   * Runs `work` in one transaction. On PostgreSQL a transaction that lost a deadlock or a
   * serialisation conflict is run again from the start, so `work` must do nothing but queries.
   */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /** The sessions this process read lately (never live unless asked for when opened). */
  sessionCache: SessionCache;
  /**
   * Hears the notices of `channel` from every process on this database (PostgreSQL, over one
   * connection of its own). On SQLite one process is all there is: nothing to hear, nothing missed.
   */
  subscribe(channel: string, subscriber: Subscriber): Promise<void>;
  /** An SQLite file as it was opened, so that a file removed or replaced under the server shows. */
  file?: FileIdentity;
  close(): Promise<void>;
}

export interface FileIdentity {
  path: string;
  dev: number;
  ino: number;
}

const RETRIES = 5;
// serialization_failure, deadlock_detected
const RETRYABLE = new Set(['40001', '40P01']);
const INT8_OID = 20;

function sqlite(file: string, onQueryError: (err: unknown) => void) {
  if (file !== ':memory:') {
    // Preshared keys and session digests live here: a new folder and file are the owner's
    // alone, and SQLite gives its journal files the mode of the database file.
    mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, 'a', 0o600));
  }
  const db = new Sqlite(file);
  db.pragma('foreign_keys = ON');
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('busy_timeout = 5000');
  const statements = withStatementCache(db);
  // One connection serves every query: while a transaction is open on it, what it wrote is not
  // yet committed, and a read from outside waits for its end in Kysely's queue.
  const firstRowNow: FirstRowNow = <R>(query: CompiledQuery<R>) => {
    if (db.inTransaction) return undefined;
    try {
      return { row: statements.prepare(query.sql).get(query.parameters as unknown[]) as R | undefined };
    } catch (err) {
      onQueryError(err);
      throw err;
    }
  };
  return { dialect: new SqliteDialect({ database: statements }), firstRowNow };
}

// Statements kept by their text; chunked inserts and lists of other lengths make new texts, so
// the cache stops growing at this many.
const STATEMENTS = 200;

/**
 * Kysely prepares every query anew, which costs more than running it; the same text is a
 * statement better-sqlite3 can run again (it re-prepares by itself after a schema change).
 */
function withStatementCache(db: Sqlite.Database) {
  const statements = new Map<string, Sqlite.Statement>();
  return {
    close: () => db.close(),
    prepare(source: string) {
      const kept = statements.get(source);
      // A statement still iterating rows cannot run again until it is done.
      if (kept && !kept.busy) return kept;
      const statement = db.prepare(source);
      if (!kept && statements.size < STATEMENTS) statements.set(source, statement);
      return statement;
    },
  };
}

function postgresDialect(
  url: string,
  onIdleError: (err: Error) => void,
  onQueryError: (err: unknown) => void,
): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A server that stopped answering fails the request instead of holding it for ever.
    connectionTimeoutMillis: 10_000,
    // Counts and seconds come back as bigint; every one of ours fits a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
    },
  });
  // A connection that breaks while idle is dropped by the pool; without a listener it would end the process.
  pool.on('error', onIdleError);
  // A connection that cannot be made fails the query before Kysely sees one: counted here.
  const connect = () =>
    pool.connect().catch((err: unknown) => {
      onQueryError(err);
      throw err;
    });
  return new PostgresDialect({ pool: { connect, end: () => pool.end() } });
}

export interface OpenOptions {
  /** Session reads are kept for a while (a server; not a tool), by this clock in milliseconds. */
  cacheSessions?: { now: () => number };
}

/**
 * Opens the database (an SQLite file is created when needed) and brings its schema up to date.
 * `onIdleError` hears of PostgreSQL connections that broke between queries, `onQueryError` of
 * every query that failed (the caller still gets the error).
 */
export async function openDatabase(
  address: DatabaseAddress,
  onIdleError: (err: Error) => void = () => {},
  onQueryError: (err: unknown) => void = () => {},
  options: OpenOptions = {},
): Promise<Database> {
  const kind = address.engine;
  const { dialect, firstRowNow } =
    address.engine === 'sqlite'
      ? sqlite(address.file, onQueryError)
      : { dialect: postgresDialect(address.url, onIdleError, onQueryError), firstRowNow: undefined };
  const kysely = new Kysely<Tables>({
    dialect,
    log: (event) => {
      if (event.level === 'error') onQueryError(event.error);
    },
  });
  try {
    await migrate(kysely, kind);
  } catch (err) {
    await kysely.destroy();
    throw err;
  }
  let file: FileIdentity | undefined;
  if (address.engine === 'sqlite' && address.file !== ':memory:') {
    const { dev, ino } = statSync(address.file);
    file = { path: path.resolve(address.file), dev, ino };
  }
  const cache = new SessionCache(options.cacheSessions?.now ?? Date.now);
  let notices: Listener | undefined;
  const subscribe = async (channel: string, subscriber: Subscriber) => {
    if (address.engine === 'sqlite') return subscriber.live(true);
    notices ??= listener(address.url, onIdleError);
    await notices.subscribe(channel, subscriber);
  };
  if (options.cacheSessions) {
    // Resolves once the first attempt to listen is over: a server starts with its cache live.
    await subscribe(SESSIONS_CHANNEL, {
      message: (text) => cache.heard(readScope(text)),
      live: (up) => cache.setLive(up),
    });
  }
  return {
    kind,
    kysely,
    file,
    store: makeStore(kysely, kind, { cache, keepsReads: true, firstRowNow, afterCommit: (run) => run() }),
    async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt += 1) {
        // The drops of what the transaction wrote: after its commit, so that no read from outside
        // sees the rows still there and keeps them again. Also after a rollback, which costs a read.
        const committed: (() => void)[] = [];
        const afterCommit = (run: () => void) => void committed.push(run);
        try {
          return await kysely
            .transaction()
            .execute((trx) => work(makeStore(trx, kind, { cache, keepsReads: false, afterCommit })));
        } catch (err) {
          const code = (err as { code?: unknown }).code;
          if (attempt >= RETRIES || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
        } finally {
          for (const run of committed) run();
        }
      }
    },
    sessionCache: cache,
    subscribe,
    async close() {
      await notices?.close();
      await kysely.destroy();
    },
  };
}
