/*
 * Drives a test server through its API with one or two limits lowered, then checks which sessions
 * survive. Each test collects or tries tokens in the order they were issued, and `live` turns a
 * token into true or false, so an expected array such as `[false, true]` reads from oldest to
 * newest. Row counts are checked as well, because a token that no longer works does not prove that
 * its row is gone.
 */
import { describe, expect, it } from 'vitest';
import { type Device, type TestServer, newDevice, register, testServer } from './helpers.ts';

/**
 * Any code other than 200 in the reply counts as a dead token.
 */
const live = async (s: TestServer, token: string) =>
  (await s.json('GET', '/api/v1/user/info', { token })).code === 200;

describe('sessions and devices of one account', () => {
  it('holds the device limit when one phone registers anonymously under ever new device identifiers', async () => {
    const s = await testServer({ limits: { devicesPerAccount: 3 } });
    const phone = newDevice();
    const tokens: string[] = [];
    let uid: number | undefined;
    for (let i = 0; i < 6; i += 1) {
      // The last two characters become the counter, so round 4 ends in `04`, while the spread
      // keeps the phone's `udid` unchanged.
      const device: Device = { ...phone, did: `${phone.did.slice(0, 30)}${String(i).padStart(2, '0')}` };
      const reply = await s.json('POST', '/api/v1/user/anonymous/register', { body: register(), device });
      expect(reply.code).toBe(200);
      // Only the first reply sets `uid`; the later rounds must land on that same account.
      uid ??= reply.entities.uid;
      expect(reply.entities.uid).toBe(uid);
      tokens.push(reply.entities.token);
    }
    expect(await s.count('devices')).toBe(3);
    // The oldest gave way, with their sessions.
    expect(await Promise.all(tokens.map((t) => live(s, t)))).toEqual([false, false, false, true, true, true]);
  });

  it('keeps the newest sessions of an account across its devices', async () => {
    // Ten devices are more than the five used here, so only the session limit can end a token.
    const s = await testServer({ limits: { sessionsPerAccount: 3, devicesPerAccount: 10 } });
    await s.signUp('owner@mail.test', 'secret1');
    const tokens: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Gives each login a creation time of its own, which makes "newest" unambiguous.
      s.clock.advance(1);
      const reply = await s.json('POST', '/api/v1/user/login', {
        body: { email: 'owner@mail.test', password: 'secret1' },
        device: newDevice(),
      });
      tokens.push(reply.entities.token);
    }
    expect(await s.count('sessions')).toBe(3);
    expect(await Promise.all(tokens.map((t) => live(s, t)))).toEqual([false, false, true, true, true]);
  });

  it('keeps the newest token of a device when its sessions are made in the same second', async () => {
    const s = await testServer({ limits: { sessionsPerDevice: 1 } });
    const device = newDevice();
    // The clock is not advanced, so creation time cannot tell the sessions apart. Checking inside
    // the loop tests each new token against the one it replaces, and sixteen rounds make a lucky
    // tie-break unlikely.
    for (let i = 0; i < 16; i += 1) {
      const reply = await s.json('POST', '/api/v1/user/anonymous/register', { body: register(), device });
      expect(await live(s, reply.entities.token)).toBe(true);
    }
    expect(await s.count('sessions')).toBe(1);
  });
});
