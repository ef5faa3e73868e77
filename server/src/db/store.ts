import { sql } from 'kysely';
import { accountsRepo } from './accounts.ts';
import { devicesRepo } from './devices.ts';
import { emailCodesRepo } from './emailCodes.ts';
import type { DatabaseKind, Executor } from './executor.ts';
import { linesRepo } from './lines.ts';
import { noticesRepo } from './notices.ts';
import { referralsRepo } from './referrals.ts';
import { type SessionsPlace, sessionsRepo } from './sessions.ts';
import { throttleRepo } from './throttle.ts';
import { peersRepo } from './peers.ts';

/** What a request reads and writes, over the whole database or over one transaction. */
export interface Store {
  /** The executor itself, for what no repository holds. */
  db: Executor;
  accounts: ReturnType<typeof accountsRepo>;
  sessions: ReturnType<typeof sessionsRepo>;
  devices: ReturnType<typeof devicesRepo>;
  emailCodes: ReturnType<typeof emailCodesRepo>;
  referrals: ReturnType<typeof referralsRepo>;
  throttle: ReturnType<typeof throttleRepo>;
  lines: ReturnType<typeof linesRepo>;
  notices: ReturnType<typeof noticesRepo>;
  peers: ReturnType<typeof peersRepo>;
  /**
   * Inside a transaction: waits until no other transaction holds the same key, and holds it until
   * this one ends, so that a count and the insert it allows happen as one step across processes.
   * PostgreSQL takes a transaction-scoped advisory lock; SQLite runs one transaction at a time anyway.
   */
  lock(scope: string, key: string | number): Promise<void>;
}

/**
 * `sessions` says whether this is the store outside transactions (its session reads kept and run
 * at once where they can be) or one transaction's (its reads through the transaction, and its
 * writes' drops once it committed).
 */
export function makeStore(db: Executor, kind: DatabaseKind, sessions: Omit<SessionsPlace, 'kind'>): Store {
  return {
    db,
    accounts: accountsRepo(db),
    sessions: sessionsRepo(db, { kind, ...sessions }),
    devices: devicesRepo(db),
    emailCodes: emailCodesRepo(db),
    referrals: referralsRepo(db),
    throttle: throttleRepo(db),
    lines: linesRepo(db),
    notices: noticesRepo(db),
    peers: peersRepo(db),
    async lock(scope, key) {
      if (kind !== 'postgres') return;
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`${scope}:${key}`}, 0))`.execute(db);
    },
  };
}
