import { sql } from 'kysely';
import pg from 'pg';
import type { Executor } from './executor.ts';

// PostgreSQL's LISTEN/NOTIFY between the processes that share one database: a notice sent inside
// a transaction goes out when it commits (and never, if it rolls back), so a listener that hears
// it reads the committed state from then on.

/** A channel's name: a plain identifier, since LISTEN takes it as one. */
const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

function checked(channel: string): string {
  if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
  return channel;
}

/** Tells every listener of `channel`, when the transaction that `db` runs in commits (at once outside one). */
export async function notify(db: Executor, channel: string, payload: string): Promise<void> {
  await sql`SELECT pg_notify(${checked(channel)}, ${payload})`.execute(db);
}

export interface Subscriber {
  /** A notice on the channel. */
  message(payload: string): void;
  /**
   * Whether notices are heard: false once the connection broke (what was sent meanwhile is lost),
   * true again once it listens anew. Told on every change, and once at the start.
   */
  live(up: boolean): void;
}

export interface Listener {
  /** Listens on `channel` too; `subscriber` hears `live` as soon as that holds. */
  subscribe(channel: string, subscriber: Subscriber): Promise<void>;
  close(): Promise<void>;
}

/** Waits after a break before connecting again, doubling up to the longest. */
const RETRY_MS = { first: 100, longest: 5000 };

/**
 * One connection of its own for every channel of this process, made again after a break.
 * `onBreak` hears why the connection failed (never the address, which holds the password).
 */
export function listener(url: string, onBreak: (err: Error) => void): Listener {
  const channels = new Map<string, Subscriber[]>();
  // The connection, and the channels it listens on once LISTEN came back for each.
  let client: pg.Client | undefined;
  let listening = new Set<string>();
  let connecting: Promise<void> | undefined;
  let closed = false;
  let retryMs = RETRY_MS.first;
  let retry: NodeJS.Timeout | undefined;

  const tell = (channel: string, live: boolean) => {
    for (const s of channels.get(channel) ?? []) s.live(live);
  };

  const broken = (from: pg.Client, err: Error) => {
    // The same break may come as an error and as the end of the connection: handled once.
    if (from !== client) return;
    client = undefined;
    from.removeAllListeners('notification');
    from.end().catch(() => {});
    const lost = listening;
    listening = new Set();
    for (const channel of lost) tell(channel, false);
    onBreak(err);
    if (closed) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MS.longest);
  };

  /** LISTEN on the connection, then its subscribers hear that notices come through. */
  const listenOn = async (made: pg.Client, channel: string) => {
    await made.query(`LISTEN ${channel}`);
    if (client !== made || listening.has(channel)) return;
    listening.add(channel);
    tell(channel, true);
  };

  const connect = (): Promise<void> => {
    const made = new pg.Client({
      connectionString: url,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 10_000,
    });
    client = made;
    made.on('error', (err) => broken(made, err));
    made.on('end', () => broken(made, new Error('the listening connection ended')));
    made.on('notification', (notice) => {
      for (const s of channels.get(notice.channel) ?? []) s.message(notice.payload ?? '');
    });
    connecting = (async () => {
      try {
        await made.connect();
        // Channels subscribed meanwhile are in the map by the time the loop reaches its end.
        for (const channel of channels.keys()) await listenOn(made, channel);
        retryMs = RETRY_MS.first;
      } catch (err) {
        broken(made, err as Error);
      }
    })();
    return connecting;
  };

  return {
    async subscribe(channel, subscriber) {
      const name = checked(channel);
      const known = channels.get(name);
      if (known) known.push(subscriber);
      else channels.set(name, [subscriber]);
      if (listening.has(name)) return subscriber.live(true);
      subscriber.live(false);
      if (closed || retry) return;
      // The first subscriber opens the connection; a later one waits for it, then listens too.
      if (!client) return connect();
      await connecting;
      if (client && !listening.has(name)) await listenOn(client, name).catch(() => {});
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      const lost = listening;
      listening = new Set();
      for (const channel of lost) tell(channel, false);
      await last?.end().catch(() => {});
    },
  };
}
