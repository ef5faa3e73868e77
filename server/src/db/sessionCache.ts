import type { Selectable } from 'kysely';
import type { SessionsTable } from './schema.ts';

/**
 * The longest a session read serves this process's requests. An ended session is dropped from
 * here at once by the write that ended it, and in the other processes by the database's notice;
 * this bounds what a notice lost on the way can leave behind.
 */
export const SESSION_CACHE_MS = 2000;

/** Where the session writes announce what they ended or changed (PostgreSQL). */
export const SESSIONS_CHANNEL = 'tarvik_sessions';

/** What a session write ended or changed: the sessions of one account, or any. */
export type SessionScope = { uid: number } | 'all';

/** The notice's text for a scope, and back; a text it cannot read drops everything. */
export const scopeText = (scope: SessionScope) => (scope === 'all' ? '*' : String(scope.uid));
export const readScope = (text: string): SessionScope =>
  /^[0-9]{1,15}$/.test(text) ? { uid: Number(text) } : 'all';

type Row = Selectable<SessionsTable>;

/** Taken as a read starts: what it found is kept only if nothing was dropped while it ran. */
export interface ReadTicket {
  readonly generation: number;
  readonly at: number;
}

interface Kept {
  row: Row;
  at: number;
}

/** What the cache did, for the metrics. */
export interface SessionCacheCounts {
  hits: number;
  reads: number;
  notices: number;
  /** Whether reads are kept: always on SQLite, while the notices are heard on PostgreSQL. */
  live: boolean;
}

/**
 * The sessions this process read within the last two seconds, by token digest. Nothing is kept
 * while the cache is not live (the notices from other processes could be missed), and a read that
 * overlapped a drop is not kept (it may have seen the row just ended). `now` in milliseconds.
 */
export class SessionCache {
  private live = false;
  private generation = 0;
  // Two halves: rows kept in the current span and in the one before. Whatever the older half held
  // has run out by the time it is let go, so memory holds at most two spans of reads.
  private current = new Map<string, Kept>();
  private previous = new Map<string, Kept>();
  private turnAt = -Infinity;
  private readonly counted = { hits: 0, reads: 0, notices: 0 };
  private readonly endListeners = new Set<() => void>();

  constructor(private readonly now: () => number) {}

  /** The row read for `hash` less than two seconds ago, unless a write or a notice dropped it. */
  peek(hash: string): Row | undefined {
    const kept = this.current.get(hash) ?? this.previous.get(hash);
    if (kept === undefined) return undefined;
    const now = this.now();
    // A clock set back must not stretch the time a row is served.
    if (now >= kept.at + SESSION_CACHE_MS || now < kept.at) return undefined;
    this.counted.hits += 1;
    return kept.row;
  }

  /** Before a read: undefined when what it finds may not be kept. */
  ticket(): ReadTicket | undefined {
    this.counted.reads += 1;
    return this.live ? { generation: this.generation, at: this.now() } : undefined;
  }

  /** After a read: keeps its row, counted from when the read started. */
  keep(ticket: ReadTicket, hash: string, row: Row): void {
    if (!this.live || ticket.generation !== this.generation) return;
    const now = this.now();
    if (now >= this.turnAt || now < this.turnAt - SESSION_CACHE_MS) {
      // The current half becomes the older one, unless all of it ran out already or the clock
      // was set back past its start.
      const follows = now >= this.turnAt && now < this.turnAt + SESSION_CACHE_MS;
      this.previous = follows ? this.current : new Map();
      this.current = new Map();
      this.turnAt = now + SESSION_CACHE_MS;
    }
    this.current.set(hash, { row, at: ticket.at });
  }

  /** A write ended or changed sessions of the scope; reads under way are not kept either. */
  drop(scope: SessionScope): void {
    this.generation += 1;
    if (scope === 'all') {
      this.current.clear();
      this.previous.clear();
      return;
    }
    for (const half of [this.current, this.previous]) {
      for (const [hash, kept] of half) if (kept.row.uid === scope.uid) half.delete(hash);
    }
  }

  /**
   * Tells `listener` each time a committed write of this process ended sessions (what waits on them, such as
   * a line agent's held pull of its peer set, looks again). Notices from other processes do not tell: what
   * waits there reads again on its own.
   */
  onEnded(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Sessions ended by a committed write of this process. */
  ended(): void {
    for (const listener of [...this.endListeners]) listener();
  }

  /** A notice from another process. */
  heard(scope: SessionScope): void {
    this.counted.notices += 1;
    this.drop(scope);
  }

  /** Whether reads may be kept: off drops everything, since notices may be missed from then on. */
  setLive(live: boolean): void {
    this.live = live;
    this.drop('all');
  }

  counts(): SessionCacheCounts {
    return { ...this.counted, live: this.live };
  }
}
