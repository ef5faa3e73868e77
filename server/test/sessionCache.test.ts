import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { type Database, openDatabase } from '../src/db/open.ts';
import { SESSION_CACHE_MS, SessionCache } from '../src/db/sessionCache.ts';
import type { SessionRow } from '../src/db/sessions.ts';
import { purgeStale } from '../src/domain/purge.ts';
import type { Limits } from '../src/settings.ts';
import { ENGINE, urlFor } from './database.ts';
import { type Device, type TestServer, newDevice, register, testServer } from './helpers.ts';

const row = (uid: number, hash: string): SessionRow => ({
  token_hash: hash,
  uid,
  did: 'd',
  udid: 'u',
  created_at: 0,
  expires_at: 1e12,
  seq: 1,
});

function liveCache(startMs = 1_000_000) {
  const clock = { ms: startMs };
  const cache = new SessionCache(() => clock.ms);
  cache.setLive(true);
  /** A read of `hash` that started `msAgo` before now and finds the row of `uid`. */
  const read = (hash: string, uid = 1, msAgo = 0) => {
    clock.ms -= msAgo;
    const ticket = cache.ticket();
    clock.ms += msAgo;
    if (ticket) cache.keep(ticket, hash, row(uid, hash));
  };
  return { clock, cache, read };
}

describe('the session cache', () => {
  it.each([
    ['just read', 0, 0, true],
    ['read a moment short of the limit ago', SESSION_CACHE_MS - 1, 0, true],
    ['read exactly the limit ago', SESSION_CACHE_MS, 0, false],
    ['long ago', 60_000, 0, false],
    ['whose read started near the limit ago and ended just now', 0, SESSION_CACHE_MS - 1, true],
    ['whose read started the limit ago and ended just now', 0, SESSION_CACHE_MS, false],
  ])('serves a session %s only within the limit', (_case, sinceRead, readTook, served) => {
    const { clock, cache, read } = liveCache();
    read('a', 1, readTook);
    clock.ms += sinceRead;
    expect(cache.peek('a') !== undefined).toBe(served);
  });

  it('serves nothing once the clock is set back before the read', () => {
    const { clock, cache, read } = liveCache();
    read('a');
    clock.ms -= 1;
    expect(cache.peek('a')).toBeUndefined();
  });

  it('keeps serving within the limit across the turns of its halves, and lets each row go at the limit', () => {
    const { clock, cache, read } = liveCache();
    // A row read in each tenth of the limit, for three limits: every one served until its own
    // limit is up, whichever half it landed in.
    const readAt = new Map<string, number>();
    for (let i = 0; i < 30; i += 1) {
      read(`s${i}`);
      readAt.set(`s${i}`, clock.ms);
      clock.ms += SESSION_CACHE_MS / 10;
      for (const [hash, at] of readAt) {
        expect([hash, cache.peek(hash) !== undefined]).toEqual([hash, clock.ms < at + SESSION_CACHE_MS]);
      }
    }
  });

  it.each([
    ['a drop of its account', { uid: 1 } as const],
    ['a drop of every session', 'all' as const],
    ['the listening connection going down', 'down' as const],
  ])('does not keep a read that overlapped %s', (_case, drop) => {
    const { cache } = liveCache();
    const ticket = cache.ticket()!;
    if (drop === 'down') {
      cache.setLive(false);
      cache.setLive(true);
    } else cache.drop(drop);
    cache.keep(ticket, 'a', row(1, 'a'));
    expect(cache.peek('a')).toBeUndefined();
  });

  it('drops the sessions of the account named and keeps the others', () => {
    const { cache, read } = liveCache();
    read('mine', 1);
    read('also mine', 1);
    read('theirs', 2);
    cache.drop({ uid: 1 });
    expect(['mine', 'also mine', 'theirs'].map((h) => cache.peek(h)?.uid)).toEqual([undefined, undefined, 2]);
  });

  it('keeps nothing while it is not live, and forgets what it held when it stops', () => {
    const { cache, read } = liveCache();
    read('a');
    cache.setLive(false);
    read('b');
    expect([cache.peek('a'), cache.peek('b')]).toEqual([undefined, undefined]);
  });
});

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const info = (s: TestServer, token: string, device: Device) =>
  s.json('GET', '/api/v1/user/info', { token, device });

const login = (s: TestServer, email: string, password: string, device: Device) =>
  s.json('POST', '/api/v1/user/login', { body: { email, password }, device });

/** Sets the session's expiry `seconds` after the test clock's now. */
async function expiresIn(s: TestServer, token: string, seconds: number) {
  await s.ctx.db.kysely
    .updateTable('sessions')
    .set({ expires_at: Math.floor(s.clock.ms / 1000) + seconds })
    .where('token_hash', '=', sha256(token))
    .execute();
}

interface Watched {
  token: string;
  device: Device;
  /** What the ending step needs: the other device and its token. */
  other?: { token: string; device: Device };
}

const EMAIL = 'owner@mail.test';

/** An email account signed in on a phone and a tablet; the phone's session is watched. */
async function phoneAndTablet(s: TestServer): Promise<Watched> {
  const phone = newDevice('phone');
  const tablet = newDevice('tablet');
  const { token } = await s.signUp(EMAIL, 'secret1', phone);
  const other = await login(s, EMAIL, 'secret1', tablet);
  return { token, device: phone, other: { token: other.entities.token, device: tablet } };
}

async function anonymousPhone(s: TestServer): Promise<Watched> {
  const device = newDevice();
  const { token } = await s.anonymous(device);
  return { token, device };
}

/** An anonymous phone whose session expires a second from now. */
async function nearExpiry(s: TestServer): Promise<Watched> {
  const w = await anonymousPhone(s);
  await expiresIn(s, w.token, 1);
  return w;
}

const CASES: [
  string,
  Partial<Limits>,
  (s: TestServer) => Promise<Watched>,
  (s: TestServer, w: Watched) => Promise<unknown>,
  number,
][] = [
  [
    'another device of the account removes its device',
    {},
    phoneAndTablet,
    (s, w) => s.json('DELETE', '/api/v1/user/devices', { ...w.other, body: { did: w.device.did } }),
    1002,
  ],
  [
    'the password is changed on another device',
    {},
    phoneAndTablet,
    (s, w) =>
      s.json('POST', '/api/v1/user/password/modify', {
        ...w.other,
        body: register({ password: 'secret2', password2: 'secret2' }),
      }),
    1002,
  ],
  [
    'the password is reset',
    {},
    phoneAndTablet,
    async (s) => {
      const body = await s.provenBody(EMAIL, { password: 'secret2', password2: 'secret2' });
      return s.json('POST', '/api/v1/user/password/reset', { body, device: newDevice() });
    },
    1002,
  ],
  [
    'the device registers again past its session cap',
    { sessionsPerDevice: 1 },
    anonymousPhone,
    (s, w) => s.anonymous(w.device),
    1002,
  ],
  [
    'another device signs in past the account session cap',
    { sessionsPerAccount: 1 },
    async (s) => {
      const device = newDevice('phone');
      const { token } = await s.signUp(EMAIL, 'secret1', device);
      return { token, device };
    },
    (s) => login(s, EMAIL, 'secret1', newDevice('tablet')),
    1002,
  ],
  [
    'the phone registers again under a new device identifier past the device cap',
    { devicesPerAccount: 1 },
    anonymousPhone,
    (s, w) => s.anonymous({ ...w.device, did: 'f'.repeat(32) }),
    1002,
  ],
  [
    'the purge removes it once it expired',
    {},
    nearExpiry,
    async (s) => {
      s.clock.advance(1);
      await purgeStale(s.ctx);
    },
    // Kept, it would be the expired session (1003); the purge removed it.
    1002,
  ],
  [
    'the app checks in just before it expires, which extends it',
    {},
    nearExpiry,
    async (s, w) => {
      expect((await s.json('GET', '/api/v1/user/islogin', { token: w.token, device: w.device })).code).toBe(
        200,
      );
      s.clock.advance(1);
    },
    200,
  ],
];

describe('a session ended or changed in this process', () => {
  // The test clock stands still unless a case moves it: a kept row would serve for ever, so only
  // the write's own drop can make the answer change.
  it.each(CASES)('answers at once when %s', async (_case, limits, begin, end, code) => {
    const s = await testServer({ limits });
    const watched = await begin(s);
    const hits = s.ctx.db.sessionCache.counts().hits;
    expect((await info(s, watched.token, watched.device)).code).toBe(200);
    expect((await info(s, watched.token, watched.device)).code).toBe(200);
    // The second request was answered from the cache.
    expect(s.ctx.db.sessionCache.counts().hits).toBeGreaterThan(hits);
    await end(s, watched);
    expect((await info(s, watched.token, watched.device)).code).toBe(code);
  });

  it('drops what a read beside the ending transaction kept, once that transaction commits', async () => {
    const s = await testServer();
    const device = newDevice();
    const { token, uid } = await s.anonymous(device);
    const hash = sha256(token);
    let beside: Promise<unknown> | undefined;
    await s.ctx.db.transaction(async (tx) => {
      await tx.sessions.removeForDevice(uid, device.did);
      beside = s.ctx.sessions.byHash(hash);
      // PostgreSQL answers it at once with the row as committed, still there; SQLite's one
      // connection holds it until the commit.
      if (ENGINE === 'postgres') expect(await beside).toBeDefined();
    });
    await beside;
    expect(s.ctx.sessions.cached(hash)).toBeUndefined();
    expect((await info(s, token, device)).code).toBe(1002);
  });
});

/**
 * A second server's database on the test server's PostgreSQL database, as another process would
 * open it: a pool, a cache and a listening connection of its own, on the test server's clock.
 */
async function secondProcess(s: TestServer): Promise<Database> {
  const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(s.ctx.db.kysely);
  return openDatabase({ engine: 'postgres', url: urlFor(rows[0]!.name) }, undefined, undefined, {
    cacheSessions: { now: () => s.clock.ms },
  });
}

/** Ends the listening connections of every process on the database, as a network break would. */
async function cutListeners(s: TestServer) {
  await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
    WHERE datname = current_database() AND query LIKE 'LISTEN %'`.execute(s.ctx.db.kysely);
}

describe.runIf(ENGINE === 'postgres')('a session in the cache of another process', () => {
  // The clock stands still here too: only a notice can drop what the other process keeps.
  it('is dropped there once the notice of its end arrives', async () => {
    const s = await testServer();
    const other = await secondProcess(s);
    try {
      const device = newDevice();
      const { token } = await s.anonymous(device);
      const hash = sha256(token);
      expect(await other.store.sessions.byHash(hash)).toBeDefined();
      expect(other.store.sessions.cached(hash)).toBeDefined();
      const removed = await s.json('DELETE', '/api/v1/user/devices', {
        token,
        device,
        body: { did: device.did },
      });
      expect(removed.code).toBe(200);
      await vi.waitFor(() => expect(other.store.sessions.cached(hash)).toBeUndefined(), { timeout: 5000 });
    } finally {
      await other.close();
    }
  });

  it('is not kept while the notices cannot be heard, and is kept again once they can', async () => {
    const s = await testServer();
    const other = await secondProcess(s);
    try {
      const { token } = await s.anonymous(newDevice());
      const hash = sha256(token);
      await other.store.sessions.byHash(hash);
      expect(other.sessionCache.counts().live).toBe(true);
      await cutListeners(s);
      await vi.waitFor(() => expect(other.sessionCache.counts().live).toBe(false), { timeout: 5000 });
      // What it held went with the connection, and a read now is not kept: a session ended by
      // anyone meanwhile would go unheard.
      expect(other.store.sessions.cached(hash)).toBeUndefined();
      expect(await other.store.sessions.byHash(hash)).toBeDefined();
      expect(other.store.sessions.cached(hash)).toBeUndefined();
      await vi.waitFor(() => expect(other.sessionCache.counts().live).toBe(true), { timeout: 10_000 });
      await other.store.sessions.byHash(hash);
      expect(other.store.sessions.cached(hash)).toBeDefined();
    } finally {
      await other.close();
    }
  });
});
